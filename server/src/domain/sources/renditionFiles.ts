import fs from 'node:fs';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { isPartial, leftOverPartial, writeWhole } from '../../base/tempFiles.js';
import { readRegular } from '../../base/regularFile.js';

export interface ReadFile {
  bytes: Buffer;
  stat: fs.Stats;
}

/** What a rendition file's name tells: the item and version it was made from. */
const RENDITION = /^(\d{1,15})-([a-z0-9-]+)\.(jpg|webp)$/;
/** A claim older than this was left by a process that died while making the rendition. */
const CLAIM_STALE_MS = 30_000;
/** How long another instance's rendition is waited for before this one makes its own. */
const CLAIM_WAIT_MS = 10_000;
const CLAIM_POLL_MS = 20;
/** A half-written file older than this is left over whoever wrote it. */
const PARTIAL_STALE_MS = 10 * 60_000;
const SWEEP_EVERY_MS = 10 * 60_000;
/** Eviction goes below the cap by this share, so that it does not run again at the next write. */
const EVICT_TO = 0.9;
const MAX_READ = 64 * 1024 * 1024;

/** Failures that say the folder cannot take files now, as opposed to a fault of ours. */
const KNOWN_CAUSES: Record<string, string> = {
  ENOSPC: 'the disk is full',
  EDQUOT: 'the disk quota is used up',
  EROFS: 'it is on a read-only file system',
  EACCES: "the server's user may not write there",
  EPERM: "the server's user may not write there",
  ENOTDIR: 'a file stands where a folder belongs',
  EEXIST: 'a file stands where a folder belongs',
  EIO: 'the disk reports an input/output error',
};

interface Entry {
  size: number;
  /** When it was last written or served, for least-recently-used eviction. */
  used: number;
}

export type Claim = 'mine' | 'theirs' | 'none';

/** Whether the item `id` is still at `version`; renditions of any other are orphans. */
export type IsCurrent = (id: number, version: string) => boolean | Promise<boolean>;

/** `small/12` for `small/12-abc-def.jpg`: which item's renditions in which folder a key is one of. */
function itemOf(key: string): string | null {
  const slash = key.indexOf('/');
  const match = RENDITION.exec(key.slice(slash + 1));
  return slash === -1 || !match ? null : `${key.slice(0, slash)}/${match[1]}`;
}

/**
 * The rendition files on disk, shared by every instance on the data folder: written under a temporary
 * name and renamed, made by one instance at a time (a claim file), held to a size cap (least recently
 * used out first), and swept of orphans and of what dead writers left. A folder that cannot take a file
 * is told once per cause, and the caller serves from memory.
 */
export class RenditionFiles {
  private readonly entries = new Map<string, Entry>();
  /** The keys of each item's renditions in a folder (`small/12`), for dropping its old versions. */
  private readonly byItem = new Map<string, Set<string>>();
  private total = 0;
  private readonly toldCauses = new Set<string>();
  private sweeping: Promise<void> | null = null;
  private timer: NodeJS.Timeout | null = null;

  constructor(
    readonly dir: string,
    private readonly capBytes: number,
    private readonly isCurrent: IsCurrent,
    private readonly warn: (message: string) => void,
  ) {}

  /** Sweeps now and then every few minutes, off the request path. */
  start(): void {
    void this.sweep();
    this.timer = setInterval(() => void this.sweep(), SWEEP_EVERY_MS);
    this.timer.unref();
  }

