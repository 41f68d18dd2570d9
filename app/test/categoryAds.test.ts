/*
 * Checks the interstitial of the category screen over its life: each loadAds call makes and shows
 * a new ad, and dispose has to release all of them, including those still loading. The fake
 * platform supplies the ads and records what appeared.
 */
import { describe, expect, it, vi } from 'vitest';
import { CategoryInterstitial } from '../src/pages/category/categoryAds';
import { fakePlatform } from './fakePlatform';

describe('the category screen interstitial', () => {
  it('comes up once per first page, without keywords, and logs its events', async () => {
    const { adScreen, platform } = fakePlatform();
    const create = vi.spyOn(platform.ads, 'createInterstitial');
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const ads = new CategoryInterstitial();
    ads.loadAds();
    ads.loadAds();
    await vi.waitFor(() =>
      expect(adScreen.shown.map((s) => s.kind)).toEqual(['interstitial', 'interstitial']),
    );
    // The second argument is the targeting, which this screen leaves undefined for both ads.
    expect(create.mock.calls.map((call) => call[1])).toEqual([undefined, undefined]);
    expect(log).toHaveBeenCalledWith('InterstitialAd event ', { type: 'opened' });
    log.mockRestore();
  });

  it('disposes every interstitial a pull-down made, not only the last', async () => {
    const { platform } = fakePlatform({ ads: { delayMs: 5 } });
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const made: { dispose: () => void }[] = [];
    // Taken before the spy replaces the method; calling it through the platform inside the mock
    // would make the mock call itself.
    const create = platform.ads.createInterstitial.bind(platform.ads);
    vi.spyOn(platform.ads, 'createInterstitial').mockImplementation((...args) => {
      const ad = create(...args);
      // The spy passes the call on, so the ad is still really released while the call is counted.
      made.push(vi.spyOn(ad, 'dispose') as unknown as { dispose: () => void });
      return ad;
    });
    const ads = new CategoryInterstitial();
    for (let pull = 0; pull < 3; pull++) ads.loadAds();
    ads.dispose();
    expect(made).toHaveLength(3);
    for (const spy of made) expect(spy).toHaveBeenCalledTimes(1);
    vi.restoreAllMocks();
  });

  it('a screen closed before its ad has loaded shows none', async () => {
    const { adScreen } = fakePlatform({ ads: { delayMs: 5 } });
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const ads = new CategoryInterstitial();
    ads.loadAds();
    ads.dispose();
    // The 30 ms outlast the 5 ms load, so an ad that survived the dispose would have appeared by
    // now.
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(adScreen.shown).toEqual([]);
    vi.restoreAllMocks();
  });
});
