import fs from 'node:fs';
import path from 'node:path';
import { Fetcher, systemResolver, type Resolver } from './fetcher.js';
import { parseHandle, type Handle } from '../../accounts/handle.js';
import { StoredHostStates } from './hostStates.js';
import { Limiter, systemClock, type Clock } from './limiter.js';
import { Mirror, type AccountRow, type FediverseItem } from './mirror.js';
import type { FediverseSettings } from './settings.js';
import { MediaStore } from './store.js';
import { Leases } from '../../../store/leases.js';
import { storeRefusesNow, type Store } from '../../../store/store.js';
import { Refusal, Unavailable, Upstream, RECHECK_BATCH, type Reason } from './upstream.js';

export type MediaAnswer =
  | {
      kind: 'page';
      items: FediverseItem[];
      lastKey: number | null;
      /** The mirror ran out and upstream could not say what follows. */
      short: boolean;
    }
  | { kind: 'refused'; reason: Reason; movedTo: string | null }
  | { kind: 'unavailable'; retryAt: number | null; of: 'upstream' | 'store' };

export interface FediverseOptions {
  resolve?: Resolver;
  clock?: Clock;
  /** How long one upstream request may take, headers and body. */
  timeoutMs?: number;
  /** The address the User-Agent names, so upstream admins can see who asks. */
  publicAddress: () => string;
}

const MINUTE = 60_000;
const WEBFINGER_FRESH = 3 * 24 * 60 * MINUTE;
const ACCOUNT_FRESH = 60 * MINUTE;
const RECHECK_EVERY = 24 * 60 * MINUTE;
const RECHECK_TICK = 15 * MINUTE;
/** An account nobody asked for this long is dropped from the mirror instead of being rechecked. */
const FORGET_AFTER = 14 * 24 * 60 * MINUTE;
/** Upstream pages one request may read while the mirror runs short of a page. */
const MAX_EXTEND = 4;
/** Pages a recheck reads when the server cannot list posts by id. */
const MAX_WALK = 50;
/** Reasons that end consent or the account itself: its posts and files go. */
const PURGED: ReadonlySet<Reason> = new Set(['not_found', 'gone', 'moved', 'private', 'opted_out']);
/** How long one instance may hold an upstream step before another takes it over (its holder died). */
const STEP_LEASE_MS = 60_000;
/** How long an instance waits for another's upstream step before it answers "unavailable". */
const STEP_WAIT_MS = 30_000;
const STEP_POLL_MS = 25;
/** The daily recheck's lease: one instance on the store runs it at a time. */
const RECHECK_LEASE = 'fediverse recheck';
const RECHECK_LEASE_MS = 30 * MINUTE;
/** Pages kept for answering again; past this all are forgotten at once. */
const MAX_PAGES_KEPT = 1000;
/** A mirror write the store refused (locked elsewhere, disk full) is worth asking again this soon. */
const STORE_RETRY_MS = 1000;
/** Sort keys are rank × 64 + slot (see the mirror). */
const SLOTS = 64;

/** The handle looked up names an account already mirrored under another handle. */
class SameAccount extends Error {
  constructor(readonly acct: string) {
    super(`mirrored as ${acct}`);
  }
}

/** What upstream said cannot be kept now: the store refused it. */
class StoreUnavailable extends Unavailable {}

function version(): string {
  const file = path.resolve(import.meta.dirname, '../../../../package.json');
  return (JSON.parse(fs.readFileSync(file, 'utf8')) as { version: string }).version;
}

/**
 * Public accounts of Mastodon-compatible servers, by handle. One mirror in the store serves every user:
 * the newest page is fetched again when it is older than the freshness setting, older pages when the
 * mirror runs out, and requests for the same account share one upstream request.
 */
export class Fediverse {
  readonly mirror: Mirror;
  readonly store: MediaStore;
  private readonly upstream: Upstream;
  private readonly clock: Clock;
  private readonly inFlight = new Map<string, Promise<void>>();
  private readonly leases: Leases;
  /** Ready answers, each with the generation of the account it was made from (see `page`). */
  private readonly pages = new Map<
    string,
    { acct: string; generation: number; until: number; answer: MediaAnswer }
  >();
  private readonly askedAt = new Map<string, number>();
  private timer: NodeJS.Timeout | undefined;

