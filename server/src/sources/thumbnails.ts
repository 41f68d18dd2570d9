import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { entityOf, type Entity } from '../http/sendFile.js';
import { readRegular } from '../http/regularFile.js';
import type { Library, MediaItem } from './library.js';
import { ByteCache } from '../http/byteCache.js';

export const VARIANTS = { small: 160, medium: 640, full: 1080 } as const;
export type Variant = keyof typeof VARIANTS;

export function isVariant(value: string): value is Variant {
  return Object.hasOwn(VARIANTS, value);
}

const placeholder = (mark: string) =>
  Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="1080" height="1080">
    <rect width="1080" height="1080" fill="#263238"/>
    <circle cx="540" cy="540" r="150" fill="#ffffff" fill-opacity="0.18"/>
    ${mark}
  </svg>`,
  );

const VIDEO_PLACEHOLDER = placeholder('<path d="M490 450 L640 540 L490 630 Z" fill="#ffffff"/>');
/** What a file that cannot be decoded shows: the same card with a cross, so it reads as "cannot show". */
const UNSHOWABLE = placeholder(
  '<path d="M480 480 L600 600 M600 480 L480 600" stroke="#ffffff" stroke-width="24" stroke-linecap="round"/>',
);

/** Pictures bigger than this are not decoded at all. */
const MAX_SOURCE_BYTES = 256 * 1024 * 1024;
/** sharp runs on the libuv pool; keeping it to part of the pool leaves the rest for files and the API. */
const RENDER_PARALLEL = 2;
const MAX_FAILURES_KEPT = 10_000;

export interface Rendition {
  bytes: Buffer;
  /** Null for the "cannot show" picture, which is no lasting answer and is never cached as one. */
  entity: Entity | null;
}

/** A queue that runs at most `width` jobs at once, in the order they came. */
function limiter(width: number) {
  let running = 0;
  const waiting: (() => void)[] = [];
  return async <T>(job: () => Promise<T>): Promise<T> => {
    if (running >= width) await new Promise<void>((resolve) => waiting.push(resolve));
    running += 1;
    try {
      return await job();
    } finally {
      running -= 1;
      waiting.shift()?.();
    }
  };
}

/**
 * JPEG renditions of library items, made by sharp on first request and kept on disk, keyed by the item's
 * version so a changed file gets new renditions, and the recent ones in memory. A video's rendition comes
 * from its poster, if it has one. A file that cannot be decoded gets the "cannot show" picture; that is
 * remembered, so sharp does not try it again on every request, and logged once.
 */
export class Thumbnails {
  private readonly pending = new Map<string, Promise<Rendition | null>>();
  private readonly unshowable = new Set<string>();
  private readonly unshowablePictures = new Map<Variant, Promise<Buffer>>();
  private readonly kept = new ByteCache<Rendition>();
  private readonly render = limiter(RENDER_PARALLEL);

  constructor(
    private readonly library: Pick<Library, 'filePath' | 'posterPath'>,
    private readonly cacheDir: string,
    private readonly warn: (message: string) => void = () => {},
  ) {}

  /** The rendition, made now if need be (one kept in memory comes at once); null when the item's source is gone. */
  rendition(item: MediaItem, variant: Variant): Rendition | Promise<Rendition | null> {
    const name = `${item.id}-${item.version}`;
    if (this.unshowable.has(name)) return this.cannotShow(variant);
    const key = `${variant}/${name}`;
    const kept = this.kept.get(key);
    if (kept) return kept;
    let job = this.pending.get(key);
    if (!job) {
      const target = path.join(this.cacheDir, variant, `${name}.jpg`);
      job = this.load(item, variant, target, key).finally(() => this.pending.delete(key));
      this.pending.set(key, job);
    }
    return job;
  }

  private async load(
    item: MediaItem,
    variant: Variant,
    target: string,
    key: string,
  ): Promise<Rendition | null> {
    const made = await readRegular(target, MAX_SOURCE_BYTES);
    if (made) return this.keep(key, made.bytes, made.stat);
    const sourcePath = item.isVideo ? this.library.posterPath(item) : this.library.filePath(item);
    if (!item.isVideo && sourcePath === null) return null;
    // The source is read inside the queue too, so waiting jobs hold no picture in memory.
    const outcome = await this.render(async (): Promise<{ bytes: Buffer } | string | null> => {
      const source =
        sourcePath === null
          ? VIDEO_PLACEHOLDER
          : (await readRegular(sourcePath, MAX_SOURCE_BYTES))?.bytes;
      if (source === undefined) return item.isVideo ? 'is not a regular file or is too big' : null;
      try {
        return { bytes: await jpeg(source, VARIANTS[variant]) };
      } catch (error) {
        return error instanceof Error ? error.message : String(error);
      }
    });
    if (outcome === null) return null;
    if (typeof outcome === 'string') return this.failed(item, variant, outcome);
    const { bytes } = outcome;
    await fs.promises.mkdir(path.dirname(target), { recursive: true });
    // Written beside the target and renamed, so a half-written file is never served.
    const partial = `${target}.${process.pid}.partial`;
    try {
      await fs.promises.writeFile(partial, bytes);
      await fs.promises.rename(partial, target);
    } catch (error) {
      await fs.promises.rm(partial, { force: true });
      throw error;
    }
    return this.keep(key, bytes, await fs.promises.stat(target));
  }

  private keep(key: string, bytes: Buffer, stat: fs.Stats): Rendition {
    const rendition = { bytes, entity: entityOf(stat, 'image/jpeg') };
    this.kept.set(key, rendition);
    return rendition;
  }

  private failed(item: MediaItem, variant: Variant, why: string): Promise<Rendition> {
    const name = `${item.id}-${item.version}`;
    if (!this.unshowable.has(name)) {
      if (this.unshowable.size >= MAX_FAILURES_KEPT) this.unshowable.clear();
      this.unshowable.add(name);
      const what = item.isVideo ? `the poster of ${item.file}` : item.file;
      this.warn(`cannot show ${item.username}/${what}: ${why}`);
    }
    return this.cannotShow(variant);
  }

  private async cannotShow(variant: Variant): Promise<Rendition> {
    let picture = this.unshowablePictures.get(variant);
    if (!picture) {
      picture = jpeg(UNSHOWABLE, VARIANTS[variant]);
      this.unshowablePictures.set(variant, picture);
    }
    return { bytes: await picture, entity: null };
  }
}

function jpeg(source: Buffer, width: number): Promise<Buffer> {
  return sharp(source, { animated: false })
    .rotate()
    .resize({ width, withoutEnlargement: true })
    .flatten({ background: '#ffffff' })
    .jpeg({ quality: 80, progressive: width > 320 })
    .toBuffer();
}
