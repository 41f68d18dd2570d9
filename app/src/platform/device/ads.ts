/*
 * Turns the AdMob plugin's events and promises into the listener calls the app expects. There is
 * one listener slot each for interstitial, rewarded and banner ads, and the plugin handlers read
 * the slot at the moment an event fires, so filling a slot anew redirects later events.
 * Interstitial and banner calls fill their slot, wait for the handlers to be registered, and only
 * then ask the plugin for an ad, so that an early event is not missed. Rewarded ads take their
 * listener separately, through setListener.
 */
import {
  AdMob,
  BannerAdPluginEvents,
  BannerAdPosition,
  BannerAdSize,
  InterstitialAdPluginEvents,
  RewardAdPluginEvents,
  type AdOptions,
} from '@capacitor-community/admob';
import type { AdListener, AdService, InterstitialAd, TargetingInfo } from '../ads';

/**
 * Accepts whatever was thrown or reported: an object with a message gives that message, anything
 * else its string form, so null becomes "null".
 */
const messageOf = (error: unknown) =>
  typeof error === 'object' && error !== null && 'message' in error
    ? String((error as { message: unknown }).message)
    : String(error);

/** The plugin takes no keywords; what it can carry of the record is the non-personalised flag. */
function options(adId: string, targeting: TargetingInfo | undefined): AdOptions {
  // Without targeting the npa key is left out altogether, which leaves the choice to the plugin.
  return targeting ? { adId, npa: targeting.nonPersonalizedAds } : { adId };
}

/**
 * AdMob through its Capacitor plugin. Its interstitial and banner events are process-wide, so each
 * is routed to the ad made last; native ads have no plugin and stay empty.
 */
export function deviceAds(): AdService {
  let interstitialListener: AdListener | undefined;
  let rewardedListener: AdListener | undefined;
  let bannerListener: AdListener | undefined;
  let listening: Promise<unknown> | undefined;

  // Registers the plugin handlers once: the first call stores the promise and later calls get the
  // same one. Calling it from several places therefore never delivers an event twice.
  const listen = () =>
    (listening ??= Promise.all([
      AdMob.addListener(InterstitialAdPluginEvents.Loaded, () =>
        interstitialListener?.({ type: 'loaded' }),
      ),
      AdMob.addListener(InterstitialAdPluginEvents.FailedToLoad, (error) =>
        interstitialListener?.({ type: 'failedToLoad', error: messageOf(error) }),
      ),
      AdMob.addListener(InterstitialAdPluginEvents.Showed, () =>
        interstitialListener?.({ type: 'opened' }),
      ),
      AdMob.addListener(InterstitialAdPluginEvents.FailedToShow, (error) =>
        interstitialListener?.({ type: 'failedToShow', error: messageOf(error) }),
      ),
      AdMob.addListener(InterstitialAdPluginEvents.Dismissed, () =>
        interstitialListener?.({ type: 'closed' }),
      ),
      AdMob.addListener(RewardAdPluginEvents.Loaded, () => rewardedListener?.({ type: 'loaded' })),
      AdMob.addListener(RewardAdPluginEvents.FailedToLoad, (error) =>
        rewardedListener?.({ type: 'failedToLoad', error: messageOf(error) }),
      ),
      AdMob.addListener(RewardAdPluginEvents.Showed, () => {
        // One plugin event stands for two of the app's: the listener hears opened first, then
        // started.
        rewardedListener?.({ type: 'opened' });
        rewardedListener?.({ type: 'started' });
      }),
      AdMob.addListener(RewardAdPluginEvents.FailedToShow, (error) =>
        rewardedListener?.({ type: 'failedToShow', error: messageOf(error) }),
      ),
      AdMob.addListener(RewardAdPluginEvents.Rewarded, (reward) => {
        // The plugin's reward event also serves as the sign that the video was watched through, so
        // completed goes out just before rewarded.
        rewardedListener?.({ type: 'completed' });
        rewardedListener?.({
          type: 'rewarded',
          rewardAmount: reward.amount,
          rewardType: reward.type,
        });
      }),
      AdMob.addListener(RewardAdPluginEvents.Dismissed, () =>
        rewardedListener?.({ type: 'closed' }),
      ),
      AdMob.addListener(BannerAdPluginEvents.Loaded, () => bannerListener?.({ type: 'loaded' })),
      AdMob.addListener(BannerAdPluginEvents.FailedToLoad, (error) =>
        bannerListener?.({ type: 'failedToLoad', error: messageOf(error) }),
      ),
      AdMob.addListener(BannerAdPluginEvents.Opened, () => bannerListener?.({ type: 'opened' })),
      AdMob.addListener(BannerAdPluginEvents.Closed, () => bannerListener?.({ type: 'closed' })),
    ]));

  return {
    // Without targeting, or with childDirected left out, the child-directed tag is true; only an
    // explicit false turns it off.
    async initialize(_appId, targeting) {
      // The application id comes from the native project's manifest; the plugin does not take it.
      await AdMob.initialize({ tagForChildDirectedTreatment: targeting?.childDirected ?? true });
      await listen();
    },

    createInterstitial(unitId, targeting, listener): InterstitialAd {
      // Settles to true or false and never rejects once preparation has begun, so show can wait
      // for it without handling errors.
      let loading: Promise<boolean> | undefined;
      let disposed = false;
      return {
        async load() {
          // The slot is taken at load, not at creation: with two interstitials, events go to the
          // one that loaded last.
          interstitialListener = listener;
          await listen();
          loading = AdMob.prepareInterstitial(options(unitId, targeting)).then(
            () => true,
            () => false,
          );
          await loading;
        },
        async show() {
          // A show before any load sees undefined and returns quietly, as does one after a failed
          // load. The disposed flag is read after the wait, so a dispose during loading also
          // prevents the show.
          if (!(await (loading ?? false)) || disposed) return;
          await AdMob.showInterstitial();
        },
        dispose() {
          disposed = true;
          // Clears the slot only while it is still this ad's, since a newer ad may have taken it
          // over.
          if (interstitialListener === listener) interstitialListener = undefined;
        },
      };
    },

    rewardedVideo: {
      setListener(listener) {
        rewardedListener = listener;
        void listen();
      },
      async load(unitId, targeting) {
        await listen();
        // Failures arrive as the failed-to-load event as well.
        await AdMob.prepareRewardVideoAd(options(unitId, targeting)).catch(() => undefined);
      },
      async show() {
        // The plugin's promise settles when the video is dismissed, after the events have told it all.
        void AdMob.showRewardVideoAd().catch((error: unknown) =>
          rewardedListener?.({ type: 'failedToShow', error: messageOf(error) }),
        );
      },
    },

    createBanner(unitId, { top }, listener) {
      return {
        async show() {
          // Showing a banner takes over the banner events from whichever banner was shown before.
          bannerListener = listener;
          await listen();
          await AdMob.showBanner({
            adId: unitId,
            adSize: BannerAdSize.ADAPTIVE_BANNER,
            position: BannerAdPosition.TOP_CENTER,
            margin: top,
          });
        },
        async dispose() {
          if (bannerListener === listener) bannerListener = undefined;
          await AdMob.removeBanner();
        },
      };
    },

    // Null tells the caller that there is no native ad to display.
    loadNativeAd: async () => null,
  };
}
