import type { MediaResult } from '../api/ApiProvider';
import { debugPrint } from '../log';
import type { Category } from '../model/Category';
import type { MediaModel } from '../model/MediaModel';
import type { RefreshControl } from '../ui/refreshControl';

export const NETWORK_ERROR_MESSAGE = 'خطا در شبکه . سعی دوباره';
export const NOT_FOUND_MESSAGE = 'انستاگرام ای دی اشتباه است و یا حساب عمومی نمی باشد';
export const NO_ACCOUNT_MESSAGE = 'این دسته هیچ حسابی ندارد';

export interface CategoryPagingDeps {
  /** One request on a new content client. */
  getMedia(request: { username: string; maxId: string | null }): Promise<MediaResult | undefined>;
  /** A uniform integer from 0 to bound − 1. */
  random(bound: number): number;
  refresh: RefreshControl;
  /** The interstitial after a first page. */
  loadAds(): void;
  /** Publishes a state change so the screen redraws. */
  changed(): void;
}

/** An answer that is neither a page nor a missing account. */
class UnreadableAnswer extends Error {
  constructor() {
    super('the content server gave no media result');
  }
}

/**
 * The category screen's state: the shown items, the next-page key and the account they come from.
 * It works on the given `Category` itself, so a status set here shows on every screen holding it.
 */
export class CategoryPaging {
  /** Handed to the preview as it is; next pages are appended to this very list. */
  items: MediaModel[] = [];
  nextKey: string | null = null;
  accountIndex = 0;
  message = NETWORK_ERROR_MESSAGE;
  private attached = true;
  /** Bumped when the screen closes, so that a load started before then is stale even if it reopens. */
  private generation = 0;

  constructor(
    readonly category: Category,
    private readonly deps: CategoryPagingDeps,
  ) {}

  /** The screen closed: whatever arrives later changes nothing and shows no ad. */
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

  private account(): string {
    return String(this.category.username?.[this.accountIndex]);
  }

  async _onRefresh(): Promise<void> {
    const accounts = this.category.username ?? [];
    if (accounts.length === 0) {
      this.category.status = 'error';
      this.message = NO_ACCOUNT_MESSAGE;
      this.deps.changed();
      this.deps.refresh.refreshFailed();
      return;
    }
    this.accountIndex = this.deps.random(accounts.length);
    const generation = this.generation;
    let result: MediaResult;
    try {
      const answer = await this.deps.getMedia({ username: this.account(), maxId: null });
      if (!answer) throw new UnreadableAnswer();
      result = answer;
    } catch (error) {
      if (!this.current(generation)) return;
      debugPrint(error);
      this.category.status = 'error';
      this.deps.changed();
      this.deps.refresh.refreshFailed();
      return;
    }
    if (!this.current(generation)) return;
    if (result.data.length > 0) {
      this.category.status = 'loading';
      this.items = result.data;
      this.nextKey = result.maxId;
      this.deps.changed();
    } else if (result.status === 'not_success' && result.error === 'user_not_found') {
      this.category.status = 'error';
      this.message = NOT_FOUND_MESSAGE;
      this.deps.changed();
    }
    this.deps.loadAds();
    this.deps.refresh.refreshCompleted({ resetFooterState: true });
  }

  /** Next page by the key; the footer ends in no-more-data exactly when there is no key left. */
  async _onLoading(): Promise<void> {
    const { refresh } = this.deps;
    const generation = this.generation;
    if ((this.category.username ?? []).length === 0) {
      refresh.loadNoData();
      return;
    }
    try {
      const result = await this.deps.getMedia({ username: this.account(), maxId: this.nextKey });
      if (!result) throw new UnreadableAnswer();
      if (!this.current(generation)) return;
      if (result.data.length > 0) {
        this.items.push(...result.data);
        this.nextKey = result.maxId;
        this.deps.changed();
      } else {
        refresh.loadComplete();
        refresh.loadNoData();
      }
    } catch (error) {
      if (!this.current(generation)) return;
      debugPrint(' ================ ', error, ' ============== ');
      refresh.loadFailed();
    }
    refresh.loadComplete();
    if (this.nextKey === null) refresh.loadNoData();
  }

  /** The failure view's button. */
  retry(): Promise<void> {
    this.category.status = 'loading';
    this.deps.changed();
    return this._onRefresh();
  }
}
