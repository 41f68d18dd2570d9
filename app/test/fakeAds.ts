import type { AdPresenter } from '../src/platform/web/simulatedAds';

export interface ShownAd {
  kind: 'interstitial' | 'rewarded';
  /** Runs a rewarded video to its end. */
  watch(): void;
  close(): void;
}

/** Records each test placement the simulated network puts on screen; the test plays the user. */
export function fakeAdPresenter() {
  const shown: ShownAd[] = [];
  const banners: { top: number; removed: boolean }[] = [];
  const presenter: AdPresenter = {
    fullScreen(kind) {
      let watch: () => void = () => undefined;
      let close: () => void = () => undefined;
      const watched = new Promise<void>((resolve) => (watch = resolve));
      const closed = new Promise<void>((resolve) => (close = resolve));
      shown.push({ kind, watch, close });
      return { watched, closed };
    },
    banner(top) {
      const banner = { top, removed: false };
      banners.push(banner);
      return () => {
        banner.removed = true;
      };
    },
  };
  return { presenter, shown, banners };
}
