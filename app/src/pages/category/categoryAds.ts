import { Constant } from '../../constant';
import { debugPrint } from '../../log';
import type { InterstitialAd } from '../../platform/ads';
import { platform } from '../../platform/platform';

/** The category screen's interstitial: one after each first page, every one disposed at the end. */
export class CategoryInterstitial {
  /** Each pull-down makes one; all are the screen's to dispose, not only the last. */
  private readonly made = new Set<InterstitialAd>();

  loadAds(): void {
    const ads = platform().ads;
    const ad = this.createInterstitialAd();
    this.made.add(ad);
    ads.initialize(Constant.appId).then(
      () => {
        // A show asked for while the ad loads waits for it, so it comes up as soon as it is in.
        ad.load().catch((error: unknown) => debugPrint('InterstitialAd load failed ', error));
        ad.show().catch((error: unknown) => debugPrint('InterstitialAd show failed ', error));
      },
      (error: unknown) => debugPrint('ads initialize failed ', error),
    );
  }

  createInterstitialAd(): InterstitialAd {
    return platform().ads.createInterstitial(Constant.interstitial_unit_ad, undefined, (event) =>
      debugPrint('InterstitialAd event ', event),
    );
  }

  dispose(): void {
    for (const ad of this.made) ad.dispose();
    this.made.clear();
  }
}
