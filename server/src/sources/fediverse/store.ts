import fs from 'node:fs';
import path from 'node:path';
import { cannotWriteNow, type Db } from '../../catalog/database.js';
import { writeWhole } from '../../dataFolder.js';
import { AddressRefused, TooLarge, TransportError, type Fetcher } from './fetcher.js';
import { RateLimited, type Clock, type Limiter } from './limiter.js';
import type { FediverseItem } from './mirror.js';
import { statOrNull } from '../mediaFiles.js';
import type { Variant } from '../thumbnails.js';
import { isMp4, UnusableMedia, renderPicture } from './renditions.js';
import { Unavailable } from './upstream.js';
import { Leases } from '../../store/leases.js';

/** The upstream file is deleted (404 or 410): its item goes. */
export class MediaGone extends Error {}

const MAX_PICTURE_BYTES = 16 * 1024 * 1024;
const MAX_VIDEO_BYTES = 100 * 1024 * 1024;
/** Use times are written at most this often per file, so serving a file rarely writes to the database. */
const TOUCH_EVERY_MS = 60_000;

/** How long an instance may take to fetch or make a file before another takes it over. */
const FILE_LEASE_MS = 60_000;
/** How long an instance waits for another's file before it makes its own. */
const FILE_WAIT_MS = 20_000;
const FILE_POLL_MS = 25;

export type FileKind = 'original' | 'still' | Variant;

/**
 * Upstream media fetched once and kept on disk with their renditions, all under one size bound: the
 * files used least recently go first. Each file has a row with its size and last use. Instances on one
 * store fetch and make each file once between them.
 */
export class MediaStore {
  private readonly pending = new Map<string, Promise<string>>();
  private readonly leases: Leases;
  // Prepared once: every file request asks for its row.
  private readonly usedAt;
  private readonly touch;
  private readonly record;
  private readonly pathsOf;
  private readonly removeOf;
  private readonly removePath;
  private readonly total;
  private readonly oldest;

  constructor(
    db: Db,
    private readonly dir: string,
    private readonly fetcher: Fetcher,
    private readonly limiter: Limiter,
    private readonly clock: Clock,
    private readonly maxBytes: number,
  ) {
    this.leases = new Leases(db);
    this.usedAt = db.prepare<[string], { used_at: number }>(
      'SELECT used_at FROM fediverse_files WHERE path = ?',
    );
    this.touch = db.prepare<[number, string]>(
      'UPDATE fediverse_files SET used_at = ? WHERE path = ?',
    );
    this.record = db.prepare<[string, number, number, number]>(
      'INSERT OR REPLACE INTO fediverse_files (path, item_id, bytes, used_at) VALUES (?, ?, ?, ?)',
    );
    this.pathsOf = db.prepare<[number], { path: string }>(
      'SELECT path FROM fediverse_files WHERE item_id = ?',
    );
    this.removeOf = db.prepare<[number]>('DELETE FROM fediverse_files WHERE item_id = ?');
    this.removePath = db.prepare<[string]>('DELETE FROM fediverse_files WHERE path = ?');
    this.total = db.prepare<[], { n: number | null }>(
      'SELECT SUM(bytes) AS n FROM fediverse_files',
    );
    this.oldest = db.prepare<[string], { path: string; bytes: number }>(
      'SELECT path, bytes FROM fediverse_files WHERE path != ? ORDER BY used_at, rowid LIMIT 64',
    );
  }

  /** The video file, fetched now if need be. */
  video(item: FediverseItem): Promise<string> {
    return this.file(item, 'original', async () => {
      const data = await this.download(item.url, Math.min(MAX_VIDEO_BYTES, this.maxBytes / 4));
      if (!isMp4(data)) throw new UnusableMedia('the video is no mp4');
      return data;
    });
  }

  /** A JPEG rendition of the picture (or of a video's still), made now if need be. */
  rendition(item: FediverseItem, variant: Variant): Promise<string> {
    return this.file(item, variant, async () => {
      const original = await this.file(item, item.isVideo ? 'still' : 'original', () =>
        this.download(item.isVideo ? (item.stillUrl ?? '') : item.url, MAX_PICTURE_BYTES),
      );
      const source = await fs.promises.readFile(original);
      return renderPicture(source, variant, item.focus);
    });
  }

  /** Deletes the files of the given items. */
  forget(itemIds: number[]): void {
    for (const id of itemIds) {
      for (const { path: file } of this.pathsOf.all(id)) fs.rmSync(file, { force: true });
      this.removeOf.run(id);
    }
  }

