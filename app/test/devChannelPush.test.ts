/*
 * Exercises the reconnect timing of the development push channel against a scripted EventSource
 * and a fake clock. Each stream the channel opens lands in a static list, so a test takes the
 * newest one, makes it fail or answer, moves the clock and counts the streams. The pure delay
 * function is checked first, and the channel tests then use it to work out when the next stream is
 * due.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BACKOFF, backoffDelay } from '../src/backoff';
import { devChannelPush } from '../src/platform/web/push';

/** Stands in for the browser's EventSource: the test says when a stream fails or gets its token. */
class FakeEventSource extends EventTarget {
  /**
   * Shared by all instances, so it must be replaced before each test or the stream counts would
   * include earlier ones.
   */
  static made: FakeEventSource[] = [];
  closed = false;
  constructor(readonly url: string) {
    super();
    FakeEventSource.made.push(this);
  }
  close() {
    this.closed = true;
  }
  fail() {
    this.dispatchEvent(new Event('error'));
  }
  answer(token: string) {
    this.dispatchEvent(new MessageEvent('token', { data: token }));
  }
}

const latest = () => FakeEventSource.made[FakeEventSource.made.length - 1] as FakeEventSource;

describe('backoffDelay', () => {
  // The ceiling doubles with each failure up to longestMs, and random picks a point in its upper
  // half: 3 failures give 8 × firstMs, and 0.5 lands midway between 4 × and 8 ×, so 6 ×.
  it.each([
    [0, 0, BACKOFF.firstMs / 2],
    [0, 1, BACKOFF.firstMs],
    [1, 1, BACKOFF.firstMs * 2],
    [3, 0.5, BACKOFF.firstMs * 6],
    [20, 1, BACKOFF.longestMs],
    [1000, 0, BACKOFF.longestMs / 2],
  ])('after %i failures with random %d waits %i ms', (failures, random, expected) => {
    expect(backoffDelay(failures, () => random)).toBe(expected);
  });
});

describe('the development push channel after its stream drops', () => {
  beforeEach(() => {
    FakeEventSource.made = [];
    vi.useFakeTimers();
    // Pins each wait to its full ceiling, which makes the exact millisecond of a reconnect
    // predictable.
    vi.spyOn(Math, 'random').mockReturnValue(1);
    const stored = new Map<string, string>();
    vi.stubGlobal('EventSource', FakeEventSource);
    vi.stubGlobal('localStorage', {
      getItem: (key: string) => stored.get(key) ?? null,
      setItem: (key: string, value: string) => stored.set(key, value),
    });
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  it('reconnects with growing waits, claims its token again and starts over once answered', async () => {
    const push = devChannelPush('/dev/push');
    const token = push.getToken();
    latest().answer('t1');
    expect(await token).toBe('t1');

    const waits: number[] = [];
    for (let drop = 0; drop < 4; drop++) {
      const dropped = latest();
      dropped.fail();
      expect(dropped.closed).toBe(true);
      const before = FakeEventSource.made.length;
      const wait = backoffDelay(drop, () => 1);
      // One millisecond short of the wait nothing may have opened yet; the next millisecond must
      // open exactly one stream.
      await vi.advanceTimersByTimeAsync(wait - 1);
      expect(FakeEventSource.made).toHaveLength(before);
      await vi.advanceTimersByTimeAsync(1);
      expect(FakeEventSource.made).toHaveLength(before + 1);
      waits.push(wait);
    }
    expect(waits).toEqual([1000, 2000, 4000, 8000]);
    expect(latest().url).toBe('/dev/push/stream?token=t1');

    // The answer resets the failure count, so the sixth stream comes after firstMs again, not
    // after more than the 8000 ms last waited.
    latest().answer('t1');
    latest().fail();
    await vi.advanceTimersByTimeAsync(BACKOFF.firstMs);
    expect(FakeEventSource.made).toHaveLength(6);
  });

  it('makes one new stream however many errors the dropped one reports', async () => {
    const push = devChannelPush('/dev/push');
    void push.getToken();
    const dropped = latest();
    dropped.fail();
    dropped.fail();
    await vi.advanceTimersByTimeAsync(BACKOFF.longestMs);
    expect(FakeEventSource.made).toHaveLength(2);
  });
});
