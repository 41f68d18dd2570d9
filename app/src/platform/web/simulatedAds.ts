import type {
  AdEvent,
  AdListener,
  AdService,
  BannerAd,
  InterstitialAd,
  NativeAdContent,
} from '../ads';

export type SimulatedOutcome = 'load' | 'fail';
/** One outcome for every request, or one per request in turn, the last one for all after it. */
export type SimulatedOutcomes = SimulatedOutcome | SimulatedOutcome[];

/** What the simulated network does with each kind of request; read afresh for every request. */
export interface SimulatedAdSettings {
  interstitial: SimulatedOutcomes;
  rewarded: SimulatedOutcomes;
  banner: SimulatedOutcomes;
  native: SimulatedOutcomes;
  /** How long a load takes. */
  delayMs: number;
  /** How long a rewarded video runs before it grants its reward. */
  watchMs: number;
}

type SimulatedKind = 'interstitial' | 'rewarded' | 'banner' | 'native';

export const DEFAULT_SIMULATED_ADS: SimulatedAdSettings = {
  interstitial: 'load',
  rewarded: 'load',
  banner: 'load',
  native: 'load',
  delayMs: 400,
  watchMs: 3000,
};

/** A full-screen placement on screen: `watched` settles when a rewarded one has run to its end. */
export interface Presentation {
  watched: Promise<void>;
  closed: Promise<void>;
}

/** Draws the test placements; the browser draws them in the page, tests settle them at will. */
export interface AdPresenter {
  fullScreen(kind: 'interstitial' | 'rewarded'): Presentation;
  /** Answers a function that removes the banner. */
  banner(top: number): () => void;
}

export const SIMULATED_REWARD = { rewardAmount: 1, rewardType: 'guest' };

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Test ads that behave like the real network: loads take time, may fail, and emit the same events. */
export function simulatedAds(
  presenter: AdPresenter,
  settings: () => SimulatedAdSettings = () => DEFAULT_SIMULATED_ADS,
): AdService {
  const asked: Record<SimulatedKind, number> = {
    interstitial: 0,
    rewarded: 0,
    banner: 0,
    native: 0,
  };
  const load = async (kind: SimulatedKind): Promise<boolean> => {
    const chosen = settings();
    const outcomes = chosen[kind];
    const turn = asked[kind]++;
    const outcome = Array.isArray(outcomes)
      ? (outcomes[Math.min(turn, outcomes.length - 1)] ?? 'load')
      : outcomes;
    await wait(chosen.delayMs);
    return outcome === 'load';
  };

  let rewardedListener: AdListener | undefined;
  let rewardedReady = false;
  const emitRewarded = (event: AdEvent) => rewardedListener?.(event);

  return {
    initialize: async () => undefined,

    createInterstitial(_unitId, _targeting, listener): InterstitialAd {
      let loading: Promise<boolean> | undefined;
      let disposed = false;
      const emit = (event: AdEvent) => {
        if (!disposed) listener?.(event);
      };
      return {
        async load() {
          loading = load('interstitial');
          const loaded = await loading;
          emit(loaded ? { type: 'loaded' } : { type: 'failedToLoad', error: 'simulated failure' });
        },
        async show() {
          const loaded = loading ? await loading : false;
          if (disposed) return;
          if (!loaded) {
            emit({ type: 'failedToShow', error: 'the ad is not loaded' });
            return;
          }
          loading = undefined;
          const shown = presenter.fullScreen('interstitial');
          emit({ type: 'opened' });
          void shown.closed.then(() => emit({ type: 'closed' }));
        },
        dispose() {
          disposed = true;
        },
      };
    },

    rewardedVideo: {
      setListener(listener) {
        rewardedListener = listener;
      },
      async load() {
        const loaded = await load('rewarded');
        rewardedReady = loaded;
        emitRewarded(
          loaded ? { type: 'loaded' } : { type: 'failedToLoad', error: 'simulated failure' },
        );
      },
      async show() {
        if (!rewardedReady) {
          emitRewarded({ type: 'failedToShow', error: 'the video is not loaded' });
          throw new Error('the rewarded video is not loaded');
        }
        rewardedReady = false;
        const shown = presenter.fullScreen('rewarded');
        emitRewarded({ type: 'opened' });
        emitRewarded({ type: 'started' });
        void shown.watched.then(() => {
          emitRewarded({ type: 'completed' });
          emitRewarded({ type: 'rewarded', ...SIMULATED_REWARD });
        });
        void shown.closed.then(() => emitRewarded({ type: 'closed' }));
      },
    },

    createBanner(_unitId, { top }, listener): BannerAd {
      let remove: (() => void) | undefined;
      let disposed = false;
      return {
        async show() {
          const loaded = await load('banner');
          if (disposed) return;
          if (!loaded) {
            listener?.({ type: 'failedToLoad', error: 'simulated failure' });
            return;
          }
          remove?.();
          remove = presenter.banner(top);
          listener?.({ type: 'loaded' });
        },
        async dispose() {
          disposed = true;
          remove?.();
          remove = undefined;
        },
      };
    },

    async loadNativeAd(): Promise<NativeAdContent | null> {
      if (!(await load('native'))) return null;
      return {
        headline: 'آگهی آزمایشی',
        body: 'جای آگهی بومی؛ در نسخه نهایی آگهی واقعی اینجا می‌آید.',
        callToAction: 'بیشتر',
        advertiser: 'Velmora test ads',
        test: true,
      };
    },
  };
}
