import fs from 'node:fs';
import path from 'node:path';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { confine } from '../../../base/confine.js';
import { mediaUrls } from '../urls.js';
import { normalizeAccount } from '../../accounts/accounts.js';
import { embeddedAlt, sidecarAlt } from '../altText.js';
import {
  describedBy,
  examine,
  hadSidecar,
  mapLimit,
  POSTER_FOLDER,
  SIDECAR_SUFFIX,
  type FoundFile,
} from '../mediaFiles.js';
import {
  applyTo,
  INDEX_RETRY_SECONDS,
  IndexUnreachable,
  type Change,
  type IndexRow,
  type Known,
  type MediaIndex,
} from '../mediaIndex.js';
import { cannotWriteNow } from '../../../store/sqliteFile.js';
import { StoreBusy } from '../../../store/store.js';
import {
  NO_ACCOUNT,
  type MediaEntry,
  type MediaSource,
  type PageAnswer,
  type SourcePage,
} from '../source.js';
import type { MediaItem } from './mediaItem.js';

export type MediaPage = SourcePage<MediaItem>;

const toItem = (row: IndexRow): MediaItem => ({
  id: row.id,
  username: row.username,
  file: row.file,
  isVideo: row.is_video === 1,
  version: row.version,
  alt: row.alt,
});

/** Without change notices from the file system, a folder is looked through again this often. */
const UNWATCHED_CHECK_MS = 60_000;
/** Even when watched: a video's poster is only seen by looking through the folder. */
const WATCHED_CHECK_MS = 10 * 60_000;
/** Rows written per transaction, so that a big folder's first scan never holds the server long. */
const WRITE_CHUNK = 250;
/** Files compared or taken in per turn of the event loop while a big folder is looked through. */
const IN_ONE_TURN = 2000;
const STAT_PARALLEL = 32;
const LOOK_EVERY_MS = 1;
const MAX_WATCHERS = 1000;
const MAX_PAGES_KEPT = 256;
const MAX_ITEMS_KEPT = 100_000;
const MAX_DIRTY = 5000;
/** Descriptions read at a time; reading a picture's own opens it for its header. */
const ALT_PARALLEL = 4;
/** How often a request asks the store whether another server changed the index. */
const FOLLOW_EVERY_MS = 1;
/** After the store could not be read to follow it, requests answer from what is known this long. */
const FOLLOW_RETRY_MS = 1000;
/** What a page answers while the store cannot be read and the page is not known. */
const INDEX_UNAVAILABLE: PageAnswer<never> = {
  kind: 'unavailable',
  retryAfter: INDEX_RETRY_SECONDS,
  what: 'the media index',
};
/** A write the store refused (locked, disk full) is tried again this soon, then less often, up to the most. */
const RETRY_FIRST_MS = 50;
const RETRY_MOST_MS = 1000;

/** What the server knows of one account folder in this process. */
interface Account {
  dir: string;
  /** The index's files as the store has them, plus the changes not written yet. */
  known: Map<string, Known> | null;
  /** The store's change number for the account that `known` is at. */
  seq: number;
  /** The folder's modification time when it was last looked through. */
  stamp: bigint | null;
  /** Files the watcher named since; `everything` when it could not say which. */
  dirty: Set<string>;
  everything: boolean;
  /** Another server changed the account: the folder is listed again beside the requests. */
  relist: boolean;
  checkedAt: number;
  /** When a request last looked at the folder itself. */
  lookedAt: number;
  watcher: fs.FSWatcher | null;
  refreshing: Promise<void> | null;
  /** Requests waiting for a look through the folder; while there are any, others wait too. */
  catchingUp: number;
  pages: Map<string, MediaPage>;
  /** Pages being read (rows, then descriptions), so that requests for one at once read it once. */
  cutting: Map<string, Promise<MediaPage>>;
  /** Changes seen in the folder that the store has not taken yet, oldest first. */
  unwritten: Change[];
  retry: NodeJS.Timeout | null;
  retryMs: number;
  /**
   * The account's store work (taking in what others wrote, writing its changes, comparing the folder
   * with `known`), one at a time: each reads `known`, `seq` and `unwritten` before a wait and changes
   * them after it.
   */
  turn: Promise<void>;
}

