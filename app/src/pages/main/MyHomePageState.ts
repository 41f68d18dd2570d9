/*
 * Loads the main screen's category list, first from the cache and then from the server, and hosts
 * an interstitial and a rewarded video. The first showing starts the keywords, the list and the
 * ads side by side without awaiting them, so a failure in one does not stop the others. List,
 * failure and video results are written to public fields and followed by changed(). The video flag
 * is shared: ad events set it, the guest button reads and clears it, and the timer loads a video
 * while it is false.
 */
import type { ApiProvider } from '../../api/ApiProvider';
import { Constant } from '../../constant';
import { debugPrint } from '../../log';
import type { Category } from '../../model/Category';
import { ConfirmAction } from '../../model/ConfirmAction';
import type { AdEvent, AdService, InterstitialAd, TargetingInfo } from '../../platform/ads';
import type { AnalyticsService } from '../../platform/analytics';
import type { ToastLength } from '../../ui/toast';
import { ScreenState } from '../../ui/ScreenState';

export const GUEST_TIMER_MS = 300_000;
export const WAIT_TEXT = 'لطفا کمی صبر کنید...';
export const THANKS_TEXT = 'تشکر از مهمانی شما';
export const HOME_SCREEN = { screenName: 'home_page', screenClass: 'home page' };
export const GUEST_EVENT = {
  name: 'my_guest',
  params: { message: 'Congratulation you as my guest' },
};

export interface MainScreenDeps {
  api: () => Pick<ApiProvider, 'getCategories' | 'getKeywords'>;
  /** The cached category list ("cats"). */
  cachedCategories: () => Promise<Category[] | undefined>;
  targeting: () => Promise<TargetingInfo>;
  ads: AdService;
  analytics: AnalyticsService;
  confirmGuest: () => Promise<ConfirmAction | undefined>;
  toast: (text: string, length: ToastLength) => void;
  log?: (...parts: unknown[]) => void;
}

/** The main screen's state: the category list, the failure view, and the ads it hosts. */
export class MainScreenState extends ScreenState {
  categories: Category[] = [];
  isLoadFailed = false;
  isVideoLoaded = false;
  interstitial?: InterstitialAd;
  private readonly log: (...parts: unknown[]) => void;

  constructor(private readonly deps: MainScreenDeps) {
    super();
    this.log = deps.log ?? debugPrint;
  }

  protected firstShow(): void {
    void this.initKeywords();
    void this.fetchData();
    this.startAds();
  }

  override detach(): void {
    super.detach();
    // A remount in the same turn (React's development double mount) keeps the ad.
    setTimeout(() => {
      if (this.isShown) return;
      this.interstitial?.dispose();
      this.interstitial = undefined;
    }, 0);
  }

  /** The cached list first, then the server's; the server's replaces the cached one. */
  async fetchData(): Promise<void> {
    try {
      const cached = await this.deps.cachedCategories();
      // An empty cache changes nothing, and a screen left during the wait is not touched. A cache
      // error has its own catch, so the server is still asked.
      if (cached && cached.length > 0 && this.isShown) {
        this.categories = cached;
        this.log('local data: ', cached.length);
        this.changed();
      }
    } catch (error) {
      this.log('error in get local cats: ', error);
    }
    try {
      const categories = await this.deps.api().getCategories();
      // An empty answer keeps the cached list: with 20 cached categories and 0 from the server,
      // the 20 stay.
      if (categories.length > 0 && this.isShown) {
        this.isLoadFailed = false;
        this.categories = categories;
        this.changed();
      }
      void this.loadVideoAds();
    } catch (error) {
      this.log(error);
      // The failure view is for a screen with nothing to list; when categories are already there,
      // the failed request is only logged.
      if (this.categories.length > 0 || !this.isShown) return;
      this.isLoadFailed = true;
      this.changed();
    }
  }

  /** The failure view's button. */
  retry(): void {
    this.isLoadFailed = false;
    this.changed();
    void this.fetchData();
  }

