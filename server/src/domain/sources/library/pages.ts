import { mapLimit } from '../mediaFiles.js';
import type { MediaIndex } from '../mediaIndex.js';
import type { Account, Generations } from './account.js';
import type { Descriptions } from './descriptions.js';
import { toItem, type MediaItem, type MediaPage } from './mediaItem.js';

const MAX_PAGES_KEPT = 256;
const MAX_ITEMS_KEPT = 100_000;
/** Descriptions read at a time; reading a picture's own opens it for its header. */
const ALT_PARALLEL = 4;

/** The pages and items read from the index, kept in memory until their account changes. */
export class PageKeeper {
  // Rendition requests look items up by id; the database is only asked again after a change.
  private readonly items = new Map<number, { item: MediaItem; generation: number }>();

  constructor(
    private readonly index: MediaIndex,
    private readonly generations: Generations,
    private readonly descriptions: Descriptions,
  ) {}

  /** The item `id`, kept until its account changes. */
  itemNow(id: number): MediaItem | undefined | Promise<MediaItem | undefined> {
    const kept = this.items.get(id);
    if (kept && this.generations.generationOf(kept.item.username) === kept.generation)
      return kept.item;
    const count = this.generations.generationCount;
    return this.index.row(id).then((row) => {
      if (!row) return undefined;
      const item = toItem(row);
      // Read before a change this process learnt of meanwhile, it is answered but not kept.
      if (this.generations.generationCount === count) {
        if (this.items.size >= MAX_ITEMS_KEPT) this.items.clear();
        this.items.set(id, { item, generation: this.generations.generationOf(item.username) });
      }
      return item;
    });
  }

  /** The page of `size` items after `afterId`, kept until the account changes. */
  cut(
    username: string,
    account: Account,
    afterId: number | null,
    size: number,
  ): MediaPage | Promise<MediaPage> {
    const key = `${afterId}:${size}`;
    const kept = account.pages.get(key) ?? account.cutting.get(key);
    if (kept) return kept;
    const generation = this.generations.generationOf(username);
    const cutting: Promise<MediaPage> = this.index
      .page(username, afterId, size + 1)
      .then(async (rows) => {
        const items = rows.slice(0, size).map(toItem);
        const page: MediaPage = {
          kind: 'page',
          items,
          lastId: rows.length > size ? (items.at(-1)?.id ?? null) : null,
        };
        const unread = items.filter((item) => item.alt === null);
        if (unread.length > 0) {
          await mapLimit(unread, ALT_PARALLEL, async (item) => {
            item.alt = await this.descriptions.describe(item);
          });
          await this.descriptions.keepDescriptions(
            unread.map(({ id, version, alt }) => ({ id, version, alt: alt ?? '' })),
          );
        }
        // A page read before the account changed again is answered, but not kept.
        if (this.generations.generationOf(username) !== generation) return page;
        if (account.pages.size >= MAX_PAGES_KEPT) account.pages.clear();
        account.pages.set(key, page);
        return page;
      })
      .finally(() => {
        if (account.cutting.get(key) === cutting) account.cutting.delete(key);
      });
    account.cutting.set(key, cutting);
    return cutting;
  }
}
