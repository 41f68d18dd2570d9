import fs from 'node:fs';
import path from 'node:path';
import type { Kysely } from 'kysely';
import type { Schema } from '../../../store/schema.js';
import { writeWhole } from '../../../base/tempFiles.js';
import { AddressRefused, TooLarge, TransportError, type Fetcher } from './fetcher.js';
import { RateLimited, type Clock, type Limiter } from './limiter.js';
import { batches, type FediverseItem } from './mirror.js';
import { statOrNull } from '../mediaFiles.js';
import type { Variant } from '../thumbnails.js';
import { isMp4, UnusableMedia, renderPicture } from './renditions.js';
import { Unavailable } from './upstream.js';
import { Leases } from '../../../store/leases.js';
import { RefusedFiles, type Refused } from './refusedFiles.js';
import { storeRefusesNow, type Store } from '../../../store/store.js';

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

/** Files whose row this instance knows of, kept in memory; past this all are forgotten at once. */
const MAX_FILES_KNOWN = 20_000;

/** A failure that asking again would give again, as it is remembered; null for one worth a retry. */
function lasting(error: unknown): Refused | null {
  if (error instanceof MediaGone) return { kind: 'gone', message: error.message };
  if (error instanceof UnusableMedia) return { kind: 'unusable', message: error.message };
  return null;
}

const failureOf = (refused: Refused) =>
  refused.kind === 'gone' ? new MediaGone(refused.message) : new UnusableMedia(refused.message);

/**
 * Upstream media fetched once and kept on disk with their renditions, all under one size bound: the
 * files used least recently go first. Each file has a row with its size and last use. Instances on one
 * store fetch and make each file once between them.
 */
export class MediaStore {
  private readonly pending = new Map<string, Promise<string>>();
  private readonly leases: Leases;
  private readonly refused: RefusedFiles;
  /**
   * When each file this instance knows a row of was last noted as used: a file on disk with a row
   * is served without a round trip. The disk has the last word: a file another instance removed is
   * looked up again.
   */
  private readonly usedAt = new Map<string, number>();

