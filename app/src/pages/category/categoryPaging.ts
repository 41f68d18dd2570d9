import type { MediaResult } from '../../api/ApiProvider';
import { debugPrint } from '../../log';
import type { Category } from '../../model/Category';
import type { MediaModel } from '../../model/MediaModel';
import { recordsChanged } from '../../model/recordChanges';
import type { RefreshControl } from '../../ui/refreshControl';
import { ScreenState } from '../../ui/ScreenState';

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
export class CategoryPaging extends ScreenState {
  /** Handed to the preview as it is; next pages are appended to this very list. */
  items: MediaModel[] = [];
  nextKey: string | null = null;
  accountIndex = 0;
  message = NETWORK_ERROR_MESSAGE;

  constructor(
    readonly category: Category,
    private readonly deps: CategoryPagingDeps,
  ) {
    super();
  }

  protected firstShow(): void {
    void this._onRefresh();
  }

  /** The status is the shared record's: every screen holding it redraws. */
  private setStatus(status: Category['status']): void {
    this.category.status = status;
    recordsChanged();
  }

  private account(): string {
    return String(this.category.username?.[this.accountIndex]);
  }

  async _onRefresh(): Promise<void> {
    const accounts = this.category.username ?? [];
    if (accounts.length === 0) {
      this.setStatus('error');
      this.message = NO_ACCOUNT_MESSAGE;
      this.changed();
      this.deps.refresh.refreshFailed();
      return;
    }
    this.accountIndex = this.deps.random(accounts.length);
    let result: MediaResult;
    try {
      const answer = await this.deps.getMedia({ username: this.account(), maxId: null });
      if (!answer) throw new UnreadableAnswer();
      result = answer;
    } catch (error) {
      if (!this.isShown) return;
      debugPrint(error);
      this.setStatus('error');
      this.changed();
      this.deps.refresh.refreshFailed();
      return;
    }
    if (!this.isShown) return;
    if (result.data.length > 0) {
      this.setStatus('loading');
      this.items = result.data;
      this.nextKey = result.maxId;
      this.changed();
    } else if (result.status === 'not_success' && result.error === 'user_not_found') {
      this.setStatus('error');
      this.message = NOT_FOUND_MESSAGE;
      this.changed();
    }
    this.deps.loadAds();
    this.deps.refresh.refreshCompleted({ resetFooterState: true });
    // A first page without a key is the whole account: there is nothing to pull up for.
    if (result.data.length > 0 && this.nextKey === null) this.deps.refresh.loadNoData();
  }

  /**
   * Next page by the key; the footer ends in no-more-data exactly when there is no key left, and a
   * failure keeps its failed footer until the next pull.
   */
  async _onLoading(): Promise<void> {
    const { refresh } = this.deps;
    if ((this.category.username ?? []).length === 0) {
      refresh.loadNoData();
      return;
    }
    try {
      const result = await this.deps.getMedia({ username: this.account(), maxId: this.nextKey });
      if (!result) throw new UnreadableAnswer();
      if (!this.isShown) return;
      if (result.data.length > 0) {
        this.items.push(...result.data);
        this.nextKey = result.maxId;
        this.changed();
      } else {
        refresh.loadComplete();
        refresh.loadNoData();
      }
    } catch (error) {
      if (!this.isShown) return;
      debugPrint(' ================ ', error, ' ============== ');
      refresh.loadFailed();
      return;
    }
    refresh.loadComplete();
    if (this.nextKey === null) refresh.loadNoData();
  }

  /** The failure view's button. */
  retry(): Promise<void> {
    this.setStatus('loading');
    this.changed();
    return this._onRefresh();
  }
}
