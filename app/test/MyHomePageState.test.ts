/*
 * Drives a MainScreenState through its public calls and checks what the user would notice: the
 * list, the failure view, toasts, ads and logged events. The setup function builds the injected
 * dependencies from a few options, subscribes to the state and hands back the recorders that the
 * cases read. A case calls attach, lets the pending promises or timers run, and then asserts,
 * because attach starts work without waiting for it. Cases that depend on the five-minute timer or
 * a slow video fake the clock before they build the state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Constant } from '../src/constant';
import { Category } from '../src/model/Category';
import { ConfirmAction } from '../src/model/ConfirmAction';
import {
  GUEST_TIMER_MS,
  MainScreenState,
  THANKS_TEXT,
  WAIT_TEXT,
  type MainScreenDeps,
} from '../src/pages/main/MyHomePageState';
import type { TargetingInfo } from '../src/platform/ads';
import { flush } from './deferred';
import { fakePlatform } from './fakePlatform';

/**
 * The position becomes the id, so ids restart at 0 in each call and a cached and a server list
 * share them; the cases tell lists apart by name.
 */
const cats = (...names: string[]) => names.map((name, id) => new Category({ id, name }));
const TARGETING: TargetingInfo = { keywords: ['k'], childDirected: true, nonPersonalizedAds: true };

/**
 * For the cache, undefined means that nothing was stored, an empty array is a stored list without
 * entries, and 'fail' makes the read itself reject.
 */
type Source = Category[] | undefined | 'fail';

/**
 * An option passed as undefined takes its default, so a case that wants the server to fail has to
 * pass 'fail'.
 */
function setup({
  cache = undefined as Source,
  server = [] as Source,
  ads = {},
  dismissed = false,
  answer = ConfirmAction.ACCEPT as ConfirmAction,
} = {}) {
  const fake = fakePlatform({ ads });
  const toasts: [string, string][] = [];
  const redraws: string[][] = [];
  const getCategories = vi.fn(async () => {
    if (server === 'fail' || server === undefined) throw new Error('network down');
    return server;
  });
  // The spy still calls through, so a load is counted and also takes effect on the fake network.
  const load = vi.spyOn(fake.platform.ads.rewardedVideo, 'load');
  const deps: MainScreenDeps = {
    api: () => ({ getCategories, getKeywords: async () => [] }),
    cachedCategories: async () => {
      if (cache === 'fail') throw new Error('unreadable');
      return cache;
    },
    targeting: async () => TARGETING,
    ads: fake.platform.ads,
    analytics: fake.analytics,
    // A dismissed dialog resolves to undefined whatever the answer option says.
    confirmGuest: async () => (dismissed ? undefined : answer),
    toast: (text, length) => toasts.push([text, length]),
    log: () => undefined,
  };
  const state = new MainScreenState(deps);
  let drawn: Category[] = [];
  state.listen(() => {
    // Lists are compared by identity, so a notification about something else, such as the video
    // badge, adds no entry. The first notification always counts, because the initial empty array
    // here is not the state's own.
    if (state.categories !== drawn) redraws.push(state.categories.map((c) => c.name ?? ''));
    drawn = state.categories;
  });
  return { state, fake, toasts, redraws, getCategories, load };
}

beforeEach(() => {
  // The debug analytics log prints its lines.
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  // Without this, a case that faked the clock would leave the next ones waiting on timers that
  // nobody advances.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('fetchData', () => {
  // After the title come the cache, the server answer, the names shown at the end, whether the
  // failure view is up, and the number of rewarded video loads. That last number follows the
  // server: it is 0 when the server fails even with a cached list on screen, and 1 when it
  // answers, even with an empty list.
  it.each<[string, Source, Source, string[], boolean, number]>([
    [
      'cache then server: the server list replaces the cached one',
      cats('a'),
      cats('b', 'c'),
      ['b', 'c'],
      false,
      1,
    ],
    ['empty cache, server fails: the failure view', undefined, 'fail', [], true, 0],
    [
      'cached list, server fails: the cached list, no failure view',
      cats('a'),
      'fail',
      ['a'],
      false,
      0,
    ],
    ['unreadable cache, server list: the server list', 'fail', cats('b'), ['b'], false, 1],
    [
      'empty cache, empty server list: the progress stays, a video is still asked for',
      [],
      [],
      [],
      false,
      1,
    ],
  ])('%s', async (_case, cache, server, shown, failed, videoRequests) => {
    const { state, load } = setup({ cache, server });
    state.attach();
    await flush();
    expect(state.categories.map((c) => c.name)).toEqual(shown);
    expect(state.isLoadFailed).toBe(failed);
    expect(load).toHaveBeenCalledTimes(videoRequests);
  });

  it('shows the cached list first, then the server list', async () => {
    const { state, redraws } = setup({ cache: cats('cached'), server: cats('fresh') });
    state.attach();
    await vi.waitFor(() => expect(state.categories[0]?.name).toBe('fresh'));
    // The final list alone would not prove that the cached one was ever drawn, so the recorded
    // sequence is compared.
    expect(redraws).toEqual([['cached'], ['fresh']]);
  });

  it('drops lists that arrive after the screen has gone', async () => {
    const { state } = setup({ cache: cats('a'), server: cats('b') });
    state.attach();
    // Detaching in the same turn as attaching means neither list can have arrived yet; both
    // resolve during the flush below.
    state.detach();
    await flush();
    expect(state.categories).toEqual([]);
  });

  it('retries after a failure: the progress shows again at once, then the list', async () => {
    const fail = setup({ server: 'fail' });
    fail.state.attach();
    await vi.waitFor(() => expect(fail.state.isLoadFailed).toBe(true));
    // Only the next call is overridden, which makes the retry succeed after the first request has
    // failed.
    fail.getCategories.mockResolvedValueOnce(cats('back'));
    fail.state.retry();
    // Checked without awaiting anything, so retry has to clear the failure flag synchronously,
    // before the new request answers.
    expect(fail.state.isLoadFailed).toBe(false);
    await vi.waitFor(() => expect(fail.state.categories.map((c) => c.name)).toEqual(['back']));
    expect(fail.getCategories).toHaveBeenCalledTimes(2);
  });
});

