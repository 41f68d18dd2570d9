import fs from 'node:fs';
import path from 'node:path';
import { setImmediate as nextTurn } from 'node:timers/promises';
import type { Db } from '../catalog/database.js';
import { confine } from '../http/confine.js';
import { mediaUrls } from '../urls.js';
import { normalizeAccount } from './accounts.js';
import { examine, mapLimit, POSTER_FOLDER, type FoundFile } from './mediaFiles.js';
import {
  NO_ACCOUNT,
  type MediaEntry,
  type MediaSource,
  type PageAnswer,
  type SourcePage,
} from './source.js';

export interface MediaItem {
  id: number;
  username: string;
  file: string;
  isVideo: boolean;
  /** Changes whenever the file does; part of every address so caches may keep a copy for ever. */
  version: string;
}

export type MediaPage = SourcePage<MediaItem>;

interface Row {
  id: number;
  username: string;
  file: string;
  is_video: number;
  version: string;
}

const SELECT_ITEMS = 'SELECT id, username, file, is_video, version FROM media_items';

const toItem = (row: Row): MediaItem => ({
  id: row.id,
  username: row.username,
  file: row.file,
  isVideo: row.is_video === 1,
  version: row.version,
});

/** Without change notices from the file system, a folder is looked through again this often. */
const UNWATCHED_CHECK_MS = 60_000;
/** Even when watched: a video's poster is only seen by looking through the folder. */
const WATCHED_CHECK_MS = 10 * 60_000;
/** Rows written per transaction, so that a big folder's first scan never holds the server long. */
const WRITE_CHUNK = 500;
const STAT_PARALLEL = 32;
const LOOK_EVERY_MS = 1;
const MAX_WATCHERS = 1000;
const MAX_PAGES_KEPT = 256;
const MAX_ITEMS_KEPT = 100_000;
const MAX_DIRTY = 5000;

interface Known {
  version: string;
  isVideo: boolean;
}

/** What the server knows of one account folder in this process. */
interface Account {
  dir: string;
  /** The index's files, read once from SQLite and then kept in step with it. */
  known: Map<string, Known> | null;
  /** The folder's modification time when it was last looked through. */
  stamp: bigint | null;
  /** Files the watcher named since; `everything` when it could not say which. */
  dirty: Set<string>;
  everything: boolean;
  checkedAt: number;
  /** When a request last looked at the folder itself. */
  lookedAt: number;
  watcher: fs.FSWatcher | null;
  refreshing: Promise<void> | null;
  /** Requests waiting for a look through the folder; while there are any, others wait too. */
  catchingUp: number;
  pages: Map<string, MediaPage>;
  /** New on every change written (and for every new record), so that items kept from before are stale. */
  generation: number;
}

type Change =
  | { kind: 'upsert'; found: FoundFile }
  | { kind: 'rename'; from: string; found: FoundFile }
  | { kind: 'delete'; file: string };

/**
 * Media source over a folder per account under the media root. Each picture or video file is one item;
 * the index in SQLite gives items stable ids in the order they were found (newest highest), so pages are
 * cut by id and files added while someone pages neither repeat nor skip items. A folder is looked at on
 * every request (one stat), looked through off the request path when it changed, and watched for files
 * rewritten in place.
 */
export class Library implements MediaSource<MediaItem> {
  /** The folder that every file of the library lies under. */
  readonly root: string;
  private readonly accounts = new Map<string, Account>();
  // Rendition requests look items up by id; the database is only asked again after a change.
  private readonly items = new Map<number, { item: MediaItem; generation: number }>();
  private watchers = 0;
  private generations = 0;
  private readonly firstPage;
  private readonly laterPage;
  private readonly byId;
  private readonly ofAccount;
  private readonly upsert;
  private readonly rename;
  private readonly remove;