  constructor(
    private readonly store: Store,
    private readonly dir: string,
    private readonly fetcher: Fetcher,
    private readonly limiter: Limiter,
    private readonly clock: Clock,
    private readonly maxBytes: number,
    /** Whether files may be fetched from this host, first address and every redirect alike. */
    private readonly mayFetch: (host: string) => boolean,
    /** How many files upstream refused for good are remembered. */
    refusedMax: number,
  ) {
    this.leases = new Leases(store);
    this.refused = new RefusedFiles(store, refusedMax);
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

  /** The file when it is on disk and this instance knows its row: no round trip, no promise. */
  ready(item: FediverseItem, kind: FileKind): string | null {
    const target = this.pathOf(item, kind);
    const used = this.usedAt.get(target);
    if (used === undefined || !fs.existsSync(target)) return null;
    const now = this.clock.now();
    if (now - used > TOUCH_EVERY_MS) {
      this.usedAt.set(target, now);
      // Only a hint for the eviction: a touch that fails, for whatever reason, is left out.
      void this.bestEffort((db) =>
        db
          .updateTable('fediverse_files')
          .set({ used_at: now })
          .where('path', '=', target)
          .execute(),
      ).catch(() => undefined);
    }
    return target;
  }

  /** Deletes the files of the given items. */
  async forget(itemIds: number[]): Promise<void> {
    for (const batch of batches(itemIds)) {
      await this.store.write(async (db) => {
        const files = await db
          .selectFrom('fediverse_files')
          .select('path')
          .where('item_id', 'in', batch)
          .execute();
        for (const { path: file } of files) {
          this.usedAt.delete(file);
          fs.rmSync(file, { force: true });
        }
        await db.deleteFrom('fediverse_files').where('item_id', 'in', batch).execute();
      });
    }
  }

  totalBytes(): Promise<number> {
    return this.totalIn(this.store.db);
  }

  private pathOf(item: FediverseItem, kind: FileKind): string {
    const ext = kind === 'original' && item.isVideo ? 'mp4' : kind === 'original' ? 'bin' : 'jpg';
    return path.join(this.dir, kind, `${item.id}-${item.version}.${ext}`);
  }

  /** One file of an item: from disk when it is there, else made once however many ask at the same time. */
  private async file(
    item: FediverseItem,
    kind: FileKind,
    make: () => Promise<Buffer>,
  ): Promise<string> {
    const ready = this.ready(item, kind);
    if (ready !== null) return ready;
    const key = `${kind}/${item.id}-${item.version}`;
    const refused = this.refused.knownNow(key);
    if (refused) throw failureOf(refused);
    const target = this.pathOf(item, kind);
    let row: { used_at: number } | undefined;
    let rowKnown = true;
    try {
      row = await this.store.db
        .selectFrom('fediverse_files')
        .select('used_at')
        .where('path', '=', target)
        .executeTakeFirst();
    } catch (error) {
      // Out of reach: a file on disk is served all the same, and noted once the store is back.
      if (!storeRefusesNow(error)) throw error;
      rowKnown = false;
    }
    const made = statOrNull(target);
    if (row && made?.isFile()) {
      this.know(target, row.used_at);
      return this.ready(item, kind) ?? target;
    }
    // Made before while the store could not note it: noted now instead of fetched again.
    if (made?.isFile()) {
      if (rowKnown) await this.record(target, item.id, made.size, false);
      return target;
    }
    let job = this.pending.get(target);
    if (!job) {
      job = this.madeOnce(item.id, target, key, make).finally(() => this.pending.delete(target));
      this.pending.set(target, job);
    }
    return job;
  }

  /**
   * Makes the file unless another instance on the store is making it: then waits for its file, and
   * makes one of its own only when none came within the bound. A file upstream refused for good, here
   * or on another instance, is refused again without asking.
   */
  private async madeOnce(itemId: number, target: string, key: string, make: () => Promise<Buffer>) {
    const name = `file ${target}`;
    // Renamed into place whole, so a file that is there is one another instance finished.
    const there = () => statOrNull(target)?.isFile() === true;
    const turn = await this.leases.turn(name, FILE_LEASE_MS, FILE_WAIT_MS, FILE_POLL_MS, there);
    if (turn === 'done') return target;
    try {
      if (there()) return target;
      const refused = await this.refused.find(key);
      if (refused) throw failureOf(refused);
      return await this.write(itemId, target, make).catch(async (error: unknown) => {
        const failure = lasting(error);
        if (failure) await this.refused.remember(key, failure, this.clock.now());
        throw error;
      });
    } finally {
      if (turn === 'mine') await this.leases.release(name);
    }
  }

  private async write(itemId: number, target: string, make: () => Promise<Buffer>) {
    const data = await make();
    await fs.promises.mkdir(path.dirname(target), { recursive: true });
    await writeWhole(target, data);
    // The file is served either way; a note the store refused now is made when it is next asked for.
    await this.record(target, itemId, data.length, true);
    return target;
  }

  /** Notes the file's row, and with `evict` makes room for it; left out while the store refuses. */
  private async record(target: string, itemId: number, bytes: number, evict: boolean) {
    const now = this.clock.now();
    const noted = await this.bestEffort(async (db) => {
      const row = { path: target, item_id: itemId, bytes, used_at: now };
      await db
        .insertInto('fediverse_files')
        .values(row)
        .onConflict((c) => c.column('path').doUpdateSet(row))
        .execute();
      if (evict) await this.evict(db, target);
    });
    if (noted) this.know(target, now);
  }

  private know(target: string, usedAt: number): void {
    if (this.usedAt.size >= MAX_FILES_KNOWN) this.usedAt.clear();
    this.usedAt.set(target, usedAt);
  }

  /** A write that may wait for later: one the store refuses now is left out. Answers whether it took. */
  private async bestEffort(write: (db: Kysely<Schema>) => Promise<unknown>): Promise<boolean> {
    try {
      await this.store.write(write);
      return true;
    } catch (error) {
      if (!storeRefusesNow(error)) throw error;
      return false;
    }
  }

  private async totalIn(db: Kysely<Schema>): Promise<number> {
    const row = await db
      .selectFrom('fediverse_files')
      .select((eb) => eb.fn.sum<number | string | null>('bytes').as('n'))
      .executeTakeFirst();
    return Number(row?.n ?? 0);
  }

  /** Removes the least recently used files until the total fits, never the file just written. */
  private async evict(db: Kysely<Schema>, keep: string): Promise<void> {
    let total = await this.totalIn(db);
    while (total > this.maxBytes) {
      const batch = await db
        .selectFrom('fediverse_files')
        .select(['path', 'bytes'])
        .where('path', '!=', keep)
        .orderBy('used_at')
        .orderBy('path')
        .limit(64)
        .execute();
      if (batch.length === 0) return;
      for (const f of batch) {
        fs.rmSync(f.path, { force: true });
        this.usedAt.delete(f.path);
        await db.deleteFrom('fediverse_files').where('path', '=', f.path).execute();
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
    if (!this.mayFetch(url.hostname)) {
      throw new MediaGone(`${url.hostname} is not an allowed host`);
    }
    try {
      await this.limiter.take(url.hostname, 'media');
      const response = await this.fetcher.get(url, {
        accept: 'image/*, video/mp4, */*;q=0.5',
        maxBytes,
        mayFollow: this.mayFetch,
        beforeHop: (host) => this.limiter.take(host, 'media'),
      });
      const blockedUntil = await this.limiter.observe(
        response.url.hostname,
        response.status,
        response.headers,
      );
      if (response.status === 404 || response.status === 410) {
        throw new MediaGone(`${url.host} no longer has the file`);
      }
      if (response.status === 429) {
        throw new Unavailable(`${url.host} is rate-limited`, blockedUntil);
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
