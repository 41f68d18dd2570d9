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
  /** Bumped when the screen closes, so that a load started before then is stale even if it reopens. */
  private generation = 0;

  constructor(private readonly deps: FavoritePagingDeps) {}

  detach(): void {
    this.attached = false;
    this.generation += 1;
  }

  attach(): void {
    this.attached = true;
  }

  /** Whether a load started at `generation` may still change the screen. */
  private current(generation: number): boolean {
    return this.attached && generation === this.generation;
  }

  /** An empty first page keeps what is on screen; a failed read keeps it too and says so. */
  async _onRefresh(): Promise<void> {
    const generation = this.generation;
    let page: MediaModel[];
    try {
      page = await this.deps.getPage(0);
    } catch (error) {
      debugPrint('error in get favorites: ', error);
      if (this.current(generation)) this.deps.refresh.refreshFailed();
      return;
    }
    if (this.current(generation) && page.length > 0) {
      this.offset = page.length;
      this.items = page;
      this.deps.changed();
    }
    this.deps.refresh.refreshCompleted({ resetFooterState: true });
  }

  async _onLoading(): Promise<void> {
    const { refresh } = this.deps;
    const generation = this.generation;
    let page: MediaModel[];
    try {
      page = await this.deps.getPage(this.offset);
    } catch (error) {
      debugPrint('error in get favorites: ', error);
      if (this.current(generation)) refresh.loadFailed();
      return;
    }
    if (page.length === 0) {
      refresh.loadNoData();
      return;
    }
    if (!this.current(generation)) return;
    this.offset += page.length;
    this.items = page;
    this.deps.changed();
    refresh.loadComplete();
  }
}
