import { setImmediate as nextTurn } from 'node:timers/promises';
import type { MediaIndex } from '../mediaIndex.js';
import { inTurn, type Account, type Generations } from './account.js';
import type { IndexFollower } from './follower.js';

/** Rows written per transaction, so that a big folder's first scan never holds the server long. */
const WRITE_CHUNK = 250;
/** A write the store refused (locked, disk full) is tried again this soon, then less often, up to the most. */
export const RETRY_FIRST_MS = 50;
const RETRY_MOST_MS = 1000;
/**
 * A cause is told once an episode: it ends once every change is written and nothing was refused for
 * this long. Servers on one store refuse each other's writes for a moment whenever a folder changes
 * under all of them; that is one episode, not a line per change.
 */
const EPISODE_QUIET_MS = 60_000;

/** Writes the changes seen in the folders to the index; what the store refuses now is tried again later. */
export class IndexWriter {
  /** Accounts with changes waiting for the store. */
  private readonly behind = new Set<Account>();
  /** Set once every account caught up: when it fires, the causes logged may be told again. */
  private quiet: NodeJS.Timeout | null = null;

  constructor(
    private readonly index: MediaIndex,
    private readonly accounts: Map<string, Account>,
    private readonly generations: Generations,
    private readonly follower: IndexFollower,
    /** The causes already logged, here and by the descriptions; forgotten once an episode ends. */
    private readonly logged: Set<string>,
    private readonly warn: (message: string) => void,
  ) {}

  /** Writes the account's unwritten changes, a chunk per transaction; what the store refuses waits for a retry. */
  async flush(username: string, account: Account): Promise<void> {
    // Once another server wrote the account in between, `seq` stays where this one last saw the
    // store, so that what the other wrote is taken in afterwards.
    let behind = false;
    while (account.unwritten.length > 0) {
      const wrote = await inTurn(account, async () => {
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
        this.generations.changed(username, account);
        return true;
      });
      if (!wrote) break;
      if (account.unwritten.length > 0) await nextTurn();
    }
    if (behind) {
      await this.follower.follow(username, account).catch(() =>
        // What the other wrote could not be read now: the account is read whole when next asked for.
        inTurn(account, () => {
          account.known = null;
          this.generations.changed(username, account);
        }),
      );
    }
    if (account.unwritten.length === 0) this.caughtUp(account);
  }

  private retryLater(username: string, account: Account, error: unknown): void {
    clearTimeout(this.quiet ?? undefined);
    this.quiet = null;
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

  caughtUp(account: Account): void {
    account.retryMs = 0;
    this.behind.delete(account);
    if (this.behind.size > 0 || this.quiet !== null || this.logged.size === 0) return;
    this.quiet = setTimeout(() => {
      this.quiet = null;
      if (this.behind.size === 0) this.logged.clear();
    }, EPISODE_QUIET_MS);
    this.quiet.unref();
  }
}
