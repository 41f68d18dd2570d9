/*
 * Tests the limiter that decides when a host may be called: it makes a caller wait for a near turn
 * and throws RateLimited for a distant one. The same tests run with budgets in memory and in a
 * store on each engine, since the rules must not depend on where the state lives. Answers from a
 * host are fed in through observe, and a later take shows their effect. Waits are read from the
 * fake clock.
 */
import { describe, expect, it, onTestFinished } from 'vitest';
import { StoredHostStates } from '../../src/domain/sources/fediverse/hostStates.js';
import {
  Limiter,
  MemoryHostStates,
  RateLimited,
  type HostStates,
} from '../../src/domain/sources/fediverse/limiter.js';
import { openStore } from '../../src/store/openStore.js';
import { holdWriteLock, storeEngines, usePostgres } from '../postgres.js';
import { fakeClock } from './setup.js';

const postgres = usePostgres();

/** Where the budgets are kept, as two instances of the server reach them. */
const keepers: [string, () => Promise<[HostStates, HostStates]>][] = [
  [
    'in this process',
    async () => {
      // The same object twice: within one process, sharing a budget means sharing this instance.
      const one = new MemoryHostStates();
      return [one, one];
    },
  ],
  ...storeEngines(postgres).map(
    ([engine, fresh]): [string, () => Promise<[HostStates, HostStates]>] => [
      `in the store on ${engine}`,
      async () => {
        const settings = await fresh();
        // Two connections opened from the same settings reach one store, which stands for two
        // servers that share nothing else.
        const [one, other] = await Promise.all([openStore(settings), openStore(settings)]);
        // Registered here because the keeper runs inside a test, so the stores close when that
        // test ends, even if it fails.
        onTestFinished(() => Promise.all([one.close(), other.close()]).then(() => undefined));
        return [new StoredHostStates(one), new StoredHostStates(other)];
      },
    ],
  ),
];

/** Takes `count` turns one after another; answers how long each waited. */
async function turns(
  limiter: Limiter,
  clock: ReturnType<typeof fakeClock>,
  kind: 'api' | 'paging',
  count: number,
) {
  const waits: number[] = [];
  for (let i = 0; i < count; i++) {
    // A wait shows as movement of the fake clock while take is pending. Turns are awaited one by
    // one so that each difference belongs to a single turn.
    const before = clock.t;
    await limiter.take('social.example', kind);
    waits.push(clock.t - before);
  }
  return waits;
}

