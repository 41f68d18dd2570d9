import type fs from 'node:fs';
import type { Change, Known } from '../mediaIndex.js';
import type { MediaPage } from './mediaItem.js';

/** What the server knows of one account folder in this process. */
export interface Account {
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

/** An account folder at `dir` that nothing is known of yet. */
export function newAccount(dir: string): Account {
  return {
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
}

/** Runs `work` once the account's store work before it is over (see `Account.turn`). */
export function inTurn<T>(account: Account, work: () => T | Promise<T>): Promise<T> {
  const run = account.turn.then(work);
  account.turn = run.then(
    () => undefined,
    () => undefined,
  );
  return run;
}

/** Per account, a number that is new whenever this process learns that the account's rows changed. */
export class Generations {
  private readonly generations = new Map<string, number>();
  /** Moves with every change learnt of, in any account. */
  generationCount = 0;

  generationOf(username: string): number {
    return this.generations.get(username) ?? 0;
  }

  changed(username: string, account?: Account): void {
    account?.pages.clear();
    account?.cutting.clear();
    this.generations.set(username, ++this.generationCount);
  }
}
