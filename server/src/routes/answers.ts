import type { ServerContext } from '../context.js';
import { encodeCursor } from '../sources/cursor.js';
import type { MediaPage } from '../sources/library.js';
import { mediaUrls, profileUrl } from '../urls.js';

export const cursorAfter = (lastId: number | null) =>
  lastId === null ? null : encodeCursor(lastId);

/** The body of `/categories`: every category with its profile as an absolute address. */
export function categoryListBody(ctx: ServerContext) {
  const base = ctx.mediaBase();
  return ctx.catalog.categories().map((c) => ({
    id: c.id,
    username: c.username,
    profile: profileUrl(base, ctx.library.root, c.profile),
    name: c.name,
  }));
}

/** The body of `/media` for a page of the library. */
export function libraryPageBody(page: MediaPage, base: string) {
  return {
    data: page.items.map((item) => ({
      ...mediaUrls(base, item),
      is_video: item.isVideo,
      id: item.id,
      username: item.username,
    })),
    maxId: cursorAfter(page.lastId),
  };
}
