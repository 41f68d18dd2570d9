import type { CatalogSnapshot } from '../../domain/catalog/catalog.js';
import type { ServerContext } from '../context.js';
import { encodeCursor } from '../../domain/sources/cursor.js';
import type { MediaSource, SourcePage } from '../../domain/sources/source.js';
import { profileUrl } from '../../domain/sources/urls.js';

/** The body of `/categories`: every category with its profile as an absolute address. */
export function categoryListBody(ctx: ServerContext, catalog: CatalogSnapshot) {
  const base = ctx.mediaBase();
  return catalog.categories.map((c) => ({
    id: c.id,
    username: c.username,
    profile: profileUrl(base, ctx.library.root, c.profile),
    name: c.name,
  }));
}

/** The body of `/media` for a page of a source, its addresses under `base`. */
export function pageBody(source: MediaSource, page: SourcePage<unknown>, base: string) {
  return {
    data: page.items.map((item) => source.entry(base, item)),
    maxId: page.lastId === null ? null : encodeCursor(page.lastId),
  };
}