  async stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    await this.sweeping;
  }

  private file(key: string): string {
    return path.join(this.dir, key);
  }

  async read(key: string): Promise<ReadFile | null> {
    const found = await readRegular(this.file(key), MAX_READ);
    if (found) this.note(key, found.stat.size);
    return found;
  }

  /** The rendition was served again; it moves to the back of the eviction line. */
  used(key: string): void {
    const entry = this.entries.get(key);
    if (entry) entry.used = Date.now();
  }

  /**
   * Takes the right to make `key`: `theirs` when another instance (or process) is making it now, `none`
   * when the folder cannot take even the claim (the rendition is then made and served from memory).
   */
  async claim(key: string): Promise<Claim> {
    const claim = `${this.file(key)}.making`;
    for (let attempt = 0; attempt < 2; attempt++) {
      try {
        await fs.promises.mkdir(path.dirname(claim), { recursive: true });
        await fs.promises.writeFile(claim, String(process.pid), { flag: 'wx' });
        return 'mine';
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') {
          this.cannotWrite(error);
          return 'none';
        }
        const stat = await fs.promises.stat(claim).catch(() => null);
        if (stat && Date.now() - stat.mtimeMs < CLAIM_STALE_MS) return 'theirs';
        // Left by a writer that died, or gone just now: take it over once.
        await fs.promises.rm(claim, { force: true });
      }
    }
    return 'theirs';
  }

  async release(key: string): Promise<void> {
    await fs.promises.rm(`${this.file(key)}.making`, { force: true }).catch(() => {});
  }

  /** Waits (bounded) for the instance that claimed `key` to write it; null when it did not in time. */
  async waitFor(key: string): Promise<ReadFile | null> {
    const claim = `${this.file(key)}.making`;
    const until = Date.now() + CLAIM_WAIT_MS;
    while (Date.now() < until) {
      await sleep(CLAIM_POLL_MS);
      const found = await this.read(key);
      if (found) return found;
      if (!fs.existsSync(claim)) return this.read(key);
    }
    return null;
  }

  /** Writes a made rendition; answers its file's stat, or null when the folder cannot take it (told once). */
  async write(key: string, bytes: Buffer): Promise<fs.Stats | null> {
    const target = this.file(key);
    try {
      await fs.promises.mkdir(path.dirname(target), { recursive: true });
      await writeWhole(target, bytes);
      const stat = await fs.promises.stat(target);
      this.toldCauses.clear();
      this.note(key, stat.size);
      this.dropOtherVersions(key);
      await this.evict();
      return stat;
    } catch (error) {
      this.cannotWrite(error);
      return null;
    }
  }

  private cannotWrite(error: unknown): void {
    const code = (error as NodeJS.ErrnoException).code ?? 'unknown';
    if (this.toldCauses.has(code)) return;
    this.toldCauses.add(code);
    const known = KNOWN_CAUSES[code];
    this.warn(
      known
        ? `cannot write renditions in ${this.dir}: ${known} (${code}); serving them from memory until it can`
        : `cannot write renditions in ${this.dir}; serving them from memory until it can: ${(error as Error).stack ?? String(error)}`,
    );
  }

  private note(key: string, size: number, used = Date.now()): void {
    const old = this.entries.get(key);
    this.total += size - (old?.size ?? 0);
    this.entries.set(key, { size, used });
    const item = itemOf(key);
    if (item === null) return;
    let keys = this.byItem.get(item);
    if (!keys) this.byItem.set(item, (keys = new Set()));
    keys.add(key);
  }

  private async remove(key: string): Promise<void> {
    this.forget(key);
    await fs.promises.rm(this.file(key), { force: true }).catch(() => {});
  }

  /** A file rewritten gets a new version: the renditions of its old one are no use to anyone. */
  private dropOtherVersions(key: string): void {
    const item = itemOf(key);
    for (const other of (item && this.byItem.get(item)) ?? []) {
      if (other !== key) void this.remove(other);
    }
  }

  private async evict(): Promise<void> {
    if (this.total <= this.capBytes) return;
    const oldestFirst = [...this.entries].sort(([, a], [, b]) => a.used - b.used);
    for (const [key] of oldestFirst) {
      if (this.total <= this.capBytes * EVICT_TO) break;
      await this.remove(key);
    }
  }

  /** Looks through the folder: what other instances wrote joins the count, orphans and leftovers go. */
  sweep(): Promise<void> {
    this.sweeping ??= this.lookThrough().finally(() => {
      this.sweeping = null;
    });
    return this.sweeping;
  }

  private async lookThrough(): Promise<void> {
    const folders = await fs.promises.readdir(this.dir, { withFileTypes: true }).catch(() => []);
    const seen = new Set<string>();
    for (const folder of folders) {
      if (!folder.isDirectory()) continue;
      const names = await fs.promises.readdir(path.join(this.dir, folder.name)).catch(() => []);
      for (const name of names) {
        const key = `${folder.name}/${name}`;
        const stat = await fs.promises.stat(this.file(key)).catch(() => null);
        if (!stat?.isFile()) continue;
        if (await this.leftOver(key, name, stat)) continue;
        const match = RENDITION.exec(name);
        if (!match) continue;
        // When the index cannot tell now, the file stays until a later sweep.
        const current = await Promise.resolve()
          .then(() => this.isCurrent(Number(match[1]), match[2] ?? ''))
          .catch(() => true);
        if (!current) {
          await this.remove(key);
          continue;
        }
        seen.add(key);
        if (!this.entries.has(key)) this.note(key, stat.size, stat.mtimeMs);
      }
    }
    for (const key of [...this.entries.keys()]) {
      if (!seen.has(key)) this.forget(key);
    }
    await this.evict();
  }

  private forget(key: string): void {
    const entry = this.entries.get(key);
    if (!entry) return;
    this.entries.delete(key);
    this.total -= entry.size;
    const item = itemOf(key);
    const keys = item === null ? undefined : this.byItem.get(item);
    keys?.delete(key);
    if (keys?.size === 0 && item !== null) this.byItem.delete(item);
  }

  /** Removes a half-written file or claim that no living writer will finish; answers whether `name` was one. */
  private async leftOver(key: string, name: string, stat: fs.Stats): Promise<boolean> {
    const age = Date.now() - stat.mtimeMs;
    if (isPartial(name)) {
      if (leftOverPartial(this.file(key), age, PARTIAL_STALE_MS)) await this.remove(key);
      return true;
    }
    if (name.endsWith('.making')) {
      if (age > CLAIM_STALE_MS) await this.remove(key);
      return true;
    }
    return false;
  }
}
