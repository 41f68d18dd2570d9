import { describe, expect, it, vi } from 'vitest';
import { CategoryInterstitial } from '../src/pages/category/categoryAds';
import { fakePlatform } from './fakePlatform';

const settled = () => new Promise((resolve) => setTimeout(resolve, 10));

describe('the category screen interstitial', () => {
  it('comes up once per first page, without keywords, and logs its events', async () => {
    const { adScreen, platform } = fakePlatform();
    const create = vi.spyOn(platform.ads, 'createInterstitial');
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const ads = new CategoryInterstitial();
    ads.loadAds();
    ads.loadAds();
    await settled();
    expect(adScreen.shown.map((s) => s.kind)).toEqual(['interstitial', 'interstitial']);
    expect(create.mock.calls.map((call) => call[1])).toEqual([undefined, undefined]);
    expect(log).toHaveBeenCalledWith('InterstitialAd event ', { type: 'opened' });
    log.mockRestore();
  });

  it('a screen closed before its ad has loaded shows none', async () => {
    const { adScreen } = fakePlatform({ ads: { delayMs: 5 } });
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const ads = new CategoryInterstitial();
    ads.loadAds();
    ads.dispose();
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(adScreen.shown).toEqual([]);
    vi.restoreAllMocks();
  });
});