describe('start-up ads and analytics', () => {
  it('requests one interstitial with the targeting record and shows it once loaded', async () => {
    const { state, fake } = setup({ ads: { delayMs: 20 } });
    const create = vi.spyOn(fake.platform.ads, 'createInterstitial');
    state.attach();
    await vi.waitFor(() =>
      expect(fake.adScreen.shown.map((s) => s.kind)).toEqual(['interstitial']),
    );
    expect(create).toHaveBeenCalledTimes(1);
    // Just the unit and the targeting are compared; further arguments, such as an event callback,
    // are left out.
    expect(create.mock.calls[0]?.slice(0, 2)).toEqual([Constant.interstitial_unit_ad, TARGETING]);
    expect(fake.analytics.entries).toContainEqual({
      kind: 'screen',
      screenName: 'home_page',
      screenClass: 'home page',
    });
  });

  it('shows nothing when the interstitial fails to load', async () => {
    const { state, fake } = setup({ ads: { interstitial: 'fail' } });
    state.attach();
    // An absence sends no signal to wait for, so pending work gets two flushes before the screen
    // is inspected.
    await flush();
    await flush();
    expect(fake.adScreen.shown).toEqual([]);
  });
});

describe('guest flow', () => {
  it('before a video is ready: the wait toast and a load; the badge once it has loaded', async () => {
    vi.useFakeTimers();
    // A failing server keeps the start-up from asking for a video itself, so the single load
    // counted below comes from the guest call.
    const { state, toasts, load } = setup({ server: 'fail', ads: { delayMs: 1000 } });
    state.attach();
    // Advancing by zero lets the start-up promises settle without bringing the 1000 ms load any
    // closer.
    await vi.advanceTimersByTimeAsync(0);
    await state.guest();
    expect(toasts).toEqual([[WAIT_TEXT, 'short']]);
    expect(load).toHaveBeenCalledTimes(1);
    expect(state.isVideoLoaded).toBe(false);
    await vi.advanceTimersByTimeAsync(1000);
    expect(state.isVideoLoaded).toBe(true);
  });

  it('with the badge shown: the video plays, the badge goes, the reward thanks once and logs one event', async () => {
    const { state, fake, toasts } = setup({ server: cats('a') });
    state.attach();
    await vi.waitFor(() => expect(state.isVideoLoaded).toBe(true));
    await state.guest();
    // Read before the video has been watched: showing it is what takes the badge away, not the
    // reward.
    expect(state.isVideoLoaded).toBe(false);
    const video = fake.adScreen.shown.find((s) => s.kind === 'rewarded');
    expect(video).toBeDefined();
    video?.watch();
    await flush();
    expect(toasts).toEqual([[THANKS_TEXT, 'long']]);
    expect(fake.analytics.entries.filter((e) => e.kind === 'event')).toEqual([
      { kind: 'event', name: 'my_guest', params: { message: 'Congratulation you as my guest' } },
    ]);
    // Closing after the reward must not thank a second time, so the toast count stays at one.
    video?.close();
    await flush();
    expect(toasts).toHaveLength(1);
  });

  it.each([
    ['"بعدا"', false],
    ['by a dismissal', true],
  ])('answered %s: nothing happens, no load', async (_case, dismissed) => {
    // The server fails here too, so any load seen would have been caused by the answer to the
    // dialog.
    const { state, toasts, load } = setup({
      server: 'fail',
      answer: ConfirmAction.CANCEL,
      dismissed,
    });
    state.attach();
    await flush();
    await state.guest();
    expect(toasts).toEqual([]);
    expect(load).not.toHaveBeenCalled();
  });

  it('every five minutes asks for a video while none is ready, and stops asking once one is', async () => {
    vi.useFakeTimers();
    const { state, fake, load } = setup({ server: 'fail', ads: { rewarded: 'fail' } });
    state.attach();
    // The three intervals give loads at one, two and three times GUEST_TIMER_MS, and the extra 10
    // ms leaves the third one room to fail before the assertions.
    await vi.advanceTimersByTimeAsync(GUEST_TIMER_MS * 3 + 10);
    expect(load).toHaveBeenCalledTimes(3);
    expect(state.isVideoLoaded).toBe(false);
    fake.adSettings.rewarded = 'load';
    await vi.advanceTimersByTimeAsync(GUEST_TIMER_MS);
    expect(state.isVideoLoaded).toBe(true);
    await vi.advanceTimersByTimeAsync(GUEST_TIMER_MS * 2);
    // The fourth tick loads successfully, and the fifth and sixth find a video ready, so the count
    // stops at 4.
    expect(load).toHaveBeenCalledTimes(4);
  });
});
