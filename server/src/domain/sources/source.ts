import type { Reason } from './fediverse/upstream.js';

/** One item of a `/media` page as the app reads it; each source builds its own file addresses. */
export interface MediaEntry {
  small: string;
  medium: string;
  full: string;
  is_video: boolean;
  id: number;
  username: string;
  /** What the item shows, as plain text for screen readers; left out when nothing says. */
  alt?: string;
}

/** A page of items, newest first; a source hands out the same object while nothing changed. */
export interface SourcePage<I> {
  kind: 'page';
  items: I[];
  /** Id (sort key) of the last item served when there is a further page. */
  lastId: number | null;
}

/** What a source answers for one page of an account. */
export type PageAnswer<I> =
  | SourcePage<I>
  /** Nothing to serve; `reason` says why when the source knows (absent: no such account). */
  | { kind: 'refused'; reason: Reason | null; movedTo: string | null }
  /** The source cannot answer for now; the app may ask again after `retryAfter` seconds. */
  | { kind: 'unavailable'; retryAfter: number; what: string };

/** Where media items come from: the library's folders or a fediverse account. */
export interface MediaSource<I = unknown> {
  page(
    account: string,
    afterId: number | null,
    size: number,
  ): PageAnswer<I> | Promise<PageAnswer<I>>;
  /** The item in the app's shape, with addresses under `base`. */
  entry(base: string, item: I): MediaEntry;
}

/** The answer for an account no source has. */
export const NO_ACCOUNT: PageAnswer<never> = { kind: 'refused', reason: null, movedTo: null };
