import { debugPrint } from '../../log';
import type { MediaModel } from '../../model/MediaModel';
import type { RefreshControl } from '../../ui/refreshControl';
import { ScreenState } from '../../ui/ScreenState';

export interface FavoritePagingDeps {
  /** Up to ten favourites, newest first, from the given row. */
  getPage(offest: number): Promise<MediaModel[]>;
  refresh: RefreshControl;
  /** Calls the listener after every favourite change, in any open tab; answers the unsubscription. */
  watch(listener: () => void): () => void;
}

/** The favourites tab's state: one page of ten on screen, each load replacing the last. */
export class FavoritePaging extends ScreenState {
  items: MediaModel[] = [];
  offset = 0;
  /** Until the first read has answered: a database slow to open is not an empty list. */
  reading = true;

  constructor(private readonly deps: FavoritePagingDeps) {
    super();
  }

  /** A reading of the page on screen after a change, and whether another change came during it. */
  private rereading?: Promise<void>;
  private changedAgain = false;
  private unwatch?: () => void;
  /** While a page lies over the tab, changes wait for the tab to be in view again. */
  private covered = false;

  protected firstShow(): void {
    void this._onRefresh();
  }

  override attach(): void {
    this.unwatch ??= this.deps.watch(() => this.favoritesChanged());
    super.attach();
  }

  override detach(): void {
    super.detach();
    this.unwatch?.();
    this.unwatch = undefined;
  }

  /** A page went over the tab, or the last one over it went: then the page on screen is read again. */
  setCovered(covered: boolean): void {
    if (covered === this.covered) return;
    this.covered = covered;
    if (!covered) this.favoritesChanged();
  }

  /**
   * A favourite changed here or in another tab: the page on screen is read again at once, one
   * reading at a time, so that a late answer never puts an older list back.
   */
  favoritesChanged(): void {
    if (this.covered) return;
    if (this.rereading) {
      this.changedAgain = true;
      return;
    }
    this.rereading = (async () => {
      do {
        this.changedAgain = false;
        await this.reloadPage();
      } while (this.changedAgain && this.isShown);
    })().finally(() => {
      this.rereading = undefined;
    });
  }

  /**
   * An empty first page empties the list, so the empty row shows once the last favourite is gone;
   * a failed read keeps what is on screen and says so.
   */
  async _onRefresh(): Promise<void> {
    let page: MediaModel[];
    try {
      page = await this.deps.getPage(0);
    } catch (error) {
      debugPrint('error in get favorites: ', error);
      if (this.isShown) {
        this.readDone();
        this.deps.refresh.refreshFailed();
      }
      return;
    }
    if (this.isShown && (page.length > 0 || this.items.length > 0)) {
      this.offset = page.length;
      this.items = page;
      this.reading = false;
      this.changed();
    } else if (this.isShown) {
      this.readDone();
    }
    this.deps.refresh.refreshCompleted({ resetFooterState: true });
  }

  private readDone(): void {
    if (!this.reading) return;
    this.reading = false;
    this.changed();
  }

  /**
   * The page on screen read again, as the user comes back from the preview: an item un-hearted
   * there leaves the list. A page left empty turns back to the newest.
   */
  async reloadPage(): Promise<void> {
    const start = Math.max(0, this.offset - this.items.length);
    let page: MediaModel[];
    try {
      page = await this.deps.getPage(start);
    } catch (error) {
      debugPrint('error in get favorites: ', error);
      return;
    }
    if (!this.isShown) return;
    if (page.length === 0 && start > 0) {
      await this._onRefresh();
      return;
    }
    this.offset = start + page.length;
    this.items = page;
    this.changed();
  }

  async _onLoading(): Promise<void> {
    const { refresh } = this.deps;
    let page: MediaModel[];
    try {
      page = await this.deps.getPage(this.offset);
    } catch (error) {
      debugPrint('error in get favorites: ', error);
      if (this.isShown) refresh.loadFailed();
      return;
    }
    if (page.length === 0) {
      refresh.loadNoData();
      return;
    }
    if (!this.isShown) return;
    this.offset += page.length;
    this.items = page;
    this.changed();
    refresh.loadComplete();
  }
}