/**
 * Media source over a folder per account under the media root. Each picture or video file is one item;
 * the index in the store gives items stable ids in the order they were found (newest highest), so pages
 * are cut by id and files added while someone pages neither repeat nor skip items. A folder is looked at
 * on every request (one stat), looked through off the request path when it changed, and watched for
 * files rewritten in place.
 *
 * The index is the one truth for every server on the store: pages and items always come from what it
 * has committed, kept in memory until the store's version moves, and a change another server wrote is
 * followed by the next request once this server heard of it. A request never waits for the store's
 * write lock: a write that cannot be made now is kept and tried again shortly, while requests answer
 * from the last committed state.
 */
export class Library implements MediaSource<MediaItem> {
  /** The folder that every file of the library lies under. */
  readonly root: string;
  private readonly accounts = new Map<string, Account>();
  // Rendition requests look items up by id; the database is only asked again after a change.
  private readonly items = new Map<number, { item: MediaItem; generation: number }>();
  /** Per account, new whenever this process learns that the account's rows changed. */
  private readonly generations = new Map<string, number>();
  private generationCount = 0;
  private watchers = 0;
  private followedAt = -Infinity;
  /** The store's version when the last follow began; null after one failed. */
  private followedVersion: string | null;
  private following: Promise<void> | null = null;
  private followRetryAt = -Infinity;
  /** Every account change number up to this one is taken in. */
  private seenSeq = 0;
  /** Accounts with changes waiting for the store, and the causes already logged. */
  private readonly behind = new Set<Account>();
  private readonly logged = new Set<string>();

  constructor(
    private readonly index: MediaIndex,
    root: string,
    private readonly warn: (message: string) => void = () => {},
  ) {
    this.root = realOrResolved(root);
    this.followedVersion = this.index.version();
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
    const following = this.followStore();
    const answer = following
      ? following.then(() => this.pageNow(username, afterId, size))
      : this.pageNow(username, afterId, size);
    return answer instanceof Promise
      ? answer.catch((error: unknown) => {
          if (error instanceof IndexUnreachable) return INDEX_UNAVAILABLE;
          throw error;
        })
      : answer;
  }

