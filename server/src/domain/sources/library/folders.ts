import fs from 'node:fs';
import path from 'node:path';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { confine } from '../../../base/confine.js';
import {
  describedBy,
  examine,
  hadSidecar,
  mapLimit,
  SIDECAR_SUFFIX,
  type FoundFile,
} from '../mediaFiles.js';
import { applyTo, type Change, type Known } from '../mediaIndex.js';
import { inTurn, newAccount, type Account, type Generations } from './account.js';
import type { IndexFollower } from './follower.js';
import type { IndexWriter } from './writer.js';

/** Without change notices from the file system, a folder is looked through again this often. */
const UNWATCHED_CHECK_MS = 60_000;
/** Even when watched: a video's poster is only seen by looking through the folder. */
const WATCHED_CHECK_MS = 10 * 60_000;
/** Files compared or taken in per turn of the event loop while a big folder is looked through. */
const IN_ONE_TURN = 2000;
const STAT_PARALLEL = 32;
const MAX_WATCHERS = 1000;
const MAX_DIRTY = 5000;

/**
 * The account folders under the media root: each found, watched for files rewritten in place, and
 * looked through to bring what is known of it to what is on disk.
 */
export class Folders {
  private watchers = 0;

  constructor(
    /** The folder that every file of the library lies under. */
    private readonly root: string,
    private readonly accounts: Map<string, Account>,
    private readonly generations: Generations,
    private readonly follower: IndexFollower,
    private readonly writer: IndexWriter,
  ) {}

  /** The account's folder and its modification time; null when there is none (or it leads out). */
  folderOf(username: string): { dir: string; stamp: bigint } | null {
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

  track(username: string, dir: string): Account {
    const account = newAccount(dir);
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
  drop(username: string): void {
    const account = this.accounts.get(username);
    if (!account) return;
    this.unwatch(account);
    clearTimeout(account.retry ?? undefined);
    this.writer.caughtUp(account);
    this.accounts.delete(username);
  }

  /** Changed: a request must wait for a look; due: the periodic look through the folder is. */
  stateOf(account: Account, stamp: bigint): 'current' | 'due' | 'changed' {
    if (account.catchingUp > 0 || !this.lookedThrough(account, stamp)) return 'changed';
    const every = account.watcher ? WATCHED_CHECK_MS : UNWATCHED_CHECK_MS;
    return account.refreshing !== null || account.relist || Date.now() - account.checkedAt >= every
      ? 'due'
      : 'current';
  }

  async catchUp(username: string, account: Account): Promise<void> {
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

  async refresh(username: string, account: Account): Promise<void> {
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
      (await inTurn(account, () => account.known ?? this.follower.load(username, account)));
    const generation = this.generations.generationOf(username);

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
    const compared = await inTurn(account, async () => {
      // Another server's change was taken in meanwhile: what was found may be older than it.
      if (account.known !== known || this.generations.generationOf(username) !== generation)
        return false;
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
    await this.writer.flush(username, account);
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
