import type { pictureAddress } from '../model/pictureAddress';
/** One tile the painter draws: what it needs of a media item. */
export interface PaintedTile {
  medium: string;
  isVideo: boolean;
  /** The item's description, plain text, when the server has one. */
  alt?: string;
}

/** A section of the first screen: its category's name and, when known, its first page. */
export interface PaintedSection {
  name: string;
  /** The account the page came from; absent when the page is not known. */
  account?: string;
  tiles: PaintedTile[];
  /** The page as the server answered it (`data`, `maxId`), for the app to take over. */
  page?: { data: unknown[]; maxId?: unknown };
}

/** What the first screen is drawn from, checked. */
export interface FirstScreen {
  source: 'embedded' | 'kept' | 'none';
  /** The category list as the server answered it; empty when none is known. */
  categories: unknown[];
  sections: PaintedSection[];
}

/** The data the server writes into index.html and the app keeps: one format for both. */
export interface FirstScreenRecord {
  v: number;
  /** When it was kept (ms since the epoch); the server's own data has none. */
  at?: number;
  /** The API base it came from, so data of another server is never shown. */
  base?: string;
  categories: unknown[];
  sections: ({ account: string; page: { data: unknown[]; maxId?: unknown } } | null)[];
}

export const FIRST_SCREEN_FORMAT = 1;
/** Kept data older than this is not drawn: the app's own start shows fresher things soon after. */
export const KEPT_FOR_MS = 14 * 24 * 60 * 60 * 1000;

/**
 * Checks the server's data (`embedded`, the JSON text in index.html) and, failing that, the kept
 * data (`kept`, the JSON text the app left), and says what to draw. Anything malformed, of another
 * format, of another server or stale gives nothing to draw: never an exception. Names stay plain
 * text; a tile's picture is drawn only when `address` (`pictureAddress`) takes it. Self-contained,
 * because the page carries it inline as text.
 */
export function readFirstScreen(
  embedded: string | null | undefined,
  kept: string | null | undefined,
  base: string,
  now: number,
  format: number,
  keptForMs: number,
  address: typeof pictureAddress,
): FirstScreen {
  const isObject = (value: unknown): value is Record<string, unknown> =>
    typeof value === 'object' && value !== null && !Array.isArray(value);
  const check = (
    text: string | null | undefined,
    source: 'embedded' | 'kept',
  ): FirstScreen | undefined => {
    if (typeof text !== 'string' || text.trim() === '') return undefined;
    let record: unknown;
    try {
      record = JSON.parse(text);
    } catch {
      return undefined;
    }
    if (!isObject(record) || record.v !== format) return undefined;
    if (!Array.isArray(record.categories) || !Array.isArray(record.sections)) return undefined;
    if (source === 'kept') {
      const at = record.at;
      if (typeof at !== 'number' || !(now - at < keptForMs) || at > now + 60_000) return undefined;
      if (record.base !== base) return undefined;
    }
    const categories = record.categories;
    if (categories.length === 0 || !categories.every(isObject)) return undefined;
    const sections: PaintedSection[] = [];
    for (let i = 0; i < categories.length; i++) {
      const category = categories[i] as Record<string, unknown>;
      const name = typeof category.name === 'string' ? category.name : '';
      const accounts = Array.isArray(category.username) ? category.username.map(String) : [];
      const kept: unknown = record.sections[i];
      const page = isObject(kept) && isObject(kept.page) ? kept.page : undefined;
      const account = isObject(kept) && typeof kept.account === 'string' ? kept.account : '';
      if (!page || !Array.isArray(page.data) || !accounts.includes(account)) {
        sections.push({ name, tiles: [] });
        continue;
      }
      const tiles: PaintedTile[] = [];
      for (const item of page.data) {
        if (isObject(item) && address(item.medium)) {
          const tile: PaintedTile = {
            medium: item.medium,
            isVideo: item.is_video === true || item.is_video === 1,
          };
          if (typeof item.alt === 'string') tile.alt = item.alt;
          tiles.push(tile);
        }
      }
      sections.push({ name, account, tiles, page: { data: page.data, maxId: page.maxId } });
    }
    return { source, categories, sections };
  };
  return (
    check(embedded, 'embedded') ??
    check(kept, 'kept') ?? { source: 'none', categories: [], sections: [] }
  );
}
