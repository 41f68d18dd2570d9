import fs from 'node:fs';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { confine } from '../../../base/confine.js';
import { normalizeAccount } from '../../accounts/accounts.js';
import { POSTER_FOLDER } from '../mediaFiles.js';
import { INDEX_RETRY_SECONDS, IndexUnreachable, type MediaIndex } from '../mediaIndex.js';
import { NO_ACCOUNT, type MediaEntry, type MediaSource, type PageAnswer } from '../source.js';
import { mediaUrls } from '../urls.js';
import { Generations, type Account } from './account.js';
import { Descriptions } from './descriptions.js';
import { IndexFollower } from './follower.js';
import { Folders } from './folders.js';
import type { MediaItem, MediaPage } from './mediaItem.js';
import { PageKeeper } from './pages.js';
import { IndexWriter, RETRY_FIRST_MS } from './writer.js';

/** A folder is looked at once in this many ms at most; requests meanwhile share the last look. */
export const LOOK_EVERY_MS = 1;
/** What a page answers while the store cannot be read and the page is not known. */
const INDEX_UNAVAILABLE: PageAnswer<never> = {
  kind: 'unavailable',
  retryAfter: INDEX_RETRY_SECONDS,
  what: 'the media index',
};

/**
 * A first page the store has none of the folder's files for yet (another server holds the write
 * lock, writing them too) waits as many rounds as a look through a changing folder gets; each round
 * lasts until the next write is tried or another server's is taken in.
 */
const INDEX_ROUNDS = 3;
/** What such a page answers once its rounds are over: the index is on its way, so soon. */
const INDEX_PENDING: PageAnswer<never> = {
  kind: 'unavailable',
  retryAfter: 1,
  what: "this folder's index",
};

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
  private readonly generations = new Generations();
  private readonly follower: IndexFollower;
  private readonly folders: Folders;
  private readonly pages: PageKeeper;

  constructor(index: MediaIndex, root: string, warn: (message: string) => void = () => {}) {
    this.root = realOrResolved(root);
    this.follower = new IndexFollower(index, this.accounts, this.generations);
    // The causes already logged, by the writer and the descriptions.
    const logged = new Set<string>();
    const writer = new IndexWriter(
      index,
      this.accounts,
      this.generations,
      this.follower,
      logged,
      warn,
    );
    this.folders = new Folders(this.root, this.accounts, this.generations, this.follower, writer);
    const descriptions = new Descriptions(
      index,
      this.root,
      (item) => this.filePath(item),
      logged,
      warn,
    );
    this.pages = new PageKeeper(index, this.generations, descriptions);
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
    const following = this.follower.followStore();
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
      if (this.folders.stateOf(seen, seen.stamp) === 'current')
        return this.cut(username, seen, afterId, size);
    }
    const folder = this.folders.folderOf(username);
    if (folder === null) {
      this.folders.drop(username);
      return NO_ACCOUNT;
    }
    let account = this.accounts.get(username);
    if (account?.dir !== folder.dir) {
      this.folders.drop(username);
      account = this.folders.track(username, folder.dir);
    }
    account.lookedAt = now;
    const state = this.folders.stateOf(account, folder.stamp);
    if (state === 'changed') {
      return this.folders
        .catchUp(username, account)
        .then(() => this.cut(username, account, afterId, size));
    }
    if (state === 'due' && account.refreshing === null) {
      // Nothing is known to have changed: the page is served now and the look happens beside it.
      account.refreshing = this.folders
        .refresh(username, account)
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

  /**
   * The page as cut, unless it is an empty first page of a folder that has files: the store has not
   * taken them yet, written by this server or another, and the page waits for them (see
   * `INDEX_ROUNDS`) instead of telling the app the account holds nothing.
   */
  private cut(
    username: string,
    account: Account,
    afterId: number | null,
    size: number,
  ): PageAnswer<MediaItem> | Promise<PageAnswer<MediaItem>> {
    const page = this.pages.cut(username, account, afterId, size);
    if (page instanceof Promise) {
      return page.then((cut) =>
        unindexed(account, afterId, cut) ? this.awaitIndex(username, account, afterId, size) : cut,
      );
    }
    return unindexed(account, afterId, page)
      ? this.awaitIndex(username, account, afterId, size)
      : page;
  }

  private async awaitIndex(
    username: string,
    account: Account,
    afterId: number | null,
    size: number,
  ): Promise<PageAnswer<MediaItem>> {
    for (let round = 0; round < INDEX_ROUNDS; round++) {
      await sleep(Math.max(RETRY_FIRST_MS, account.retryMs));
      await account.refreshing;
      await this.follower.followStore();
      const page = await this.pages.cut(username, account, afterId, size);
      if (!unindexed(account, afterId, page)) return page;
    }
    return INDEX_PENDING;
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
    const following = this.follower.followStore();
    return following ? following.then(() => this.pages.itemNow(id)) : this.pages.itemNow(id);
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
    for (const username of [...this.accounts.keys()]) this.folders.drop(username);
    await Promise.allSettled([
      this.follower.following,
      ...accounts.flatMap((a) => [a.refreshing, a.turn, ...a.cutting.values()]),
    ]);
  }
}

/** An empty first page of a folder this server found files in. */
const unindexed = (account: Account, afterId: number | null, page: MediaPage) =>
  page.items.length === 0 && afterId === null && (account.known?.size ?? 0) > 0;

function realOrResolved(root: string): string {
  try {
    return fs.realpathSync.native(root);
  } catch {
    return path.resolve(root);
  }
}
