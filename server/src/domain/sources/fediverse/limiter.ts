import type http from 'node:http';

/** The host asked us to wait (or our own budget for it is spent) until `retryAt` (ms since the epoch). */
export class RateLimited extends Error {
  constructor(
    readonly host: string,
    readonly retryAt: number,
  ) {
    super(`${host} is rate-limited until ${new Date(retryAt).toISOString()}`);
  }
}

export type RequestKind = 'api' | 'paging' | 'media';

interface Bucket {
  capacity: number;
  perSecond: number;
}

/**
 * Our own budgets, well under what anonymous Mastodon allows per address: 300 calls per 5 minutes, and
 * another 300 per 15 minutes for paging calls. A full bucket and its refill stay below both (60 + 150
 * in 5 minutes, 30 + 150 in 15). Media hosts (CDNs) have no documented limit; they are spaced all the same.
 */
const BUCKETS: Record<RequestKind, Bucket> = {
  api: { capacity: 60, perSecond: 150 / 300 },
  paging: { capacity: 30, perSecond: 150 / 900 },
  media: { capacity: 40, perSecond: 5 },
};
/** The least time between two requests to a host; media hosts serve files and are made for more. */
const SPACING_MS: Record<RequestKind, number> = { api: 200, paging: 200, media: 50 };
/** A request waits at most this long for its turn; beyond it the caller answers from the mirror or 503. */
const MAX_WAIT_MS = 5_000;
/** A reset further away than this is not believed. */
const MAX_RESET_MS = 60 * 60_000;
/** A 429 without a usable reset time (a CDN's) waits this long. */
const DEFAULT_BACKOFF_MS = 60_000;

export interface HostState {
  tokens: Record<RequestKind, number>;
  updated: number;
  nextAt: number;
  blockedUntil: number;
}

export interface Clock {
  now(): number;
  sleep(ms: number): Promise<void>;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

/** Where the hosts' budgets are kept: in this process, or in the store for every instance on it. */
export interface HostStates {
  /**
   * Runs `change` on the host's state (undefined when new) and keeps the state it answers, as one step
   * that no other instance comes between; answers what `change` answered beside it.
   */
  change<T>(host: string, change: (state: HostState | undefined) => [HostState, T]): Promise<T>;
}

/** The budgets of this process alone. */
export class MemoryHostStates implements HostStates {
  private readonly hosts = new Map<string, HostState>();

  async change<T>(
    host: string,
    change: (state: HostState | undefined) => [HostState, T],
  ): Promise<T> {
    const [state, result] = change(this.hosts.get(host));
    this.hosts.set(host, state);
    return result;
  }
}

const fresh = (now: number): HostState => ({
  tokens: {
    api: BUCKETS.api.capacity,
    paging: BUCKETS.paging.capacity,
    media: BUCKETS.media.capacity,
  },
  updated: now,
  nextAt: 0,
  blockedUntil: 0,
});

/** The state refilled for the time since it was last written. */
function refilled(found: HostState | undefined, now: number): HostState {
  const state = found ?? fresh(now);
  const seconds = Math.max(0, now - state.updated) / 1000;
  for (const k of Object.keys(BUCKETS) as RequestKind[]) {
    state.tokens[k] = Math.min(
      BUCKETS[k].capacity,
      state.tokens[k] + seconds * BUCKETS[k].perSecond,
    );
  }
  state.updated = now;
  return state;
}

/** Spaces the requests to each upstream host and keeps them within its limits and its own signals. */
export class Limiter {
  constructor(
    private readonly clock: Clock,
    private readonly hosts: HostStates = new MemoryHostStates(),
  ) {}

  /** Waits for the request's turn; RateLimited when that is too far off. Paging calls count against both budgets. */
  async take(host: string, kind: RequestKind): Promise<void> {
    const now = this.clock.now();
    const kinds: RequestKind[] = kind === 'paging' ? ['api', 'paging'] : [kind];
    const at = await this.hosts.change(host, (found) => {
      const state = refilled(found, now);
      let turn = Math.max(now, state.nextAt, state.blockedUntil);
      for (const k of kinds) {
        const tokens = state.tokens[k];
        if (tokens < 1) turn = Math.max(turn, now + ((1 - tokens) / BUCKETS[k].perSecond) * 1000);
      }
      if (turn - now > MAX_WAIT_MS) return [state, turn];
      for (const k of kinds) state.tokens[k] -= 1;
      state.nextAt = turn + SPACING_MS[kind];
      return [state, turn];
    });
    if (at - now > MAX_WAIT_MS) throw new RateLimited(host, at);
    if (at > now) await this.clock.sleep(at - now);
  }

  /**
   * Reads the host's limit headers: a spent budget or a 429 waits until its reset. Answers the time the
   * host stops refusing, if it does now.
   */
  observe(host: string, status: number, headers: http.IncomingHttpHeaders): Promise<number | null> {
    const now = this.clock.now();
    const reset = parseReset(headers, now);
    const remaining = Number(headers['x-ratelimit-remaining']);
    const limit = Number(headers['x-ratelimit-limit']);
    const low = Number.isFinite(remaining) && remaining <= Math.max(2, (limit || 0) * 0.05);
    return this.hosts.change(host, (found) => {
      const state = refilled(found, now);
      if (status === 429) {
        state.blockedUntil = Math.max(state.blockedUntil, reset ?? now + DEFAULT_BACKOFF_MS);
      } else if (low && reset !== null) {
        state.blockedUntil = Math.max(state.blockedUntil, reset);
      }
      return [state, state.blockedUntil > now ? state.blockedUntil : null];
    });
  }
}

/** `X-RateLimit-Reset` is an ISO time; a CDN may send `Retry-After` in seconds or as an HTTP date instead. */
function parseReset(headers: http.IncomingHttpHeaders, now: number): number | null {
  const candidates: number[] = [];
  const iso = headers['x-ratelimit-reset'];
  if (typeof iso === 'string') candidates.push(Date.parse(iso));
  const after = headers['retry-after'];
  if (typeof after === 'string') {
    candidates.push(/^\d+$/.test(after.trim()) ? now + Number(after) * 1000 : Date.parse(after));
  }
  const usable = candidates.filter((t) => Number.isFinite(t) && t > now && t - now <= MAX_RESET_MS);
  return usable.length > 0 ? Math.max(...usable) : null;
}