  constructor(
    store: Store,
    dataDir: string,
    private readonly settings: FediverseSettings,
    options: FediverseOptions,
  ) {
    this.clock = options.clock ?? systemClock;
    const limiter = new Limiter(this.clock, new StoredHostStates(store));
    const agent = `Velmora/${version()}`;
    const fetcher = new Fetcher({
      resolve: options.resolve ?? systemResolver,
      userAgent: () => `${agent} (+${options.publicAddress()}/)`,
      timeoutMs: options.timeoutMs ?? 15_000,
      testUpstream: settings.testUpstream,
    });
    const mayAsk = (host: string) => this.mayAsk(host);
    this.mirror = new Mirror(store, { sensitive: settings.sensitive, mayFetch: mayAsk }, () =>
      this.clock.now(),
    );
    this.leases = new Leases(store);
    this.upstream = new Upstream(fetcher, limiter, mayAsk, settings.fieldBytes);
    this.store = new MediaStore(
      store,
      path.join(dataDir, 'fediverse'),
      fetcher,
      limiter,
      this.clock,
      settings.cacheBytes,
      mayAsk,
      settings.refusedFiles,
    );
  }

  get enabled(): boolean {
    return this.settings.hosts.length > 0;
  }

  /** Whether the settings let the server ask this host: listed, a subdomain of a listed one, or any with `*`. */
  mayAsk(host: string): boolean {
    const name = host.toLowerCase();
    return this.settings.hosts.some((h) => h === '*' || name === h || name.endsWith(`.${h}`));
  }

  /** Seconds until `retryAt`, at least one; a minute when the upstream gave no time. */
  secondsUntil(retryAt: number | null): number {
    return retryAt === null ? 60 : Math.max(1, Math.ceil((retryAt - this.clock.now()) / 1000));
  }

  /** When asking again is worth it, after the store refused (busy, or out of reach). */
  storeRetryAt(): number {
    return this.clock.now() + STORE_RETRY_MS;
  }

  /** An item this instance read lately, without a round trip (see the mirror); else ask `item`. */
  knownItem(id: number): FediverseItem | undefined {
    return this.mirror.knownItem(id);
  }

  item(id: number): Promise<FediverseItem | undefined> {
    return this.mirror.item(id);
  }

  /**
   * One page of an account's items after `afterKey`, newest first, or why there is none. While
   * nothing of the account changed, the same page object is answered again, from memory.
   */
  async page(raw: string, afterKey: number | null, size: number): Promise<MediaAnswer> {
    try {
      return await this.pageOf(raw, afterKey, size, false);
    } catch (error) {
      // The mirror is out of reach (PostgreSQL down) or busy: the app is told to come back soon.
      if (!storeRefusesNow(error)) throw error;
      return { kind: 'unavailable', retryAt: this.storeRetryAt(), of: 'store' };
    }
  }

  private async pageOf(
    raw: string,
    afterKey: number | null,
    size: number,
    followed: boolean,
  ): Promise<MediaAnswer> {
    const handle = parseHandle(raw);
    if (handle === null) return { kind: 'refused', reason: 'invalid_handle', movedTo: null };
    if (!this.mayAsk(handle.host)) return { kind: 'refused', reason: 'not_allowed', movedTo: null };
    const acct = handle.acct;
    this.noteAsked(acct);
    const key = `${acct} ${afterKey} ${size}`;
    // Current while this instance wrote nothing of the account since, and no longer than the mirror's
    // freshness: what other instances (and the catalog tool) write is seen by then.
    const kept = this.pages.get(key);
    if (
      kept !== undefined &&
      kept.generation === this.mirror.generation(kept.acct) &&
      this.clock.now() < kept.until
    ) {
      return kept.answer;
    }
    // Another handle of an account mirrored already is served from that mirror, until looked up again.
    const sameAs = followed ? null : await this.sameAs(acct);
    if (sameAs !== null) return this.pageOf(sameAs, afterKey, size, true);
    const seen = { generation: this.mirror.generation(acct) };
    let answer: MediaAnswer;
    try {
      answer = await this.freshPage(handle, afterKey, size, seen);
    } catch (error) {
      if (error instanceof SameAccount && !followed)
        return this.pageOf(error.acct, afterKey, size, true);
      throw error;
    }
    const topAt = (await this.mirror.account(acct))?.top_at;
    if (answer.kind === 'page' && !answer.short && topAt != null) {
      const fresh = this.settings.freshMinutes * MINUTE;
      const until = Math.min(this.clock.now(), afterKey === null ? topAt : Infinity) + fresh;
      if (this.pages.size >= MAX_PAGES_KEPT) this.pages.clear();
      this.pages.set(key, { acct, generation: seen.generation, until, answer });
    }
    return answer;
  }