  totalBytes(): number {
    return this.total.get()?.n ?? 0;
  }

  /** One file of an item: from disk when it is there, else made once however many ask at the same time. */
  private async file(
    item: FediverseItem,
    kind: FileKind,
    make: () => Promise<Buffer>,
  ): Promise<string> {
    const ext = kind === 'original' && item.isVideo ? 'mp4' : kind === 'original' ? 'bin' : 'jpg';
    const target = path.join(this.dir, kind, `${item.id}-${item.version}.${ext}`);
    const row = this.usedAt.get(target);
    if (row && fs.existsSync(target)) {
      const now = this.clock.now();
      if (now - row.used_at > TOUCH_EVERY_MS) this.bestEffort(() => this.touch.run(now, target));
      return target;
    }
    // Made before while the store could not note it: noted now instead of fetched again.
    const made = row ? null : statOrNull(target);
    if (made?.isFile()) {
      this.bestEffort(() => this.record.run(target, item.id, made.size, this.clock.now()));
      return target;
    }
    let job = this.pending.get(target);
    if (!job) {
      job = this.madeOnce(item.id, target, make).finally(() => this.pending.delete(target));
      this.pending.set(target, job);
    }
    return job;
  }

  /**
   * Makes the file unless another instance on the store is making it: then waits for its file, and
   * makes one of its own only when none came within the bound.
   */
  private async madeOnce(itemId: number, target: string, make: () => Promise<Buffer>) {
    const name = `file ${target}`;
    // Renamed into place whole, so a file that is there is one another instance finished.
    const there = () => statOrNull(target)?.isFile() === true;
    const turn = await this.leases.turn(name, FILE_LEASE_MS, FILE_WAIT_MS, FILE_POLL_MS, there);
    if (turn === 'done') return target;
    if (turn === 'late') return this.write(itemId, target, make);
    try {
      return there() ? target : await this.write(itemId, target, make);
    } finally {
      if (turn === 'mine') this.leases.release(name);
    }
  }

  private async write(itemId: number, target: string, make: () => Promise<Buffer>) {
    const data = await make();
    await fs.promises.mkdir(path.dirname(target), { recursive: true });
    await writeWhole(target, data);
    // The file is served either way; a note the store refused now is made when it is next asked for.
    this.bestEffort(() => {
      this.record.run(target, itemId, data.length, this.clock.now());
      this.evict(target);
    });
    return target;
  }

  /** A write that may wait for later: one the store refuses now is left out. */
  private bestEffort(write: () => void): void {
    try {
      write();
    } catch (error) {
      if (!cannotWriteNow(error)) throw error;
    }
  }

  /** Removes the least recently used files until the total fits, never the file just written. */
  private evict(keep: string): void {
    let total = this.totalBytes();
    if (total <= this.maxBytes) return;
    while (total > this.maxBytes) {
      const batch = this.oldest.all(keep);
      if (batch.length === 0) return;
      for (const f of batch) {
        fs.rmSync(f.path, { force: true });
        this.removePath.run(f.path);
        total -= f.bytes;
        if (total <= this.maxBytes) return;
      }
    }
  }

  /** Fetches a media file from the address an API answer gave, within its host's limits. */
  private async download(address: string, maxBytes: number): Promise<Buffer> {
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      throw new MediaGone(`"${address}" is no address`);
    }
    try {
      await this.limiter.take(url.hostname, 'media');
      const response = await this.fetcher.get(url, {
        accept: 'image/*, video/mp4, */*;q=0.5',
        maxBytes,
        mayFollow: () => true,
      });
      this.limiter.observe(url.hostname, response.status, response.headers);
      if (response.status === 404 || response.status === 410) {
        throw new MediaGone(`${url.host} no longer has the file`);
      }
      if (response.status === 429) {
        throw new Unavailable(
          `${url.host} is rate-limited`,
          this.limiter.blockedUntil(url.hostname),
        );
      }
      if (response.status !== 200) throw new Unavailable(`${url.host} answered ${response.status}`);
      return response.body;
    } catch (error) {
      if (error instanceof RateLimited) throw new Unavailable(error.message, error.retryAt);
      if (error instanceof TransportError) throw new Unavailable(error.message);
      if (error instanceof AddressRefused) throw new MediaGone(error.message);
      if (error instanceof TooLarge) throw new UnusableMedia(error.message);
      throw error;
    }
  }
}
