import { onServerAnswer } from '../api/serverAnswers';
import { backoffDelay } from '../backoff';
import { PICTURE_RETRY } from './pictureRetryBounds';

export interface RetryClock {
  now(): number;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const timers: RetryClock = {
  now: () => Date.now(),
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

interface Failed {
  /** Draws the picture anew, which asks for it again. */
  retry: () => void;
  inView: boolean;
  /** Failures in a row: the first load's and each retry's. */
  failures: number;
  /** When its own wait ends. */
  due: number;
  /** When its retry under way started, if one is. */
  started?: number;
  /** Retries a success elsewhere has brought forward since it last loaded. */
  brought: number;
}

/**
 * The pictures in view whose load failed, asked for again by themselves: each after a wait that
 * doubles with its failures in a row (up to half a minute), and at once when the network comes
 * back or another request succeeds. One retry at a time per picture and a few in all, so that
 * whatever made them fail is not met by all of them together.
 */
export class PictureRetries {
  private readonly failed = new Map<object, Failed>();
  /** Pictures known to be in view, failed or not yet. */
  private readonly shown = new Set<object>();
  private timer: unknown;
  private wakeAt = Number.POSITIVE_INFINITY;

  constructor(
    private readonly clock: RetryClock = timers,
    private readonly random: () => number = Math.random,
  ) {}

  /** A picture's load failed, the first one or a retry; `retry` will ask for it again. */
  failedToLoad(picture: object, retry: () => void): void {
    const known = this.failed.get(picture);
    const failures = (known?.failures ?? 0) + 1;
    this.failed.set(picture, {
      retry,
      inView: this.shown.has(picture),
      failures,
      due: this.clock.now() + backoffDelay(failures - 1, this.random),
      brought: known?.brought ?? 0,
    });
    this.pump();
  }

  /** A picture loaded: it is done with, and requests go through again. */
  loaded(picture: object): void {
    this.failed.delete(picture);
    this.succeeded();
  }

  /** A picture left the page, or now shows another address. */
  forget(picture: object): void {
    this.failed.delete(picture);
    this.shown.delete(picture);
    this.pump();
  }

  /** A picture came into view or left it; only those in view are asked for. */
  inView(picture: object, shown: boolean): void {
    if (shown) this.shown.add(picture);
    else this.shown.delete(picture);
    const known = this.failed.get(picture);
    if (known) known.inView = shown;
    this.pump();
  }

  /** The network is back: every waiting picture is due now, whatever its failures. */
  online(): void {
    for (const entry of this.failed.values()) {
      entry.due = this.clock.now();
      entry.brought = 0;
    }
    this.pump();
  }

  /** A request went through: pictures that have not already failed after one are due now. */
  succeeded(): void {
    for (const entry of this.failed.values()) {
      if (entry.started !== undefined || entry.brought >= PICTURE_RETRY.byOthersSuccess) continue;
      if (entry.due <= this.clock.now()) continue;
      entry.due = this.clock.now();
      entry.brought += 1;
    }
    this.pump();
  }

  /** How many retries are under way, for tests. */
  get underWay(): number {
    return [...this.failed.values()].filter((entry) => entry.started !== undefined).length;
  }

  /** Starts the retries that are due, as places allow, and sets the timer for the next event. */
  private pump(): void {
    const now = this.clock.now();
    for (const entry of this.failed.values()) {
      // A retry that never settled counts as failed; its next one draws the picture anew.
      if (entry.started !== undefined && now - entry.started >= PICTURE_RETRY.settleMs) {
        entry.started = undefined;
        entry.failures += 1;
        entry.due = now + backoffDelay(entry.failures - 1, this.random);
      }
    }
    const waiting = [...this.failed.values()]
      .filter((entry) => entry.started === undefined && entry.inView && entry.due <= now)
      .sort((a, b) => a.due - b.due);
    for (const entry of waiting.slice(0, Math.max(0, PICTURE_RETRY.atOnce - this.underWay))) {
      entry.started = now;
      entry.retry();
    }
    this.wakeAtNext();
  }

  /** The next retry's wait, or with every place taken, the first retry under way to run out. */
  private wakeAtNext(): void {
    const full = this.underWay >= PICTURE_RETRY.atOnce;
    let next = Number.POSITIVE_INFINITY;
    for (const entry of this.failed.values()) {
      if (entry.started !== undefined)
        next = Math.min(next, entry.started + PICTURE_RETRY.settleMs);
      else if (entry.inView && !full) next = Math.min(next, entry.due);
    }
    if (next === this.wakeAt) return;
    if (this.timer !== undefined) this.clock.clearTimeout(this.timer);
    this.timer = undefined;
    this.wakeAt = next;
    if (next === Number.POSITIVE_INFINITY) return;
    this.timer = this.clock.setTimeout(
      () => {
        this.timer = undefined;
        this.wakeAt = Number.POSITIVE_INFINITY;
        this.pump();
      },
      Math.max(0, next - this.clock.now()),
    );
  }
}

let shared: PictureRetries | undefined;

/** The page's one set of retries: the network's return and every answer of the server reach it. */
export function pictureRetries(): PictureRetries {
  if (!shared) {
    const retries = new PictureRetries();
    globalThis.window?.addEventListener('online', () => retries.online());
    onServerAnswer(() => retries.succeeded());
    shared = retries;
  }
  return shared;
}