  /**
   * Makes the page, asking upstream where the mirror is stale or short. `seen` gets the account's
   * generation as the items were last read: a write after it makes the answer stale.
   */
  private async freshPage(
    handle: Handle,
    afterKey: number | null,
    size: number,
    seen: { generation: number },
  ): Promise<MediaAnswer> {
    const acct = handle.acct;
    const read = () => {
      seen.generation = this.mirror.generation(acct);
      return this.mirror.items(acct, afterKey, size + 1);
    };
    try {
      const row = await this.mirror.account(acct);
      if (afterKey === null || row?.top_at == null || row.state !== 'ok') {
        await this.once(`${acct} top`, () => this.refreshTop(handle));
      }
    } catch (error) {
      const answer = this.failure(error);
      if (answer.kind === 'refused' || !(await this.hasMirror(acct))) return answer;
    }
    let short = false;
    let items = await read();
    for (let i = 0; items.length <= size && !(await this.atEnd(acct)) && i < MAX_EXTEND; i++) {
      try {
        const below = (await this.mirror.account(acct))?.next_max_id ?? null;
        await this.once(`${acct} below`, () => this.extend(handle, below));
      } catch (error) {
        const answer = this.failure(error);
        if (answer.kind === 'refused') return answer;
        if (items.length === 0) return answer;
        short = true;
        break;
      }
      items = await read();
    }
    const atEnd = await this.atEnd(acct);
    if (items.length === 0 && afterKey === null && atEnd) {
      return { kind: 'refused', reason: 'private', movedTo: null };
    }
    const served = items.slice(0, size);
    const more = items.length > size || !atEnd || short;
    const last = served.at(-1)?.sortKey ?? (await this.floorKey(acct, afterKey));
    return { kind: 'page', items: served, lastKey: more && last !== null ? last : null, short };
  }

  /**
   * Rechecks, once a day per account, that the account may still be mirrored and which posts still
   * exist; drops the accounts nobody has asked for in two weeks.
   */
  async recheck(): Promise<void> {
    // Another instance on the store is at it.
    if ((await this.leases.take(RECHECK_LEASE, RECHECK_LEASE_MS)) !== 'mine') return;
    try {
      await this.recheckAll();
    } finally {
      await this.leases.release(RECHECK_LEASE);
    }
  }

  private async recheckAll(): Promise<void> {
    const now = this.clock.now();
    for (const row of await this.mirror.accounts()) {
      if (row.asked_at === null || now - row.asked_at > FORGET_AFTER) {
        // Kept when an ask came since the list was read; rechecked on the next tick then.
        await this.store.forget(await this.mirror.drop(row.acct, now - FORGET_AFTER));
        continue;
      }
      if (row.state !== 'ok' || row.top_rank === null) continue;
      if (row.checked_at !== null && now - row.checked_at < RECHECK_EVERY) continue;
      const handle = parseHandle(row.acct);
      if (handle === null || !this.mayAsk(handle.host)) continue;
      try {
        await this.once(`${row.acct} check`, () => this.recheckAccount(handle, row));
      } catch (error) {
        // SameAccount: the handle now points to another mirror, and is rechecked there.
        const known =
          error instanceof Refusal || error instanceof Unavailable || error instanceof SameAccount;
        if (!known) throw error;
      }
    }
  }

  /** What the server sees of a handle, for the operator; asks upstream when the mirror is stale. */
  async check(raw: string): Promise<string[]> {
    const handle = parseHandle(raw);
    if (handle === null) return [`"${raw}" is not a handle such as user@example.social`];
    const allowed = this.mayAsk(handle.host);
    const answer = await this.page(handle.acct, null, 1);
    const row = await this.mirror.account((await this.sameAs(handle.acct)) ?? handle.acct);
    const time = (t: number | null | undefined) => (t ? new Date(t).toISOString() : '-');
    const state =
      answer.kind === 'page'
        ? 'public, mirrored'
        : answer.kind === 'refused'
          ? `not served: ${answer.reason}${answer.movedTo ? ` (now ${answer.movedTo})` : ''}`
          : `${answer.of} unavailable${answer.retryAt ? ` until ${time(answer.retryAt)}` : ''}`;
    const next = row?.top_at ? row.top_at + this.settings.freshMinutes * MINUTE : null;
    return [
      `handle        ${handle.acct}${row && row.acct !== handle.acct ? ` (mirrored as ${row.acct})` : ''}`,
      `host allowed  ${allowed ? 'yes' : `no (allowed: ${this.settings.hosts.join(', ') || 'none, the source is off'})`}`,
      `API host      ${row?.api_host ?? '-'}`,
      `account       ${state}${row?.limited ? ' (limited by its server)' : ''}`,
      `items         ${await this.mirror.itemCount(row?.acct ?? handle.acct)} mirrored${row?.at_end ? ', all of them' : ''}`,
      `next refresh  ${allowed ? time(next) : '-'}`,
      `last recheck  ${time(row?.checked_at)}`,
    ];
  }

