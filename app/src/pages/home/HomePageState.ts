import type { ApiProvider } from '../../api/ApiProvider';
import { FIRST_SCREEN_SECTIONS } from '../../api/earlyStart';
import type { MediaProvider } from '../../database/MediaProvider';
import { debugPrint } from '../../log';
import type { Category } from '../../model/Category';
import type { MediaModel } from '../../model/MediaModel';
import { recordsChanged } from '../../model/recordChanges';
import { ScreenState } from '../../ui/ScreenState';

export interface HomeDeps {
  /** The main screen's list, read afresh each time. */
  categories: () => Category[];
  api: () => Pick<ApiProvider, 'getMedia'>;
  store: () => Pick<MediaProvider, 'getMediaOffline' | 'insertAll' | 'cachedAccounts'>;
  /** The account the page already asked section `i`'s media for, once; it is used again. */
  earlyAccount?: (i: number) => string | undefined;
  /** The list the first screen was painted with for section `i`, if any: it shows at once. */
  painted?: (i: number) => MediaModel[] | undefined;
  /** Told of every list a first-screen section shows, so that screen can be drawn from it next time. */
  shown?: (sectionMedia: readonly MediaModel[][]) => void;
  /** A uniform whole number below `bound`. */
  random?: (bound: number) => number;
  /** Tells the pull-down header that the server answered a section of the newest refresh. */
  refreshCompleted: () => void;
  /** Tells the pull-down header that the newest refresh is over without a single answer. */
  refreshFailed: () => void;
  log?: (...parts: unknown[]) => void;
}

const uniform = (bound: number) => Math.floor(Math.random() * bound);

const accountsOf = (category: Category) => `[${(category.username ?? []).join(', ')}]`;

/**
 * The home tab's sections: filled from the media cache and from the server side by side. A cached
 * list only fills a section that is still empty, so it never hides what the server sent.
 */
export class HomePageState extends ScreenState {
  readonly sectionMedia: MediaModel[][];
  private readonly random: (bound: number) => number;
  private readonly log: (...parts: unknown[]) => void;
  /** The newest `_onRefresh`: an older one still running never closes a later pull. */
  private refreshes = 0;

  constructor(private readonly deps: HomeDeps) {
    super();
    this.sectionMedia = deps.categories().map((_, i) => deps.painted?.(i) ?? []);
    this.random = deps.random ?? uniform;
    this.log = deps.log ?? debugPrint;
  }

  protected firstShow(): void {
    void this._offlineData();
    void this._onRefresh();
  }

  /** The items of section `i`, or undefined while it has none to show. */
  itemsOf(i: number): MediaModel[] | undefined {
    const items = this.sectionMedia[i];
    return items && items.length > 0 ? items : undefined;
  }

  private put(i: number, items: MediaModel[]): void {
    // The main screen may have handed a longer list since this state was made.
    while (this.sectionMedia.length <= i) this.sectionMedia.push([]);
    this.sectionMedia[i] = items;
    // Later sections are not kept for the first screen: telling of them would write the same again.
    if (i < FIRST_SCREEN_SECTIONS) this.deps.shown?.(this.sectionMedia);
    this.changed();
  }

  /** A random account of the category, or undefined when it has none (no request is made). */
  private pickAccount(category: Category, i: number): string | undefined {
    const accounts = (category.username ?? []).map(String);
    if (accounts.length === 0) return undefined;
    const early = this.deps.earlyAccount?.(i);
    if (early !== undefined && accounts.includes(early)) return early;
    return accounts[this.random(accounts.length)];
  }

  async _offlineData(): Promise<void> {
    for (let i = 0; i < this.deps.categories().length; i++) {
      const category = this.deps.categories()[i];
      const first = category?.username?.[0];
      if (category === undefined || first === undefined) continue;
      try {
        const items = await this.deps.store().getMediaOffline(String(first));
        if (!this.isShown) continue;
        if (items.length === 0) {
          this.log(`_____ local data is null in part i${i}=>(${first}) - ${category.name}`);
        } else if (!this.itemsOf(i)) {
          this.put(i, items);
        }
      } catch (error) {
        this.log('________ error in get local data : ', error);
      }
    }
  }

  /**
   * Every section from the server, one after the other; what arrives is cached. The header closes
   * with its success text at the first answer, and with its failure text when none came.
   */
  async _onRefresh(): Promise<void> {
    const run = ++this.refreshes;
    let answered = false;
    for (let i = 0; i < this.deps.categories().length; i++) {
      const category = this.deps.categories()[i];
      if (category === undefined) continue;
      const account = this.pickAccount(category, i);
      if (account !== undefined) {
        try {
          const result = await this.deps.api().getMedia({ username: account });
          answered = true;
          if (run === this.refreshes) this.deps.refreshCompleted();
          if (this.isShown && result && result.data.length > 0) {
            const items = result.data;
            this.deps
              .store()
              .insertAll(items)
              .then(
                (inserted) =>
                  this.log(`=================== inserted ${inserted} =================`),
                () => this.log(' __ error in insert data to database '),
              );
            this.put(i, items);
          }
        } catch (error) {
          this.log('error in part: ', accountsOf(category), ' => ', error);
          if (!(await this.showCached(i, category))) this.fail(category);
        }
      }
    }
    if (!answered && run === this.refreshes) this.deps.refreshFailed();
  }

  /** One section again, from the server only; the retry button. Not cached. */
  async loadSection(i: number): Promise<void> {
    const category = this.deps.categories()[i];
    if (category === undefined) return;
    const account = this.pickAccount(category, i);
    if (account === undefined) return;
    try {
      const result = await this.deps.api().getMedia({ username: account });
      if (this.isShown && result && result.data.length > 0) this.put(i, result.data);
    } catch (error) {
      this.log('error in reload part:', accountsOf(category), ' => ', error);
      if (!(await this.showCached(i, category))) this.fail(category);
    }
  }

  /**
   * The server cannot be reached and the section shows nothing: the cached media of any account
   * of the category, the one shown last first. False when the category has nothing cached.
   */
  private async showCached(i: number, category: Category): Promise<boolean> {
    if (this.itemsOf(i)) return false;
    try {
      const store = this.deps.store();
      for (const account of await store.cachedAccounts((category.username ?? []).map(String))) {
        const items = await store.getMediaOffline(account);
        if (items.length === 0) continue;
        if (this.isShown && !this.itemsOf(i)) this.put(i, items);
        return true;
      }
    } catch (error) {
      this.log('________ error in get local data : ', error);
    }
    return false;
  }

  /** The retry button of section `i`. */
  retry(i: number): void {
    const category = this.deps.categories()[i];
    if (category === undefined) return;
    category.status = 'loading';
    recordsChanged();
    this.changed();
    void this.loadSection(i);
  }

  private fail(category: Category): void {
    if (!this.isShown) return;
    category.status = 'error';
    recordsChanged();
    this.changed();
  }
}
