import { debugPrint } from '../log';
import type { MediaModel } from '../model/MediaModel';

/** The favourites store as the preview uses it; a new store object serves each call. */
export interface FavoriteStore {
  isInFavorite(item: MediaModel): Promise<boolean>;
  saveToFavorite(item: MediaModel): Promise<boolean>;
}

/** The list length, "/", then the position from 1: "12/4" for the fourth of twelve. */
export function composeTitle(length: number, index: number): string {
  return `${length}/${index + 1}`;
}

/**
 * The preview screen's state. The records are the opener's own, so every mark written here stays on
 * them; a result always goes to the item it was asked for, whichever item is in view by then.
 */
export class PreviewScreen {
  currentIndex: number;
  titleText: string;
  /** The one text every progress badge of the screen shows; none until an action writes it. */
  progressText?: string;
  /** False once the screen has closed: late answers are dropped, running downloads are cancelled. */
  open = true;
  /** Bumped by every redraw, so that a view can tell the state changed. */
  version = 0;
  private closing = new AbortController();
  private readonly listeners = new Set<() => void>();

  constructor(
    readonly mediaList: MediaModel[],
    initialIndex: number,
    private readonly favorites: () => FavoriteStore,
  ) {
    this.currentIndex = Math.min(
      Math.max(0, Math.trunc(initialIndex) || 0),
      Math.max(0, mediaList.length - 1),
    );
    this.titleText = composeTitle(mediaList.length, this.currentIndex);
  }

  /** Aborted when the screen closes. */
  get closed(): AbortSignal {
    return this.closing.signal;
  }

  get current(): MediaModel | undefined {
    return this.mediaList[this.currentIndex];
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  redraw(): void {
    this.version++;
    for (const listener of this.listeners) listener();
  }

  setProgress(text: string): void {
    if (this.progressText === text) return;
    this.progressText = text;
    this.redraw();
  }

  onPageChanged(index: number): void {
    if (this.open && index !== this.currentIndex && this.mediaList[index] !== undefined) {
      this.currentIndex = index;
      this.titleText = composeTitle(this.mediaList.length, index);
      this.redraw();
    }
    void this.isInFav();
  }

  async isInFav(): Promise<void> {
    const item = this.current;
    if (item === undefined) return;
    try {
      const yes = await this.favorites().isInFavorite(item);
      if (!this.open) return;
      item.isFavorite = yes ? 1 : 0;
      this.redraw();
    } catch (error) {
      debugPrint('favorite query failed:', error);
    }
  }

  /** Still marks the record when the answer comes after the screen closed. */
  async toggleFavorite(): Promise<void> {
    const item = this.current;
    if (item === undefined) return;
    try {
      item.isFavorite = (await this.favorites().saveToFavorite(item)) ? 1 : 0;
      this.redraw();
    } catch (error) {
      debugPrint('favorite toggle failed:', error);
    }
  }

  /** The view is shown (again, after a development remount): answers are applied from now on. */
  attach(): void {
    this.open = true;
    if (this.closing.signal.aborted) this.closing = new AbortController();
  }

  close(): void {
    this.open = false;
    this.closing.abort();
  }
}
