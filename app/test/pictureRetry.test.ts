/*
 * Drives `PictureRetries` through a hand-moved clock, so that waits of many seconds are checked to
 * the millisecond without real time passing. `page` builds the retries and some pictures that have
 * each failed once already; a test then moves time or reports loads, failures, visibility and
 * network changes, and reads from `asked` how often each picture was requested again.
 */
import { describe, expect, it } from 'vitest';
import { PictureRetries, type RetryClock } from '../src/ui/pictureRetry';
import { PICTURE_RETRY } from '../src/ui/pictureRetryBounds';

/** Time that moves only when told; timers run in the order they fall due. */
function manualClock() {
  let now = 0;
  let timers: { at: number; run: () => void; id: number }[] = [];
  let nextId = 0;
  const clock: RetryClock = {
    now: () => now,
    setTimeout(run, ms) {
      const id = nextId++;
      timers.push({ at: now + ms, run, id });
      return id;
    },
    clearTimeout(handle) {
      timers = timers.filter((timer) => timer.id !== handle);
    },
  };
  // Timers that a callback sets are run in the same call if they fall due in time. With a timer at
  // 1000 that sets another 2000 later, `advance(5000)` runs them at 1000 and 3000 and leaves the
  // time at 5000.
  const advance = (ms: number) => {
    const until = now + ms;
    for (;;) {
      const due = timers.filter((timer) => timer.at <= until).sort((a, b) => a.at - b.at)[0];
      if (!due) break;
      // Taken out before it runs, so the loop cannot pick it again and its callback may set or
      // clear timers.
      timers = timers.filter((timer) => timer !== due);
      now = due.at;
      due.run();
    }
    now = until;
  };
  return { clock, advance, pending: () => timers.length };
}

/** Pictures on a page: each counts the times it was asked for again. */
function page(count: number, options: { inView?: boolean; random?: number } = {}) {
  const time = manualClock();
  // The random value is fixed: 1 gives the full wait and 0 gives half of it.
  const retries = new PictureRetries(time.clock, () => options.random ?? 1);
  const pictures = Array.from({ length: count }, () => ({ asked: 0 }));
  const fail = (picture: { asked: number }) =>
    retries.failedToLoad(picture, () => {
      picture.asked += 1;
    });
  for (const picture of pictures) {
    // Visibility is told before the failure, so a picture in view starts its first wait straight
    // away.
    if (options.inView ?? true) retries.inView(picture, true);
    fail(picture);
  }
  const asked = () => pictures.map((picture) => picture.asked);
  return { ...time, retries, pictures, fail, asked };
}