  async initKeywords(): Promise<void> {
    try {
      await this.deps.api().getKeywords();
    } catch (error) {
      this.log('error ', error);
    }
  }

  private startAds(): void {
    const { ads } = this.deps;
    // The catch turns a failed start into a logged, settled promise, so awaiting ready below
    // cannot throw and the ad is still requested.
    const ready = ads
      .initialize(Constant.appId, { childDirected: true })
      .catch((error: unknown) => this.log('ads did not start: ', error));
    void this.deps
      .targeting()
      .then(async (targeting) => {
        await ready;
        // Targeting and start-up may outlast the screen; an ad created after detach has done its
        // clean-up would miss its disposal.
        if (!this.isShown) return;
        const ad = this.createInterstitialAd(targeting);
        this.interstitial = ad;
        // Load and show are asked for back to back; the network shows it once it has loaded.
        void ad.load().catch((error: unknown) => this.log('InterstitialAd event ', error));
        void ad.show().catch((error: unknown) => this.log('InterstitialAd event ', error));
      })
      .catch((error: unknown) => this.log('InterstitialAd event ', error));
    ads.rewardedVideo.setListener((event) => this.onRewardedEvent(event));
    // 300,000 ms is five minutes. A tick asks for a video only while none is loaded, which also
    // covers the time after one was shown or failed to load.
    setInterval(() => {
      if (this.isVideoLoaded !== true) void this.loadVideoAds();
    }, GUEST_TIMER_MS);
    void this._setCurrentScreen();
  }

  createInterstitialAd(targeting: TargetingInfo): InterstitialAd {
    return this.deps.ads.createInterstitial(Constant.interstitial_unit_ad, targeting, (event) =>
      this.log('InterstitialAd event ', event.type),
    );
  }

  async loadVideoAds(): Promise<void> {
    try {
      const targeting = await this.deps.targeting();
      await this.deps.ads.rewardedVideo.load(Constant.video_unit_ad, targeting);
    } catch (error) {
      this.log('RewardedVideoAd load failed ', error);
    }
  }

  private onRewardedEvent(event: AdEvent): void {
    this.log('RewardedVideoAd event ', event.type);
    switch (event.type) {
      // The reward leaves the video flag alone; guest() clears it once show() settles.
      case 'rewarded':
        void this._sendAnalyticsEvent();
        this.deps.toast(THANKS_TEXT, 'long');
        this.log('reward amount: ', event.rewardAmount);
        this.changed();
        break;
      case 'loaded':
        this.isVideoLoaded = true;
        this.changed();
        break;
      case 'failedToLoad':
        this.isVideoLoaded = false;
        this.changed();
        break;
    }
  }

  /** The floating guest button. */
  async guest(): Promise<void> {
    const answer = await this.deps.confirmGuest();
    // An undefined answer counts as a refusal, like any other than ACCEPT.
    if (answer !== ConfirmAction.ACCEPT) return;
    if (this.isVideoLoaded) {
      try {
        await this.deps.ads.rewardedVideo.show();
      } catch (error) {
        this.log('RewardedVideoAd show failed ', error);
      }
      // Cleared after a failed show too: a loaded video is offered once, and the next load comes
      // from the timer or another tap.
      this.isVideoLoaded = false;
      this.changed();
      return;
    }
    this.isVideoLoaded = false;
    this.deps.toast(WAIT_TEXT, 'short');
    this.changed();
    // No show follows this load: the 'loaded' event only sets the flag, so the user has to tap
    // again to watch.
    void this.loadVideoAds();
  }

  async _setCurrentScreen(): Promise<void> {
    try {
      await this.deps.analytics.setCurrentScreen(HOME_SCREEN.screenName, HOME_SCREEN.screenClass);
    } catch (error) {
      this.log('eror in analytics ', error);
    }
  }

  async _sendAnalyticsEvent(): Promise<void> {
    try {
      await this.deps.analytics.logEvent(GUEST_EVENT.name, GUEST_EVENT.params);
    } catch (error) {
      this.log('eror in analytics ', error);
    }
  }
}