  /** Runs the daily recheck in the background while the server runs. */
  start(): void {
    if (!this.enabled || this.timer) return;
    const tick = () => void this.recheck().catch(() => undefined);
    this.timer = setInterval(tick, RECHECK_TICK);
    this.timer.unref();
  }

  stop(): void {
    clearInterval(this.timer);
    this.timer = undefined;
  }

  /**
   * Runs `work` once for every caller that asks for the same key while it runs, on this instance and
   * on every other one on the store: one holds the key's lease, the others wait for it and then run
   * `work` themselves, which finds the mirror fresh and asks nobody.
   */
  private once(key: string, work: () => Promise<void>): Promise<void> {
    let job = this.inFlight.get(key);
    if (!job) {
      job = this.leased(key, work).finally(() => this.inFlight.delete(key));
      this.inFlight.set(key, job);
    }
    return job;
  }

  private async leased(key: string, work: () => Promise<void>): Promise<void> {
    const turn = await this.leases.turn(key, STEP_LEASE_MS, STEP_WAIT_MS, STEP_POLL_MS);
    // A store that takes no write now cannot keep what upstream says either: the step finds out.
    if (turn === 'unwritable') return work();
    if (turn !== 'mine') throw new Unavailable('another server is still asking upstream');
    try {
      await work();
    } finally {
      await this.leases.release(key);
    }
  }

  /**
   * Notes that an app asked for the account, at most once an hour per account and instance. Only a
   * note for the two-week drop: no request waits for it, and one the store refused (for whatever
   * reason) is tried again a minute later.
   */
  private noteAsked(acct: string): void {
    const now = this.clock.now();
    if (now - (this.askedAt.get(acct) ?? -Infinity) <= ACCOUNT_FRESH) return;
    if (this.askedAt.size >= MAX_PAGES_KEPT) this.askedAt.clear();
    // Taken first, so that requests meanwhile do not write it too.
    this.askedAt.set(acct, now);
    this.mirror.asked(acct, now).catch(() => this.askedAt.set(acct, now - ACCOUNT_FRESH + MINUTE));
  }

  private async sameAs(acct: string): Promise<string | null> {
    const row = await this.mirror.account(acct);
    const fresh = row?.account_at != null && this.clock.now() - row.account_at < ACCOUNT_FRESH;
    return fresh ? (row?.same_as ?? null) : null;
  }

  private failure(error: unknown): MediaAnswer {
    if (error instanceof Refusal) {
      return { kind: 'refused', reason: error.reason, movedTo: error.movedTo };
    }
    if (error instanceof Unavailable) {
      const of = error instanceof StoreUnavailable ? 'store' : 'upstream';
      return { kind: 'unavailable', retryAt: error.retryAt, of };
    }
    throw error;
  }

  private async hasMirror(acct: string): Promise<boolean> {
    const row = await this.mirror.account(acct);
    return row?.state === 'ok' && row.top_at !== null;
  }

  private async atEnd(acct: string): Promise<boolean> {
    return (await this.mirror.account(acct))?.at_end === 1;
  }

  /** A cursor under every known post, for a page whose posts were all skipped. */
  private async floorKey(acct: string, afterKey: number | null): Promise<number | null> {
    const bottom = (await this.mirror.account(acct))?.bottom_rank;
    return bottom == null ? afterKey : bottom * SLOTS;
  }

  private async refreshTop(handle: Handle): Promise<void> {
    const now = this.clock.now();
    const row = await this.mirror.account(handle.acct);
    if (row && row.state !== 'ok' && row.account_at && now - row.account_at < ACCOUNT_FRESH) {
      throw new Refusal(row.state, row.moved_to);
    }
    const fresh = this.settings.freshMinutes * MINUTE;
    if (row?.state === 'ok' && row.top_at !== null && now - row.top_at < fresh) return;
    await this.guarded(handle, async () => {
      const page = await this.withAccount(handle, (apiHost, id) =>
        this.upstream.statuses(apiHost, id, null),
      );
      await this.store.forget(await this.mirror.addTop(handle.acct, page.statuses, page.next));
      await this.mirror.update(handle.acct, { top_at: now });
    });
  }