describe('pictures asked for again after a failed load', () => {
  it('each in turn after a wait that doubles with its failures, up to half a minute', () => {
    const { pictures, fail, advance, asked } = page(1);
    const [picture] = pictures;
    if (!picture) throw new Error('no picture');
    const waits: number[] = [];
    for (let failure = 1; failure <= 8; failure++) {
      let waited = 0;
      while (picture.asked < failure) {
        advance(100);
        waited += 100;
      }
      waits.push(waited);
      fail(picture);
    }
    // Each wait is 1000 ms doubled per earlier failure: the fifth is 16,000, and the sixth would
    // be 32,000 but is held at 30,000.
    expect(waits).toEqual([1000, 2000, 4000, 8000, 16_000, 30_000, 30_000, 30_000]);
    expect(asked()).toEqual([8]);
  });

  it('waits half its step at least, so pictures dropped together come back spread out', () => {
    const { advance, asked } = page(1, { random: 0 });
    advance(499);
    expect(asked()).toEqual([0]);
    advance(1);
    expect(asked()).toEqual([1]);
  });

  it('only while in view: one out of view waits, and is asked at once when it comes in', () => {
    const { retries, pictures, advance, asked } = page(2, { inView: false });
    const [first, second] = pictures;
    if (!first || !second) throw new Error('no pictures');
    advance(60_000);
    expect(asked()).toEqual([0, 0]);
    retries.inView(second, true);
    expect(asked()).toEqual([0, 1]);
    // The second picture keeps the request it already had. The network signal then moves neither,
    // since both are out of view.
    retries.inView(second, false);
    retries.online();
    expect(asked()).toEqual([0, 1]);
  });

  it('the network coming back asks for every one at once, whatever its failures, a few at a time', () => {
    const { retries, pictures, advance, fail, asked } = page(10);
    // A long outage: every retry fails, and the waits grow long.
    for (let round = 0; round < 5; round++) {
      advance(30_000);
      // `asked` has to be ahead of the rounds done, so that a picture still waiting for its turn
      // is not reported as failed.
      for (const picture of pictures) if (picture.asked > round) fail(picture);
    }
    const before = asked();
    retries.online();
    const moved = () => asked().filter((n, i) => n > (before[i] ?? 0)).length;
    expect(moved()).toBe(PICTURE_RETRY.atOnce);
    expect(retries.underWay).toBe(PICTURE_RETRY.atOnce);
    // Each that loads makes room for the next.
    const started = pictures.filter((picture, i) => picture.asked > (before[i] ?? 0));
    for (const picture of started) retries.loaded(picture);
    // `moved` counts from the snapshot and so includes the first batch: each load that ends lets
    // one more start, and the number under way stays at the limit. The ten pictures must be at
    // least twice `atOnce` for this to hold.
    expect(moved()).toBe(2 * PICTURE_RETRY.atOnce);
    expect(retries.underWay).toBe(PICTURE_RETRY.atOnce);
  });

  it('one retry at a time per picture: nothing asks for it again while one is under way', () => {
    const { retries, advance, asked } = page(1);
    advance(1000);
    expect(asked()).toEqual([1]);
    retries.online();
    retries.succeeded();
    // One millisecond short of the limit, the first retry still counts as under way and blocks
    // both signals above.
    advance(PICTURE_RETRY.settleMs - 1);
    expect(asked()).toEqual([1]);
  });

  it('a retry that never settles gives its place up and counts as failed', () => {
    const { advance, asked, retries } = page(1);
    advance(1000);
    expect(retries.underWay).toBe(1);
    advance(PICTURE_RETRY.settleMs);
    expect(retries.underWay).toBe(0);
    // Its second failure in a row: a wait of two seconds.
    advance(1999);
    // The two seconds run from the moment the retry was given up, not from when it was sent.
    expect(asked()).toEqual([1]);
    advance(1);
    expect(asked()).toEqual([2]);
  });

  it('a success elsewhere brings a picture forward, until it has failed again after a few', () => {
    const { retries, pictures, fail, advance, asked } = page(1);
    const [picture] = pictures;
    if (!picture) throw new Error('no picture');
    advance(1000);
    fail(picture);
    for (let success = 1; success <= PICTURE_RETRY.byOthersSuccess; success++) {
      retries.succeeded();
      expect(asked()).toEqual([1 + success]);
      fail(picture);
    }
    // A missing file, not a cut link: from now on only its own, long waits.
    retries.succeeded();
    advance(1000);
    // The second just passed is shorter than the picture's own wait by now, so a request here
    // could only have come from the success.
    expect(asked()).toEqual([1 + PICTURE_RETRY.byOthersSuccess]);
    // The network signal is not bound by the limit on successes elsewhere, hence one more request.
    retries.online();
    expect(asked()).toEqual([2 + PICTURE_RETRY.byOthersSuccess]);
  });

  it('a picture that loaded or left the page is asked for no more, and leaves no timer', () => {
    const { retries, pictures, advance, asked, pending } = page(2);
    const [first, second] = pictures;
    if (!first || !second) throw new Error('no pictures');
    retries.forget(second);
    retries.loaded(first);
    // A minute is twice the longest wait, so a wait left running would have ended by now.
    advance(60_000);
    retries.online();
    expect(asked()).toEqual([0, 0]);
    expect(pending()).toBe(0);
  });
});
