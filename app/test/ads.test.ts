/*
 * Exercises the ad interface through two implementations: a simulated network whose outcomes and
 * delays are settings, and one that has no ads at all. The simulated one draws on a fake presenter
 * that records what reaches the screen, so a case can compare the events a listener got with what
 * was shown. The cases vary when show is called relative to the load, and what follows when a load
 * fails or an ad is released.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { noAds, type AdEvent } from '../src/platform/ads';
import { DEFAULT_SIMULATED_ADS, simulatedAds } from '../src/platform/web/simulatedAds';
import { fakeAdPresenter } from './fakeAds';

const TARGETING = { keywords: [], childDirected: true, nonPersonalizedAds: true };

function network(settings: Partial<typeof DEFAULT_SIMULATED_ADS> = {}) {
  const screen = fakeAdPresenter();
  // Later spreads win, so a case's own settings override the 100 ms delay set here.
  const ads = simulatedAds(screen.presenter, () => ({
    ...DEFAULT_SIMULATED_ADS,
    delayMs: 100,
    ...settings,
  }));
  return { ads, screen };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('the simulated ad network', () => {
  it('shows an interstitial asked for before its load finished, once it has loaded', async () => {
    vi.useFakeTimers();
    const { ads, screen } = network();
    const events: AdEvent['type'][] = [];
    const ad = ads.createInterstitial('unit', TARGETING, (event) => events.push(event.type));
    // Neither call is awaited, because the faked clock stands still until it is advanced below and
    // the load needs 100 ms of it.
    void ad.load();
    void ad.show();
    expect(screen.shown).toEqual([]);
    await vi.advanceTimersByTimeAsync(100);
    expect(screen.shown.map((s) => s.kind)).toEqual(['interstitial']);
    screen.shown[0]?.close();
    // The closed event follows asynchronously, so pending callbacks get a turn before the events
    // are compared.
    await vi.advanceTimersByTimeAsync(0);
    expect(events).toEqual(['loaded', 'opened', 'closed']);
  });

  it.each([
    ['fails to load', { interstitial: 'fail' as const }, false],
    ['is released first', {}, true],
  ])('shows nothing when the interstitial %s', async (_case, settings, dispose) => {
    vi.useFakeTimers();
    const { ads, screen } = network(settings);
    const ad = ads.createInterstitial('unit', undefined);
    void ad.load();
    void ad.show();
    // Released after show was called but before the load ends, so the pending show has to be
    // dropped.
    if (dispose) ad.dispose();
    await vi.advanceTimersByTimeAsync(100);
    expect(screen.shown).toEqual([]);
  });

  it('grants the reward only when the video has run, and a video plays once per load', async () => {
    const { ads, screen } = network({ delayMs: 0 });
    const events: AdEvent[] = [];
    ads.rewardedVideo.setListener((event) => events.push(event));
    await ads.rewardedVideo.load('unit', TARGETING);
    await ads.rewardedVideo.show();
    // Closed without being watched, which is why no reward event stands between 'started' and
    // 'closed'.
    screen.shown[0]?.close();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(events.map((e) => e.type)).toEqual(['loaded', 'opened', 'started', 'closed']);
    // The first show used up the load; another one needs a new load first.
    await expect(ads.rewardedVideo.show()).rejects.toThrow('not loaded');
  });

  it('shows a banner and removes it when released; a failed one never shows', async () => {
    const { ads, screen } = network({ delayMs: 0 });
    const banner = ads.createBanner('unit', { top: 56 });
    await banner.show();
    expect(screen.banners).toEqual([{ top: 56, removed: false }]);
    await banner.dispose();
    expect(screen.banners[0]?.removed).toBe(true);
    // A second network with its own screen, so the first keeps its successful settings for the
    // native ad at the end.
    const failing = network({ delayMs: 0, banner: 'fail', native: 'fail' });
    await failing.ads.createBanner('unit', { top: 0 }).show();
    expect(failing.screen.banners).toEqual([]);
    expect(await failing.ads.loadNativeAd('unit')).toBeNull();
    expect((await ads.loadNativeAd('unit'))?.test).toBe(true);
  });
});

describe('no ad network', () => {
  it('leaves every placement empty, and nothing fails', async () => {
    const ads = noAds();
    const events: AdEvent['type'][] = [];
    ads.rewardedVideo.setListener((event) => events.push(event.type));
    await ads.initialize('app');
    const ad = ads.createInterstitial('unit', TARGETING);
    await ad.load();
    await ad.show();
    await ads.rewardedVideo.load('unit');
    await ads.rewardedVideo.show();
    await ads.createBanner('unit', { top: 0 }).show();
    expect(await ads.loadNativeAd('unit')).toBeNull();
    // Only the video load reports anything, and it does so as an event rather than a rejection;
    // showing that video afterwards is silent.
    expect(events).toEqual(['failedToLoad']);
  });
});

describe('outcomes in turn', () => {
  it('gives each request the next outcome of the list and the last one to all after it', async () => {
    const { ads } = network({ delayMs: 0, native: ['fail', 'load', 'fail'] });
    const results = [];
    // Four requests meet a list of three outcomes, so the fourth repeats the last one, 'fail'.
    for (let i = 0; i < 4; i++) results.push((await ads.loadNativeAd('unit')) !== null);
    expect(results).toEqual([false, true, false, false]);
  });
});