describe.each(keepers)('the per-host limiter, its budgets kept %s', (_where, keep) => {
  const limiterOn = async (clock: ReturnType<typeof fakeClock>) =>
    new Limiter(clock, (await keep())[0]);

  it('spaces requests and keeps a burst and its refill under anonymous Mastodon limits', async () => {
    const clock = fakeClock();
    const limiter = await limiterOn(clock);
    const start = clock.t;
    const waits = await turns(limiter, clock, 'api', 300);
    expect(waits[0]).toBe(0);
    // The first turn is free; later ones are at least 200 ms apart. Spacing alone would let 300
    // calls through in about 60 seconds, so the seven minutes below prove that a refill rate
    // applies as well.
    expect(waits.slice(1).every((w) => w >= 200)).toBe(true);
    // 300 calls take well over the 5 minutes in which Mastodon allows 300.
    expect(clock.t - start).toBeGreaterThan(7 * 60_000);
    // Another host still gets a turn, so the spent budget belongs to one host and not to the
    // limiter.
    await expect(limiter.take('other.example', 'api')).resolves.toBeUndefined();
  });

  it('spends one budget per host for two instances, as for one', async () => {
    const clock = fakeClock();
    const [first, second] = await keep();
    // The limiters share the clock but hold separate state objects, so what one spends reaches the
    // other only through the keeper.
    const instances = [new Limiter(clock, first), new Limiter(clock, second)];
    let taken = 0;
    let refused: unknown;
    // The cap of 60 ends the loop if no refusal comes. Two separate budgets of 30 or more would
    // reach it, and the bound of 35 would fail.
    while (taken < 60 && refused === undefined) {
      // Turns alternate between the instances. A success counts and yields undefined, which keeps
      // the loop going; a rejection becomes the value and stops it.
      refused = await instances[taken % 2]?.take('social.example', 'paging').then(
        () => void taken++,
        (error: unknown) => error,
      );
    }
    expect(refused).toBeInstanceOf(RateLimited);
    expect(taken).toBeGreaterThanOrEqual(30);
    expect(taken).toBeLessThan(35);
    await instances[0]?.observe('social.example', 429, { 'retry-after': '30' });
    // Asks for an api turn because paging is already exhausted here and would be refused anyway.
    // The exact time shows that the 429 seen by the first instance is the cause.
    await expect(instances[1]?.take('social.example', 'api')).rejects.toMatchObject({
      retryAt: clock.t + 30_000,
    });
  });

  it('counts paging calls against both budgets, and refuses a turn that is too far off', async () => {
    const clock = fakeClock();
    const limiter = await limiterOn(clock);
    let taken = 0;
    let refused: unknown;
    while (taken < 60 && refused === undefined) {
      refused = await limiter.take('social.example', 'paging').then(
        () => void taken++,
        (error: unknown) => error,
      );
    }
    expect(refused).toBeInstanceOf(RateLimited);
    expect(taken).toBeGreaterThanOrEqual(30);
    expect(taken).toBeLessThan(35);
    // The refusal is for a turn more than five seconds away; nearer turns were waited for inside
    // the loop.
    expect((refused as RateLimited).retryAt).toBeGreaterThan(clock.t + 5_000);
    // Running out of paging turns leaves ordinary calls possible, so the paging budget is the
    // tighter of the two.
    await expect(limiter.take('social.example', 'api')).resolves.toBeUndefined();
  });

  // The last number is the expected block in milliseconds. A reset at 10:02 against a clock at
  // 10:00 gives 120,000. Having 3 of 300 left blocks even on a 200. With no time given, or a reset
  // months away, the block is one minute.
  it.each([
    [
      'a 429 with its ISO reset',
      429,
      { 'x-ratelimit-reset': '2026-07-02T10:02:00.000000Z' },
      120_000,
    ],
    [
      'a spent budget',
      200,
      {
        'x-ratelimit-remaining': '3',
        'x-ratelimit-limit': '300',
        'x-ratelimit-reset': '2026-07-02T10:03:00.000000Z',
      },
      180_000,
    ],
    ['a CDN 429 with Retry-After', 429, { 'retry-after': '30' }, 30_000],
    ['a CDN 429 without a time', 429, {}, 60_000],
    ['a 429 with a reset far away', 429, { 'x-ratelimit-reset': '2027-01-01T00:00:00Z' }, 60_000],
  ])('waits out %s', async (_case, status, headers, blockedFor) => {
    // Pinned to a date because the resets in the table are absolute times.
    const clock = fakeClock(Date.parse('2026-07-02T10:00:00Z'));
    const limiter = await limiterOn(clock);
    expect(await limiter.observe('social.example', status, headers)).toBe(clock.t + blockedFor);
    // The time that observe returned is also the one a refused caller gets, so both can be used
    // for the same retry.
    await expect(limiter.take('social.example', 'api')).rejects.toMatchObject({
      retryAt: clock.t + blockedFor,
    });
  });

  // The counterpart of the spent budget above: with 250 of 300 left, the reset header alone must
  // not cause a block, and observe answers null.
  it('does not stop for a budget that is not low', async () => {
    const clock = fakeClock();
    const limiter = await limiterOn(clock);
    const blocked = await limiter.observe('social.example', 200, {
      'x-ratelimit-remaining': '250',
      'x-ratelimit-limit': '300',
      'x-ratelimit-reset': new Date(clock.t + 60_000).toISOString(),
    });
    expect(blocked).toBeNull();
    await expect(limiter.take('social.example', 'api')).resolves.toBeUndefined();
  });
});

describe.each(storeEngines(postgres))('host budgets in the store on %s', (_engine, fresh) => {
  it('stay one budget when another writer holds the store for a moment', async () => {
    const settings = await fresh();
    const [one, other] = await Promise.all([openStore(settings), openStore(settings)]);
    onTestFinished(() => Promise.all([one.close(), other.close()]).then(() => undefined));
    for (const store of [one, other]) store.startServing();
    const clock = fakeClock();
    const [first, second] = [one, other].map((s) => new Limiter(clock, new StoredHostStates(s)));
    // Taken before observe starts, so the write meets a store that is already locked.
    const release = await holdWriteLock(settings);
    // Any write by any instance holds the store briefly; a step made meanwhile is still shared.
    const observed = first?.observe('social.example', 429, { 'retry-after': '30' });
    // A real timer, not the fake clock. It is set before observe is awaited, because nothing else
    // would release the lock that the write is waiting for.
    setTimeout(() => void release(), 10);
    await observed;
    // If the delayed step had been kept by the first instance alone, the second would get a turn
    // here.
    await expect(second?.take('social.example', 'api')).rejects.toMatchObject({
      retryAt: clock.t + 30_000,
    });
  });
});
