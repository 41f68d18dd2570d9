/** What the pull-up footer draws; `canLoading` is "pulled far enough: release to load". */
export type FooterState = 'idle' | 'canLoading' | 'loading' | 'failed' | 'noMore';

/** The footer's texts; the loading state draws a spinner instead. */
export type FooterTexts = Record<Exclude<FooterState, 'loading'>, string>;

export const CATEGORY_FOOTER_TEXTS: FooterTexts = {
  idle: 'بالا بکشید',
  canLoading: 'رها کنید',
  failed: 'ناموفق سعی دوباره',
  noMore: 'اطلاعات بیشتری نیست',
};

export const FAVORITE_FOOTER_TEXTS: FooterTexts = {
  ...CATEGORY_FOOTER_TEXTS,
  failed: 'ناموفق . سعی دوباره',
  noMore: 'اطلاعات بیشتر نیست',
};

/** How far past the end a pull must go before a release loads. */
export const PULL_UP_THRESHOLD = 60;

/**
 * The pull-up footer. The gesture moves it between idle (or failed) and canLoading and a release
 * starts loading; the screen then asks for idle, failed or noMore, and the footer shows the last
 * state asked of it. noMore holds until a completed pull-down resets it.
 */
export class RefreshFooter {
  private current: FooterState = 'idle';
  /** The state a pull that is let go too early returns to. */
  private resting: 'idle' | 'failed' = 'idle';
  private readonly listeners = new Set<(state: FooterState) => void>();

  constructor(private readonly onLoading: () => void) {}

  get state(): FooterState {
    return this.current;
  }

  subscribe(listener: (state: FooterState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Whether a pull-up gesture may start now. */
  get canPull(): boolean {
    return this.current === 'idle' || this.current === 'failed';
  }

  /** The gesture moved; `distance` is how far past the end it has pulled. */
  pull(distance: number): void {
    if (this.current === 'idle' || this.current === 'failed') this.resting = this.current;
    else if (this.current !== 'canLoading') return;
    this.set(distance >= PULL_UP_THRESHOLD ? 'canLoading' : this.resting);
  }

  /** The gesture let go: loads when it was pulled far enough. */
  release(): void {
    if (this.current !== 'canLoading') return;
    this.startLoading();
  }

  /** The end of the list scrolled into view; only a resting footer starts a load, never a failed one. */
  endReached(): void {
    if (this.current === 'idle') this.startLoading();
  }

  loadComplete(): void {
    this.set('idle');
  }

  loadFailed(): void {
    this.set('failed');
  }

  loadNoData(): void {
    this.set('noMore');
  }

  /** A completed pull-down brings the list back to its start, so there may be more again. */
  resetNoData(): void {
    if (this.current === 'noMore') this.set('idle');
  }

  private startLoading(): void {
    this.set('loading');
    this.onLoading();
  }

  private set(state: FooterState): void {
    if (state === this.current) return;
    this.current = state;
    for (const listener of this.listeners) listener(state);
  }
}
