import { debugPrint } from '../log';
import type { MediaModel } from '../model/MediaModel';
import type { RefreshControl } from '../ui/refreshControl';

export interface FavoritePagingDeps {
  /** Up to ten favourites, newest first, from the given row. */
  getPage(offest: number): Promise<MediaModel[]>;
  refresh: RefreshControl;
  changed(): void;
}

/** The favourites tab's state: one page of ten on screen, each load replacing the last. */
export class FavoritePaging {
  items: MediaModel[] = [];
  offset = 0;
  private attached = true;

  constructor(private readonly deps: FavoritePagingDeps) {}

  detach(): void {
    this.attached = false;
  }

  /** An empty first page keeps what is on screen; a failed read keeps it too and says so. */
  async _onRefresh(): Promise<void> {
    let page: MediaModel[];
    try {
      page = await this.deps.getPage(0);
    } catch (error) {
      debugPrint('error in get favorites: ', error);
      if (this.attached) this.deps.refresh.refreshFailed();
      return;
    }
    if (this.attached && page.length > 0) {
      this.offset = page.length;
      this.items = page;
      this.deps.changed();
    }
    this.deps.refresh.refreshCompleted({ resetFooterState: true });
  }

  async _onLoading(): Promise<void> {
    const { refresh } = this.deps;
    let page: MediaModel[];
    try {
      page = await this.deps.getPage(this.offset);
    } catch (error) {
      debugPrint('error in get favorites: ', error);
      if (this.attached) refresh.loadFailed();
      return;
    }
    if (page.length === 0) {
      refresh.loadNoData();
      return;
    }
    if (!this.attached) return;
    this.offset += page.length;
    this.items = page;
    this.deps.changed();
    refresh.loadComplete();
  }
}
