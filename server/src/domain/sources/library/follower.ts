import { applyTo, type Change, type Known, type MediaIndex } from '../mediaIndex.js';
import { inTurn, type Account, type Generations } from './account.js';

/** How often a request asks the store whether another server changed the index. */
const FOLLOW_EVERY_MS = 1;
/** After the store could not be read to follow it, requests answer from what is known this long. */
const FOLLOW_RETRY_MS = 1000;

/**
 * Follows the index in the store: takes in what other servers (or the catalog tool) wrote to the
 * accounts this process knows of.
 */
export class IndexFollower {
  private followedAt = -Infinity;
  /** The store's version when the last follow began; null after one failed. */
  private followedVersion: string | null;
  /** The follow under way, which requests that found the version moved wait for. */
  following: Promise<void> | null = null;
  private followRetryAt = -Infinity;
  /** Every account change number up to this one is taken in. */
  private seenSeq = 0;

  constructor(
    private readonly index: MediaIndex,
    private readonly accounts: Map<string, Account>,
    private readonly generations: Generations,
  ) {
    this.followedVersion = this.index.version();
  }

  /**
   * Takes in what other servers (or the catalog tool) wrote to the index: the store's version says
   * whether anyone committed anything (no round trip), the change numbers say which accounts. One
   * follow runs at a time; a request that finds the version moved waits for the follow that began
   * after it moved, so it sees what was committed before it came. Undefined: nothing to wait for.
   */
  followStore(): Promise<void> | undefined {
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
      if (!account) this.generations.changed(username);
      else follows.push(this.follow(username, account, seq));
    }
    // Only once every account took its changes in: a follow that failed is made again.
    await Promise.all(follows);
    this.seenSeq = Math.max(this.seenSeq, latest);
  }

  /** Takes in the account's changes up to change number `upTo`, unless `seq` is there already. */
  follow(username: string, account: Account, upTo = Infinity): Promise<void> {
    // This server's own write, already taken in (`seq` only grows): requests do not wait for the
    // account's store work still under way.
    if (account.known !== null && upTo <= account.seq) return Promise.resolve();
    return inTurn(account, async () => {
      if (account.known === null) {
        // Read whole when next asked for: only what this process keeps of it is let go now.
        this.generations.changed(username, account);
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
    this.generations.changed(username, account);
  }

  /** Reads the account's rows from the store again, with this server's unwritten changes on top. */
  async load(username: string, account: Account): Promise<Map<string, Known>> {
    const { known, seq } = await this.index.snapshot(username);
    applyTo(known, account.unwritten);
    account.known = known;
    account.seq = seq;
    this.generations.changed(username, account);
    return known;
  }
}
