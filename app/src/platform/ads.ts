/** The request-targeting settings of an ad request. */
export interface TargetingInfo {
  /** Sent only when not empty. */
  keywords: string[];
  childDirected: boolean;
  nonPersonalizedAds: boolean;
}

/** What an ad reports, whichever network serves it. */
export type AdEvent =
  | { type: 'loaded' }
  | { type: 'failedToLoad'; error: string }
  | { type: 'opened' }
  | { type: 'started' }
  | { type: 'completed' }
  | { type: 'rewarded'; rewardAmount: number; rewardType: string }
  | { type: 'closed' }
  | { type: 'leftApplication' }
  | { type: 'failedToShow'; error: string };

export type AdListener = (event: AdEvent) => void;

/** A full-screen ad. A show asked for before the load has finished waits for it. */
export interface InterstitialAd {
  load(): Promise<void>;
  show(): Promise<void>;
  /** Releases the ad; a pending show is dropped. */
  dispose(): void;
}

/** The network's one rewarded-video instance, with one listener for the whole process. */
export interface RewardedVideo {
  setListener(listener: AdListener | undefined): void;
  load(unitId: string, targeting?: TargetingInfo): Promise<void>;
  /** Completes once the video is on screen, not when it ends. */
  show(): Promise<void>;
}

/** A banner floating over the page, `top` pixels below the top of the screen. */
export interface BannerAd {
  show(): Promise<void>;
  dispose(): Promise<void>;
}

/** The parts of a native ad that a slot draws. */
export interface NativeAdContent {
  headline: string;
  body: string;
  callToAction: string;
  advertiser: string;
  /** A test placement, labelled as such. */
  test: boolean;
}

export interface AdService {
  initialize(appId: string, targeting?: Pick<TargetingInfo, 'childDirected'>): Promise<void>;
  createInterstitial(
    unitId: string,
    targeting: TargetingInfo | undefined,
    listener?: AdListener,
  ): InterstitialAd;
  readonly rewardedVideo: RewardedVideo;
  createBanner(unitId: string, options: { top: number }, listener?: AdListener): BannerAd;
  /** Null when the network has no native ad to give (or no way to give one). */
  loadNativeAd(unitId: string): Promise<NativeAdContent | null>;
}

/** Every placement empty: a browser build with no ad network, where nothing may fail either. */
export function noAds(): AdService {
  let listener: AdListener | undefined;
  const nothing = async () => undefined;
  return {
    initialize: nothing,
    createInterstitial: (_unitId, _targeting, onEvent) => ({
      load: async () => onEvent?.({ type: 'failedToLoad', error: 'no ad network' }),
      show: nothing,
      dispose: () => undefined,
    }),
    rewardedVideo: {
      setListener: (next) => {
        listener = next;
      },
      load: async () => listener?.({ type: 'failedToLoad', error: 'no ad network' }),
      show: nothing,
    },
    createBanner: () => ({ show: nothing, dispose: nothing }),
    loadNativeAd: async () => null,
  };
}
