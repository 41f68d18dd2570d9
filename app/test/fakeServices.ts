import type { FileService } from '../src/platform/files';
import type { GalleryService } from '../src/platform/gallery';
import type { HttpClient, StreamedResponse } from '../src/platform/http';
import type { InstalledApps } from '../src/platform/installedApps';
import type { SharedFile, ShareService } from '../src/platform/share';

/** Files in a map, with a temporary folder that can be made unavailable. */
export class MemoryFiles implements FileService {
  readonly files = new Map<string, Uint8Array>();
  /** Every path ever written, in order. */
  readonly written: string[] = [];
  temporaryMissing = false;
  failWrites = false;

  async temporaryFolder(): Promise<string> {
    if (this.temporaryMissing) throw new Error('no temporary folder');
    return '/tmp';
  }
  async documentsFolder(): Promise<string> {
    return '/documents';
  }
  async exists(path: string): Promise<boolean> {
    return this.files.has(path);
  }
  async write(path: string, bytes: Uint8Array): Promise<void> {
    if (this.failWrites) throw new Error('disk full');
    this.written.push(path);
    this.files.set(path, bytes);
  }
  async read(path: string): Promise<Uint8Array> {
    const bytes = this.files.get(path);
    if (bytes === undefined) throw new Error(`no file ${path}`);
    return bytes;
  }
  async remove(path: string): Promise<void> {
    if (!this.files.delete(path)) throw new Error(`no file ${path}`);
  }
}

/** Copies into "/gallery/" and answers the copy as an escaped file:// address, as a device may. */
export class MemoryGallery implements GalleryService {
  readonly saved: { path: string; isVideo: boolean; forSharing: boolean }[] = [];
  fail = false;
  private count = 0;

  constructor(private readonly files: MemoryFiles) {}

  async save(path: string, isVideo: boolean, forSharing: boolean): Promise<string> {
    if (this.fail) throw new Error('gallery refused');
    this.saved.push({ path, isVideo, forSharing });
    const copy = `/gallery/copy ${++this.count}${isVideo ? '.mp4' : '.jpg'}`;
    await this.files.write(copy, await this.files.read(path));
    return `file://${encodeURIComponent(copy)}`;
  }
}

export class RecordingShare implements ShareService {
  readonly shared: SharedFile[] = [];
  async shareFile(file: SharedFile): Promise<void> {
    this.shared.push(file);
  }
}

export class FakeInstalledApps implements InstalledApps {
  readonly opened: string[] = [];
  constructor(readonly installed = new Set<string>()) {}
  async isInstalled(packageId: string): Promise<boolean> {
    return this.installed.has(packageId);
  }
  async open(packageId: string): Promise<void> {
    this.opened.push(packageId);
  }
}

/** A body whose chunks the test hands over one by one. */
export class HeldBody {
  private readonly queue: (Uint8Array | Error | null)[] = [];
  private wake?: () => void;

  push(chunk: Uint8Array | Error | null): void {
    this.queue.push(chunk);
    this.wake?.();
  }

  async *chunks(signal?: AbortSignal): AsyncIterable<Uint8Array> {
    for (;;) {
      while (this.queue.length === 0) {
        if (signal?.aborted) throw new DOMException('aborted', 'AbortError');
        await new Promise<void>((resolve) => {
          this.wake = resolve;
          signal?.addEventListener('abort', () => resolve(), { once: true });
        });
        if (signal?.aborted) throw new DOMException('aborted', 'AbortError');
      }
      const next = this.queue.shift();
      if (next === null || next === undefined) return;
      if (next instanceof Error) throw next;
      yield next;
    }
  }
}

export interface Answer {
  status?: number;
  /** Bytes of the body, in chunks; a HeldBody to hand them over one by one. */
  body?: Uint8Array[] | HeldBody;
  /** The announced length: the body's own by default, false for none. */
  contentLength?: number | false;
  /** The request itself fails (no connection). */
  error?: Error;
}

/** Answers by address; records each request and whether its body was dropped unread. */
export class FakeHttp implements HttpClient {
  readonly answers = new Map<string, Answer>();
  readonly requested: string[] = [];
  cancelled = 0;

  async get(url: string, signal?: AbortSignal): Promise<StreamedResponse> {
    this.requested.push(url);
    const answer = this.answers.get(url) ?? { status: 404, body: [bytesOf('not found')] };
    if (answer.error) throw answer.error;
    const body = answer.body ?? [];
    const own = Array.isArray(body) ? body.reduce((n, c) => n + c.length, 0) : undefined;
    return {
      status: answer.status ?? 200,
      contentLength: answer.contentLength === false ? undefined : (answer.contentLength ?? own),
      body: Array.isArray(body) ? listBody(body) : body.chunks(signal),
      cancel: () => {
        this.cancelled++;
      },
    };
  }
}

async function* listBody(chunks: Uint8Array[]): AsyncIterable<Uint8Array> {
  for (const chunk of chunks) yield chunk;
}

export function bytesOf(text: string): Uint8Array {
  return new TextEncoder().encode(text);
}