  /** Reads the page below `below`, unless another instance has read it meanwhile. */
  private async extend(handle: Handle, below: string | null): Promise<void> {
    const row = await this.mirror.account(handle.acct);
    if (!row || row.at_end === 1 || row.next_max_id === null || row.next_max_id !== below) return;
    const maxId = row.next_max_id;
    await this.guarded(handle, async () => {
      const page = await this.withAccount(handle, (apiHost, id) =>
        this.upstream.statuses(apiHost, id, maxId),
      );
      await this.mirror.addBelow(handle.acct, page.statuses, page.next);
    });
  }

  private async recheckAccount(handle: Handle, row: AccountRow): Promise<void> {
    await this.guarded(handle, async () => {
      const { apiHost, id } = await this.account(handle, true);
      const ids = await this.mirror.postsWithItems(handle.acct);
      let missing: string[] = [];
      for (let i = 0; i < ids.length; i += RECHECK_BATCH) {
        const batch = ids.slice(i, i + RECHECK_BATCH);
        const existing = await this.upstream.existing(apiHost, batch);
        if (existing === null) {
          missing = await this.missingByWalk(apiHost, id, ids);
          break;
        }
        missing.push(...batch.filter((s) => !existing.has(s)));
      }
      await this.store.forget(await this.mirror.removePosts(handle.acct, missing));
      await this.mirror.update(row.acct, { checked_at: this.clock.now() });
    });
  }

  /** For servers that cannot list posts by id: reads the account's pages and answers the posts not seen. */
  private async missingByWalk(apiHost: string, id: string, ids: string[]): Promise<string[]> {
    const seen = new Set<string>();
    let maxId: string | null = null;
    for (let page = 0; page < MAX_WALK; page++) {
      const result = await this.upstream.statuses(apiHost, id, maxId);
      for (const s of result.statuses) if (s.visibility === 'public') seen.add(s.id);
      if (result.next === null) return ids.filter((s) => !seen.has(s));
      maxId = result.next;
    }
    return [];
  }

  /** Runs a step against the account's API; a refusal is kept for the account and ends its mirror where it must. */
  private async guarded(handle: Handle, step: () => Promise<void>): Promise<void> {
    try {
      await step();
    } catch (error) {
      if (error instanceof Refusal) {
        try {
          await this.mirror.update(handle.acct, {
            state: error.reason,
            moved_to: error.movedTo,
            account_at: this.clock.now(),
          });
          if (PURGED.has(error.reason))
            await this.store.forget(await this.mirror.purge(handle.acct));
        } catch (writeError) {
          // The refusal is still the answer; it is kept once the store takes it, on a later ask.
          if (!storeRefusesNow(writeError)) throw writeError;
        }
      }
      // What upstream said could not be kept now: the mirror answers what it has, or the app is told to retry.
      if (storeRefusesNow(error)) {
        throw new StoreUnavailable('the store cannot be written now', this.storeRetryAt());
      }
      throw error;
    }
  }

  /** Calls the account's API; when the account id is no longer known there, looks the account up again once. */
  private async withAccount<T>(
    handle: Handle,
    call: (apiHost: string, id: string) => Promise<T>,
  ): Promise<T> {
    const first = await this.account(handle, false);
    try {
      return await call(first.apiHost, first.id);
    } catch (error) {
      if (!(error instanceof Refusal) || error.reason !== 'not_found' || first.looked === true) {
        throw error;
      }
      const again = await this.account(handle, true);
      return call(again.apiHost, again.id);
    }
  }

  /** The account's API host (WebFinger, kept 3 days) and id (lookup, kept an hour or until `force`). */
  private async account(handle: Handle, force: boolean) {
    const now = this.clock.now();
    const row = await this.mirror.account(handle.acct);
    let apiHost = row?.api_host ?? null;
    if (apiHost === null || !row?.webfinger_at || now - row.webfinger_at > WEBFINGER_FRESH) {
      apiHost = await this.upstream.webfinger(handle);
      await this.mirror.update(handle.acct, { api_host: apiHost, webfinger_at: now });
    }
    const stale = !row?.account_at || now - row.account_at > ACCOUNT_FRESH;
    if (force || stale || row?.account_id == null || row.state !== 'ok') {
      const account = await this.upstream.lookup(apiHost, handle);
      const { sameAs, removed } = await this.mirror.identify(
        handle.acct,
        {
          api_host: apiHost,
          account_id: account.id,
          account_at: now,
          state: 'ok',
          moved_to: null,
          limited: account.limited ? 1 : 0,
        },
        (other) => {
          const known = parseHandle(other);
          return known !== null && this.mayAsk(known.host);
        },
      );
      await this.store.forget(removed);
      if (sameAs !== null) throw new SameAccount(sameAs);
      return { apiHost, id: account.id, looked: true };
    }
    return { apiHost, id: row.account_id, looked: false };
  }
}
