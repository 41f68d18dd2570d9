import { debugPrint } from '../../log';
import type { MediaModel } from '../../model/MediaModel';
import { recordsChanged, recordsChangedAfterPaint } from '../../model/recordChanges';
import type { AdEvent, AdListener, BannerAd } from '../../platform/ads';
import { ScreenState } from '../../ui/ScreenState';

/** The favourites store as the preview uses it; a new store object serves each call. */
export interface FavoriteStore {
  isInFavorite(item: MediaModel): Promise<boolean>;
  /** Kept before it returns, whether or not the database is open yet. */
  setFavorite(item: MediaModel, favorite: boolean): void;
}

/** The list length, "/", then the position from 1: "12/4" for the fourth of twelve. */
export function composeTitle(length: number, index: number): string {
  return `${length}/${index + 1}`;
}

export interface PreviewDeps {
  favorites: () => FavoriteStore;
  /** Makes the screen's banner, which reports to `reported`; the ad service loads it as it shows it. */
  createBannerAd: (reported: AdListener) => BannerAd;
}

/** The banner floats this far below the top of the screen, under the top bar. */
export const BANNER_TOP = 85;

/**
 * The preview screen's state. The records are the opener's own, so every mark written here stays on
 * them; a result always goes to the item it was asked for, whichever item is in view by then.
 */
export class PreviewScreen extends ScreenState {
  currentIndex: number;
  titleText: string;
  /** The one text every progress badge of the screen shows; none until an action writes it. */
  progressText?: string;
  bannerAd?: BannerAd;
  /** Whether the banner is up: the pages keep clear of it. */
  bannerShown = false;
  /** While a page is pushed over this one (its own "بیشتر", a tapped notification): no banner. */
  private covered = false;
  private closing = new AbortController();
  /** Taps per item: a mark read before the latest tap on its item is out of date. */
  private readonly taps = new WeakMap<MediaModel, number>();

  constructor(
    readonly mediaList: MediaModel[],
    initialIndex: number,
    private readonly deps: PreviewDeps,
  ) {
    super();
    const last = Math.max(0, mediaList.length - 1);
    this.currentIndex = Math.min(Math.max(0, Math.trunc(initialIndex) || 0), last);
    this.titleText = composeTitle(mediaList.length, this.currentIndex);
  }

  /** False once the screen has closed: late answers are dropped, running downloads are cancelled. */
  get open(): boolean {
    return this.isShown;
  }

  /** Aborted when the screen closes. */
  get closed(): AbortSignal {
    return this.closing.signal;
  }

  get current(): MediaModel | undefined {
    return this.mediaList[this.currentIndex];
  }

  protected firstShow(): void {
    void this.isInFav();
  }

  override attach(): void {
    if (this.closing.signal.aborted) this.closing = new AbortController();
    if (this.bannerAd === undefined && !this.covered) this.loadBannerAndShow();
    super.attach();
  }

  /** Closing: running downloads stop receiving, the banner goes. */
  override detach(): void {
    super.detach();
    this.closing.abort();
    this.disposeBanner();
  }

  /** A change to a record: every screen holding it redraws. */
  recordChanged(): void {
    recordsChanged();
    this.changed();
  }

  setProgress(text: string): void {
    if (this.progressText === text) return;
    this.progressText = text;
    this.changed();
  }

  onPageChanged(index: number): void {
    if (this.open && index !== this.currentIndex && this.mediaList[index] !== undefined) {
      this.currentIndex = index;
      this.titleText = composeTitle(this.mediaList.length, index);
      this.changed();
    }
    void this.isInFav();
  }

  async isInFav(): Promise<void> {
    const item = this.current;
    if (item === undefined) return;
    const tapsBefore = this.taps.get(item) ?? 0;
    try {
      const yes = await this.deps.favorites().isInFavorite(item);
      if (!this.open || (this.taps.get(item) ?? 0) !== tapsBefore) return;
      item.isFavorite = yes ? 1 : 0;
      this.recordChanged();
    } catch (error) {
      debugPrint('favorite query failed:', error);
    }
  }

  /**
   * The heart turns in the tap's own frame, from the mark on screen: what the user sees is what the
   * tap changes, and a second tap undoes the first whether or not it has reached the database.
   */
  toggleFavorite(): void {
    const item = this.current;
    if (item === undefined) return;
    const favorite = item.isFavorite !== 1;
    try {
      this.deps.favorites().setFavorite(item, favorite);
    } catch (error) {
      debugPrint('favorite toggle failed:', error);
      return;
    }
    this.taps.set(item, (this.taps.get(item) ?? 0) + 1);
    item.isFavorite = favorite ? 1 : 0;
    // The heart first; the other screens holding the record redraw after that frame.
    this.changed();
    recordsChangedAfterPaint();
  }

  /** Load and show go out together; the ad service shows the banner once it has loaded. */
  loadBannerAndShow(): void {
    const banner = this.deps.createBannerAd((event) => {
      if (this.bannerAd === banner) this.bannerEvent(event);
    });
    this.bannerAd = banner;
    banner.show().catch((error: unknown) => debugPrint('BannerAd event ', error));
  }

  /** What the banner in use reported: loaded, it is up; failed, there is none. */
  private bannerEvent(event: AdEvent): void {
    if (event.type === 'loaded') this.setBannerShown(true);
    else if (event.type === 'failedToLoad') this.setBannerShown(false);
  }

  private setBannerShown(shown: boolean): void {
    if (shown === this.bannerShown) return;
    this.bannerShown = shown;
    this.changed();
  }

  private disposeBanner(): void {
    const banner = this.bannerAd;
    this.bannerAd = undefined;
    this.setBannerShown(false);
    banner?.dispose().catch((error: unknown) => debugPrint('BannerAd event ', error));
  }

  /** A page went over this one, or the last one over it went: the banner goes, or comes back fresh. */
  setCovered(covered: boolean): void {
    if (covered === this.covered) return;
    this.covered = covered;
    if (covered) this.disposeBanner();
    else if (this.open && this.bannerAd === undefined) this.loadBannerAndShow();
  }
}
