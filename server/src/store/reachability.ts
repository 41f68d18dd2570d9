import type { Store } from './store.js';

/** How often the store is asked whether it answers, and how long an answer may take. */
const PING_EVERY_MS = 1000;
const PING_TIMEOUT_MS = 2000;

export interface ReachabilityEvents {
  /** The store stopped answering; `detail` says why, for the log only (it may name the store's address). */
  lost(detail: string): void;
  /** It answers again, after `ms` without. */
  back(ms: number): void;
}

/**
 * Whether the store answers, asked every second off the request path, so that an outage and its
 * end are each told once, with how long it lasted, and readiness is known without a round trip. A
 * ping that hangs (a paused server) counts as lost once it took too long; only one is out at a time.
 */
export class Reachability {
  private up = true;
  private lostAt = 0;
  private pinging = false;
  private timer: NodeJS.Timeout | null = null;

  constructor(
    private readonly store: Store,
    private readonly events: ReachabilityEvents,
  ) {}

  get reachable(): boolean {
    return this.up;
  }

  start(): void {
    this.timer = setInterval(() => void this.check(), PING_EVERY_MS);
    this.timer.unref();
  }

  stop(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  /** One look; answers once the store answered, or the look gave up on it. */
  async check(): Promise<void> {
    if (this.pinging) return;
    this.pinging = true;
    let slow: NodeJS.Timeout | undefined;
    const ping = this.store.ping().then(
      () => null,
      (error: unknown) => (error instanceof Error ? error.message : String(error)),
    );
    const late = new Promise<string>((resolve) => {
      slow = setTimeout(
        () => resolve(`no answer within ${PING_TIMEOUT_MS / 1000} s`),
        PING_TIMEOUT_MS,
      );
    });
    const failure = await Promise.race([ping, late]);
    clearTimeout(slow);
    this.saw(failure);
    // A hung ping still holds its connection: the next is only made once it came back.
    await ping.then((late) => {
      if (failure !== null) this.saw(late);
      this.pinging = false;
    });
  }

  private saw(failure: string | null): void {
    if (failure === null && !this.up) {
      this.up = true;
      this.events.back(Date.now() - this.lostAt);
    } else if (failure !== null && this.up) {
      this.up = false;
      this.lostAt = Date.now();
      this.events.lost(failure);
    }
  }
}