  private pageNow(
    username: string,
    afterId: number | null,
    size: number,
  ): PageAnswer<MediaItem> | Promise<PageAnswer<MediaItem>> {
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
      return this.catchUp(username, account).then(() => this.cut(username, account, afterId, size));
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
      ...(item.alt ? { alt: item.alt } : {}),
    };
  }

  /**
   * The item `id`: at once when it is known and its account did not change since, else once the store
   * answered (rejected with `IndexUnreachable` when it cannot).
   */
  item(id: number): MediaItem | undefined | Promise<MediaItem | undefined> {
    const following = this.followStore();
    return following ? following.then(() => this.itemNow(id)) : this.itemNow(id);
  }

  private itemNow(id: number): MediaItem | undefined | Promise<MediaItem | undefined> {
    const kept = this.items.get(id);
    if (kept && this.generationOf(kept.item.username) === kept.generation) return kept.item;
    const count = this.generationCount;
    return this.index.row(id).then((row) => {
      if (!row) return undefined;
      const item = toItem(row);
      // Read before a change this process learnt of meanwhile, it is answered but not kept.
      if (this.generationCount === count) {
        if (this.items.size >= MAX_ITEMS_KEPT) this.items.clear();
        this.items.set(id, { item, generation: this.generationOf(item.username) });
      }
      return item;
    });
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

  /** Stops watching the folders, and waits for the store work under way. */
  async close(): Promise<void> {
    const accounts = [...this.accounts.values()];
    for (const username of [...this.accounts.keys()]) this.drop(username);
    await Promise.allSettled([
      this.following,
      ...accounts.flatMap((a) => [a.refreshing, a.turn, ...a.cutting.values()]),
    ]);
  }

  private generationOf(username: string): number {
    return this.generations.get(username) ?? 0;
  }

  private changed(username: string, account?: Account): void {
    account?.pages.clear();
    account?.cutting.clear();
    this.generations.set(username, ++this.generationCount);
  }

  /** Runs `work` once the account's store work before it is over (see `Account.turn`). */
  private inTurn<T>(account: Account, work: () => T | Promise<T>): Promise<T> {
    const run = account.turn.then(work);
    account.turn = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  /**
   * Takes in what other servers (or the catalog tool) wrote to the index: the store's version says
   * whether anyone committed anything (no round trip), the change numbers say which accounts. One
   * follow runs at a time; a request that finds the version moved waits for the follow that began
   * after it moved, so it sees what was committed before it came. Undefined: nothing to wait for.
   */
  private followStore(): Promise<void> | undefined {
    const now = performance.now();
    if (now - this.followedAt < FOLLOW_EVERY_MS) return this.following ?? undefined;
    this.followedAt = now;
    const version = this.index.version();
    if (version === this.followedVersion) return this.following ?? undefined;
    // The store could not be read a moment ago: requests answer from what is known meanwhile.
    if (now < this.followRetryAt) return undefined;
    this.followedVersion = version;
    const before = this.following;
    const run: Promise<void> = (async () => {
      await before;
      await this.followOnce();
    })()
      .catch(() => {
        if (this.following !== run) return;
        this.followedVersion = null;
        this.followRetryAt = performance.now() + FOLLOW_RETRY_MS;
      })
      .finally(() => {
        if (this.following === run) this.following = null;
      });
    this.following = run;
    return run;
  }

  private async followOnce(): Promise<void> {
    const changes = await this.index.changesSince(this.seenSeq);
    const follows: Promise<void>[] = [];
    let latest = this.seenSeq;
    for (const { username, seq } of changes) {
      latest = Math.max(latest, seq);
      const account = this.accounts.get(username);
      if (!account) this.changed(username);
      else follows.push(this.follow(username, account, seq));
    }
    // Only once every account took its changes in: a follow that failed is made again.
    await Promise.all(follows);
    this.seenSeq = Math.max(this.seenSeq, latest);
  }

  /** Takes in the account's changes up to change number `upTo`, unless `seq` is there already. */
  private follow(username: string, account: Account, upTo = Infinity): Promise<void> {
    // This server's own write, already taken in (`seq` only grows): requests do not wait for the
    // account's store work still under way.
    if (account.known !== null && upTo <= account.seq) return Promise.resolve();
    return this.inTurn(account, async () => {
      if (account.known === null) {
        // Read whole when next asked for: only what this process keeps of it is let go now.
        this.changed(username, account);
        return;
      }
      if (upTo <= account.seq) return;
      await this.takeIn(username, account, account.known);
      // Which of the two saw the folder last is not known: it is listed again beside the requests.
      account.relist = true;
    });
  }

  /** Takes in what changed in the account's rows since `account.seq`, or reads them whole when that is too old. */
  private async takeIn(username: string, account: Account, known: Map<string, Known>) {
    const delta = await this.index.since(username, account.seq);
    if (delta === null) {
      await this.load(username, account);
      return;
    }
    const touched = new Set(delta.removed);
    for (const file of delta.removed) known.delete(file);
    for (const { file, version, is_video } of delta.written) {
      known.set(file, { version, isVideo: is_video === 1 });
      touched.add(file);
    }
    // This server's own changes still to be written stay on top of what the store now says.
    const touches = (change: Change) =>
      touched.has(change.kind === 'delete' ? change.file : change.found.file) ||
      (change.kind === 'rename' && touched.has(change.from));
    applyTo(known, account.unwritten.filter(touches));
    account.seq = delta.seq;
    this.changed(username, account);
  }

  /** Reads the account's rows from the store again, with this server's unwritten changes on top. */
  private async load(username: string, account: Account): Promise<Map<string, Known>> {
    const { known, seq } = await this.index.snapshot(username);
    applyTo(known, account.unwritten);
    account.known = known;
    account.seq = seq;
    this.changed(username, account);
    return known;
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
      seq: 0,
      stamp: null,
      dirty: new Set(),
      everything: false,
      relist: false,
      checkedAt: 0,
      lookedAt: 0,
      watcher: null,
      refreshing: null,
      catchingUp: 0,
      pages: new Map(),
      cutting: new Map(),
      unwritten: [],
      retry: null,
      retryMs: 0,
      turn: Promise.resolve(),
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
    clearTimeout(account.retry ?? undefined);
    this.caughtUp(account);
    this.accounts.delete(username);
  }

  /** Changed: a request must wait for a look; due: the periodic look through the folder is. */
  private stateOf(account: Account, stamp: bigint): 'current' | 'due' | 'changed' {
    if (account.catchingUp > 0 || !this.lookedThrough(account, stamp)) return 'changed';
    const every = account.watcher ? WATCHED_CHECK_MS : UNWATCHED_CHECK_MS;
    return account.refreshing !== null || account.relist || Date.now() - account.checkedAt >= every
      ? 'due'
      : 'current';
  }

  private async catchUp(username: string, account: Account): Promise<void> {
    account.catchingUp += 1;
    try {
      // A folder that keeps changing gets a few rounds; the page then shows what the last one found.
      for (let round = 0; round < 3; round++) {
        account.refreshing ??= this.refresh(username, account).finally(() => {
          account.refreshing = null;
        });
        await account.refreshing;
        // What was awaited may not have seen the folder as it is now: a look under way before it
        // changed, a retry's write, a look made again after another server's change.
        const now = this.folderOf(username);
        if (now === null || this.lookedThrough(account, now.stamp)) return;
      }
    } finally {
      account.catchingUp -= 1;
    }
  }

  /** Whether the last look through the folder began after its last change that is known of. */
  private lookedThrough(account: Account, stamp: bigint): boolean {
    return (
      account.known !== null &&
      account.stamp === stamp &&
      account.dirty.size === 0 &&
      !account.everything
    );
  }

  private async refresh(username: string, account: Account): Promise<void> {
    const stamp = this.folderOf(username)?.stamp ?? null;
    const every = account.watcher ? WATCHED_CHECK_MS : UNWATCHED_CHECK_MS;
    const thorough =
      account.known === null || account.everything || Date.now() - account.checkedAt >= every;
    const dirty = account.dirty;
    account.dirty = new Set();
    account.everything = false;
    const relist = account.relist;
    account.relist = false;
    const known =
      account.known ??
      (await this.inTurn(account, () => account.known ?? this.load(username, account)));
    const generation = this.generationOf(username);

    let names: string[];
    let listed: Set<string> | null = null;
    if (thorough || relist || stamp !== account.stamp) {
      const found = await fs.promises.readdir(account.dir).catch(() => null);
      if (found === null) {
        // Gone or unreadable for the moment: nothing is taken for removed, and the next request looks again.
        account.everything = true;
        return;
      }
      const present = new Set(found);
      listed = present;
      // A sidecar taken away leaves no name behind to look at: the file it described is looked at.
      const lostSidecar = [...known]
        .filter(([file, k]) => hadSidecar(k.version) && !present.has(`${file}${SIDECAR_SUFFIX}`))
        .map(([file]) => file);
      // A sidecar is looked at when named by the watcher or new beside a file known without one.
      const news = (name: string) => {
        if (dirty.has(name)) return true;
        const described = describedBy(name);
        if (described === null) return !known.has(name);
        const before = known.get(described);
        return before !== undefined && !hadSidecar(before.version);
      };
      names = thorough ? found : [...found.filter(news), ...lostSidecar];
    } else {
      names = [...dirty];
    }
    // A sidecar that came, went or changed is news of the file it describes.
    names = [...new Set(names.map((name) => describedBy(name) ?? name))];
    const resolve = (name: string) => confine(this.root, [username, name], { realRoot: true });
    const found = await mapLimit(names, STAT_PARALLEL, (name) =>
      examine(account.dir, name, resolve, listed),
    );
    const compared = await this.inTurn(account, async () => {
      // Another server's change was taken in meanwhile: what was found may be older than it.
      if (account.known !== known || this.generationOf(username) !== generation) return false;
      const gone = listed === null ? [] : [...known.keys()].filter((file) => !listed.has(file));
      const changes = await diff(known, names, found, gone);
      account.unwritten = account.unwritten.concat(changes);
      // A big folder's first scan is taken in a slice a turn, so that no request waits for all of it.
      for (let at = 0; at < changes.length; at += IN_ONE_TURN) {
        if (at > 0) await nextTurn();
        applyTo(known, changes.slice(at, at + IN_ONE_TURN));
      }
      return true;
    });
    if (!compared) {
      // The look is made again against what the store now says.
      for (const name of dirty) account.dirty.add(name);
      account.everything ||= thorough;
      account.relist = true;
      return;
    }
    account.stamp = stamp;
    if (thorough) account.checkedAt = Date.now();
    await this.flush(username, account);
  }

  /** Writes the account's unwritten changes, a chunk per transaction; what the store refuses waits for a retry. */
  private async flush(username: string, account: Account): Promise<void> {
    // Once another server wrote the account in between, `seq` stays where this one last saw the
    // store, so that what the other wrote is taken in afterwards.
    let behind = false;
    while (account.unwritten.length > 0) {
      const wrote = await this.inTurn(account, async () => {
        const chunk = account.unwritten.slice(0, WRITE_CHUNK);
        let written: { seq: number; clashed: boolean };
        try {
          written = await this.index.write(username, chunk, account.seq);
        } catch (error) {
          this.retryLater(username, account, error);
          return false;
        }
        account.unwritten.splice(0, chunk.length);
        behind ||= written.clashed;
        if (!behind) account.seq = written.seq;
        this.changed(username, account);
        return true;
      });
      if (!wrote) break;
      if (account.unwritten.length > 0) await nextTurn();
    }
    if (behind) {
      await this.follow(username, account).catch(() =>
        // What the other wrote could not be read now: the account is read whole when next asked for.
        this.inTurn(account, () => {
          account.known = null;
          this.changed(username, account);
        }),
      );
    }
    if (account.unwritten.length === 0) this.caughtUp(account);
  }

  private retryLater(username: string, account: Account, error: unknown): void {
    const code = (error as { code?: unknown }).code;
    const cause = typeof code === 'string' ? code : String(error);
    if (!this.logged.has(cause)) {
      this.logged.add(cause);
      this.warn(
        `cannot write the media index now (${cause}): changes are kept and written once it can be`,
      );
    }
    this.behind.add(account);
    if (account.retry !== null) return;
    account.retryMs = Math.min(RETRY_MOST_MS, Math.max(RETRY_FIRST_MS, account.retryMs * 2));
    account.retry = setTimeout(() => {
      account.retry = null;
      if (this.accounts.get(username) !== account) return;
      if (account.refreshing !== null) {
        // The look under way writes too; should it fail (its request answers for that), the next
        // retry is set.
        const after = () => {
          if (account.unwritten.length > 0) this.retryLater(username, account, error);
        };
        void account.refreshing.then(after, after);
        return;
      }
      account.refreshing = this.flush(username, account).finally(() => {
        account.refreshing = null;
      });
    }, account.retryMs);
    account.retry.unref();
  }

  private caughtUp(account: Account): void {
    account.retryMs = 0;
    this.behind.delete(account);
    if (this.behind.size === 0) this.logged.clear();
  }

  private cut(
    username: string,
    account: Account,
    afterId: number | null,
    size: number,
  ): MediaPage | Promise<MediaPage> {
    const key = `${afterId}:${size}`;
    const kept = account.pages.get(key) ?? account.cutting.get(key);
    if (kept) return kept;
    const generation = this.generationOf(username);
    const cutting: Promise<MediaPage> = this.index
      .page(username, afterId, size + 1)
      .then(async (rows) => {
        const items = rows.slice(0, size).map(toItem);
        const page: MediaPage = {
          kind: 'page',
          items,
          lastId: rows.length > size ? (items.at(-1)?.id ?? null) : null,
        };
        const unread = items.filter((item) => item.alt === null);
        if (unread.length > 0) {
          await mapLimit(unread, ALT_PARALLEL, async (item) => {
            item.alt = await this.describe(item);
          });
          await this.keepDescriptions(
            unread.map(({ id, version, alt }) => ({ id, version, alt: alt ?? '' })),
          );
        }
        // A page read before the account changed again is answered, but not kept.
        if (this.generationOf(username) !== generation) return page;
        if (account.pages.size >= MAX_PAGES_KEPT) account.pages.clear();
        account.pages.set(key, page);
        return page;
      })
      .finally(() => {
        if (account.cutting.get(key) === cutting) account.cutting.delete(key);
      });
    account.cutting.set(key, cutting);
    return cutting;
  }

  /**
   * Writes the descriptions read, never waiting for another writer: when the store cannot take them
   * now they are not kept, and are read again for a later page.
   */
  private async keepDescriptions(read: { id: number; version: string; alt: string }[]) {
    try {
      await this.index.describe(read);
    } catch (error) {
      if (error instanceof StoreBusy || cannotWriteNow(error)) return;
      const cause = `alt ${String((error as { code?: unknown }).code ?? error)}`;
      if (this.logged.has(cause)) return;
      this.logged.add(cause);
      this.warn(
        `cannot keep the descriptions read now (${cause.slice(4)}): they are read again later`,
      );
    }
  }

  /** The sidecar's text, else a picture's embedded description; '' when there is neither. */
  private async describe(item: MediaItem): Promise<string> {
    const beside = [item.username, `${item.file}${SIDECAR_SUFFIX}`];
    const fromSidecar = await sidecarAlt(confine(this.root, beside, { realRoot: true }));
    if (fromSidecar !== null || item.isVideo) return fromSidecar ?? '';
    const picture = this.filePath(item);
    return (picture === null ? null : await embeddedAlt(picture)) ?? '';
  }
}

/**
 * The writes that bring `known` to what was found: a file gone with another of the same size and time
 * come is a rename and keeps its id; new files are written oldest first, so that newer ones get higher ids.
 */
async function diff(
  known: Map<string, Known>,
  names: string[],
  found: (FoundFile | null)[],
  gone: string[],
): Promise<Change[]> {
  const removed = new Set(gone);
  const fresh: FoundFile[] = [];
  const changed: Change[] = [];
  for (let i = 0; i < names.length; i++) {
    if (i > 0 && i % IN_ONE_TURN === 0) await nextTurn();
    const name = names[i] as string;
    const now = found[i] ?? null;
    const before = known.get(name);
    if (now === null) {
      if (before) removed.add(name);
    } else if (!before) fresh.push(now);
    else if (before.version !== now.version || before.isVideo !== now.isVideo) {
      changed.push({ kind: 'upsert', found: now });
    }
  }
  const byVersion = new Map<string, string[]>();
  for (const file of removed) {
    const version = known.get(file)?.version ?? '';
    const same = byVersion.get(version);
    if (same) same.push(file);
    else byVersion.set(version, [file]);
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