  constructor(
    private readonly db: Db,
    root: string,
  ) {
    this.root = realOrResolved(root);
    this.firstPage = db.prepare<[string, number], Row>(
      `${SELECT_ITEMS} WHERE username = ? ORDER BY id DESC LIMIT ?`,
    );
    this.laterPage = db.prepare<[string, number, number], Row>(
      `${SELECT_ITEMS} WHERE username = ? AND id < ? ORDER BY id DESC LIMIT ?`,
    );
    this.byId = db.prepare<[number], Row>(`${SELECT_ITEMS} WHERE id = ?`);
    this.ofAccount = db.prepare<[string], Row>(`${SELECT_ITEMS} WHERE username = ?`);
    // Upserts and keyed deletes, so that two servers writing the same folder's changes never collide.
    this.upsert = db.prepare<[string, string, number, string]>(
      `INSERT INTO media_items (username, file, is_video, version) VALUES (?, ?, ?, ?)
       ON CONFLICT (username, file) DO UPDATE SET is_video = excluded.is_video, version = excluded.version
       WHERE version <> excluded.version OR is_video <> excluded.is_video`,
    );
    this.rename = db.prepare<[string, string, string, string]>(
      'UPDATE OR IGNORE media_items SET file = ?, version = ? WHERE username = ? AND file = ?',
    );
    this.remove = db.prepare<[string, string]>(
      'DELETE FROM media_items WHERE username = ? AND file = ?',
    );
  }

  /**
   * One page, newest first, after the item `afterId`. The answer may come later, once the library has
   * caught up with the folder's files; while nothing changed, the same page object is answered again.
   */
  page(
    raw: string,
    afterId: number | null,
    size: number,
  ): PageAnswer<MediaItem> | Promise<PageAnswer<MediaItem>> {
    const username = normalizeAccount(raw);
    if (username === null) return NO_ACCOUNT;
    const now = performance.now();
    const seen = this.accounts.get(username);
    // Under load many requests a millisecond ask for one folder; one stat of it serves them all.
    if (seen && now - seen.lookedAt < LOOK_EVERY_MS && seen.stamp !== null) {
      if (this.stateOf(seen, seen.stamp) === 'current')
        return this.cut(username, seen, afterId, size);
    }
    const folder = this.folderOf(username);
    if (folder === null) {
      this.drop(username);
      return NO_ACCOUNT;
    }
    let account = this.accounts.get(username);
    if (account?.dir !== folder.dir) {
      this.drop(username);
      account = this.track(username, folder.dir);
    }
    account.lookedAt = now;
    const state = this.stateOf(account, folder.stamp);
    if (state === 'changed') {
      return this.catchUp(username, account, folder.stamp).then(() =>
        this.cut(username, account, afterId, size),
      );
    }
    if (state === 'due' && account.refreshing === null) {
      // Nothing is known to have changed: the page is served now and the look happens beside it.
      account.refreshing = this.refresh(username, account)
        .catch(() => {
          // Tried again by the next request, which then answers for the failure.
          account.everything = true;
        })
        .finally(() => {
          account.refreshing = null;
        });
    }
    return this.cut(username, account, afterId, size);
  }

  entry(base: string, item: MediaItem): MediaEntry {
    return {
      ...mediaUrls(base, item),
      is_video: item.isVideo,
      id: item.id,
      username: item.username,
    };
  }

  item(id: number): MediaItem | undefined {
    const kept = this.items.get(id);
    // An account not looked at in this process has generation 0 until it is.
    const generationOf = (username: string) => this.accounts.get(username)?.generation ?? 0;
    if (kept && generationOf(kept.item.username) === kept.generation) return kept.item;
    const row = this.byId.get(id);
    if (!row) return undefined;
    const item = toItem(row);
    if (this.items.size >= MAX_ITEMS_KEPT) this.items.clear();
    this.items.set(id, { item, generation: generationOf(item.username) });
    return item;
  }

  /** The item's file, or null when it has gone or now leads out of the media root. */
  filePath(item: MediaItem): string | null {
    return confine(this.root, [item.username, item.file], { realRoot: true });
  }

  posterPath(item: MediaItem): string | null {
    return confine(this.root, [item.username, POSTER_FOLDER, `${item.file}.jpg`], {
      realRoot: true,
      hidden: [POSTER_FOLDER],
    });
  }

  /** Stops watching the folders. */
  close(): void {
    for (const username of [...this.accounts.keys()]) this.drop(username);
  }

  /** The account's folder and its modification time; null when there is none (or it leads out). */
  private folderOf(username: string): { dir: string; stamp: bigint } | null {
    if (username.startsWith('.')) return null;
    let dir = path.join(this.root, username);
    let stat = fs.lstatSync(dir, { bigint: true, throwIfNoEntry: false });
    if (stat?.isSymbolicLink()) {
      const real = confine(this.root, [username], { realRoot: true });
      if (real === null) return null;
      dir = real;
      stat = fs.statSync(dir, { bigint: true, throwIfNoEntry: false });
    }
    return stat?.isDirectory() ? { dir, stamp: stat.mtimeNs } : null;
  }

  private track(username: string, dir: string): Account {
    const account: Account = {
      dir,
      known: null,
      stamp: null,
      dirty: new Set(),
      everything: false,
      checkedAt: 0,
      lookedAt: 0,
      watcher: null,
      refreshing: null,
      catchingUp: 0,
      pages: new Map(),
      generation: ++this.generations,
    };
    if (this.watchers < MAX_WATCHERS) {
      try {
        const watcher = fs.watch(dir, { persistent: false }, (_event, name) => {
          if (name === null || account.dirty.size >= MAX_DIRTY) account.everything = true;
          else account.dirty.add(name);
        });
        watcher.on('error', () => this.unwatch(account));
        account.watcher = watcher;
        this.watchers += 1;
      } catch {
        // Out of watches, or a file system without notices: the folder is looked through now and then.
      }
    }
    this.accounts.set(username, account);
    return account;
  }

  private unwatch(account: Account): void {
    if (account.watcher === null) return;
    account.watcher.close();
    account.watcher = null;
    this.watchers -= 1;
    account.checkedAt = 0;
  }

  /** Forgets a folder in memory only: its rows stay, so ids and cursors survive it coming back. */
  private drop(username: string): void {
    const account = this.accounts.get(username);
    if (!account) return;
    this.unwatch(account);
    this.accounts.delete(username);
  }

  /** Changed: a request must wait for a look; due: the periodic look through the folder is. */
  private stateOf(account: Account, stamp: bigint): 'current' | 'due' | 'changed' {
    if (
      account.known === null ||
      account.catchingUp > 0 ||
      account.stamp !== stamp ||
      account.dirty.size > 0 ||
      account.everything
    ) {
      return 'changed';
    }
    const every = account.watcher ? WATCHED_CHECK_MS : UNWATCHED_CHECK_MS;
    return account.refreshing !== null || Date.now() - account.checkedAt >= every
      ? 'due'
      : 'current';
  }

  private async catchUp(username: string, account: Account, stamp: bigint): Promise<void> {
    account.catchingUp += 1;
    try {
      // A folder that keeps changing gets a few rounds; the page then shows what the last one found.
      for (let round = 0; round < 3; round++) {
        account.refreshing ??= this.refresh(username, account).finally(() => {
          account.refreshing = null;
        });
        await account.refreshing;
        const now = this.folderOf(username);
        if (now === null || now.stamp === stamp) return;
        stamp = now.stamp;
      }
    } finally {
      account.catchingUp -= 1;
    }
  }

  private async refresh(username: string, account: Account): Promise<void> {
    const stamp = this.folderOf(username)?.stamp ?? null;
    const every = account.watcher ? WATCHED_CHECK_MS : UNWATCHED_CHECK_MS;
    const thorough =
      account.known === null || account.everything || Date.now() - account.checkedAt >= every;
    const dirty = account.dirty;
    account.dirty = new Set();
    account.everything = false;
    const known = (account.known ??= this.loadKnown(username));

    let names: string[];
    let gone: string[] = [];
    if (thorough || stamp !== account.stamp) {
      const listed = await fs.promises.readdir(account.dir).catch(() => null);
      if (listed === null) {
        // Gone or unreadable for the moment: nothing is taken for removed, and the next request looks again.
        account.everything = true;
        return;
      }
      const present = new Set(listed);
      gone = [...known.keys()].filter((file) => !present.has(file));
      names = thorough ? listed : listed.filter((name) => !known.has(name) || dirty.has(name));
    } else {
      names = [...dirty];
    }
    const resolve = (name: string) => confine(this.root, [username, name], { realRoot: true });
    const found = await mapLimit(names, STAT_PARALLEL, (name) =>
      examine(account.dir, name, resolve),
    );

    const changes = diff(known, names, found, gone);
    if (changes.length > 0) await this.write(username, changes);
    for (const change of changes) {
      if (change.kind === 'delete') known.delete(change.file);
      if (change.kind === 'rename') known.delete(change.from);
      if (change.kind !== 'delete') known.set(change.found.file, change.found);
    }
    if (changes.length > 0) {
      account.pages.clear();
      account.generation = ++this.generations;
    }
    account.stamp = stamp;
    if (thorough) account.checkedAt = Date.now();
  }

  private loadKnown(username: string): Map<string, Known> {
    return new Map(
      this.ofAccount
        .all(username)
        .map((row) => [row.file, { version: row.version, isVideo: row.is_video === 1 }]),
    );
  }

  private async write(username: string, changes: Change[]): Promise<void> {
    const apply = this.db.transaction((chunk: Change[]) => {
      for (const change of chunk) {
        if (change.kind === 'delete') {
          this.remove.run(username, change.file);
          continue;
        }
        const { file, isVideo, version } = change.found;
        if (change.kind === 'rename') {
          if (this.rename.run(file, version, username, change.from).changes === 1) continue;
          this.remove.run(username, change.from);
        }
        this.upsert.run(username, file, isVideo ? 1 : 0, version);
      }
    });
    for (let at = 0; at < changes.length; at += WRITE_CHUNK) {
      if (at > 0) await nextTurn();
      apply.immediate(changes.slice(at, at + WRITE_CHUNK));
    }
  }

  private cut(username: string, account: Account, afterId: number | null, size: number): MediaPage {
    const key = `${afterId}:${size}`;
    const kept = account.pages.get(key);
    if (kept) return kept;
    const rows =
      afterId === null
        ? this.firstPage.all(username, size + 1)
        : this.laterPage.all(username, afterId, size + 1);
    const items = rows.slice(0, size).map(toItem);
    const page: MediaPage = {
      kind: 'page',
      items,
      lastId: rows.length > size ? (items.at(-1)?.id ?? null) : null,
    };
    if (account.pages.size >= MAX_PAGES_KEPT) account.pages.clear();
    account.pages.set(key, page);
    return page;
  }
}

/**
 * The writes that bring `known` to what was found: a file gone with another of the same size and time
 * come is a rename and keeps its id; new files are written oldest first, so that newer ones get higher ids.
 */
function diff(
  known: Map<string, Known>,
  names: string[],
  found: (FoundFile | null)[],
  gone: string[],
): Change[] {
  const removed = new Set(gone);
  const fresh: FoundFile[] = [];
  const changed: Change[] = [];
  names.forEach((name, i) => {
    const now = found[i] ?? null;
    const before = known.get(name);
    if (now === null) {
      if (before) removed.add(name);
    } else if (!before) fresh.push(now);
    else if (before.version !== now.version || before.isVideo !== now.isVideo) {
      changed.push({ kind: 'upsert', found: now });
    }
  });
  const byVersion = new Map<string, string[]>();
  for (const file of removed) {
    const version = known.get(file)?.version ?? '';
    byVersion.set(version, [...(byVersion.get(version) ?? []), file]);
  }
  fresh.sort((a, b) => a.mtimeMs - b.mtimeMs || (a.file < b.file ? -1 : 1));
  for (const now of fresh) {
    const from = byVersion.get(now.version)?.pop();
    if (from === undefined) changed.push({ kind: 'upsert', found: now });
    else {
      removed.delete(from);
      changed.push({ kind: 'rename', from, found: now });
    }
  }
  return [...[...removed].map((file): Change => ({ kind: 'delete', file })), ...changed];
}

function realOrResolved(root: string): string {
  try {
    return fs.realpathSync.native(root);
  } catch {
    return path.resolve(root);
  }
}
