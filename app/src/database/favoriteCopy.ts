import type { SqlExecutor } from '../platform/sql';
import type { WriteAheadStore } from '../platform/writeAhead';
import type { MediaRow } from '../model/MediaModel';

/** A favourites row with the id it had and the address that makes it one. */
export interface FavoriteRow extends MediaRow {
  id: number;
  full: string;
}

/**
 * A small copy of the favourites list beside the database, in the write-ahead store: one key,
 * replaced whole after every commit, so that a lost or damaged file does not take the user's
 * favourites with it.
 */
export interface FavoriteCopy {
  /** How many favourites the database held. */
  count: number;
  /** The newest of them first, at most `COPY_LIMIT`, with the ids they had. */
  rows: FavoriteRow[];
}

/** Its key in the write-ahead store. */
export const COPY_KEY = 'favoriteCopy';
/** Favourites the copy holds; past that it counts them only, so what it cannot restore is told. */
export const COPY_LIMIT = 500;

const textOrNull = (value: unknown) => value === null || typeof value === 'string';

/** A row of the copy or of a table, or undefined when it is not one. */
export function favoriteRow(value: unknown): FavoriteRow | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const {
    id,
    full,
    medium,
    username,
    is_video: isVideo,
    alt = null,
  } = value as Record<string, unknown>;
  if (!Number.isSafeInteger(id) || typeof full !== 'string' || full === '') return undefined;
  if (!textOrNull(medium) || !textOrNull(username) || !textOrNull(alt)) return undefined;
  if (isVideo !== null && !Number.isInteger(isVideo)) return undefined;
  return {
    id: id as number,
    full,
    medium: (medium as string | null) ?? '',
    username: username as string | null,
    is_video: isVideo as number | null,
    alt: alt as string | null,
  };
}

/** The copy as last kept; undefined when there is none or it is not one this app wrote. */
export function readCopy(store: WriteAheadStore): FavoriteCopy | undefined {
  const text = store.get(COPY_KEY);
  if (text === null) return undefined;
  try {
    const value = JSON.parse(text) as Partial<FavoriteCopy> | null;
    if (!Number.isSafeInteger(value?.count) || !Array.isArray(value?.rows)) return undefined;
    const rows = value.rows.map(favoriteRow);
    if (rows.some((row) => row === undefined)) return undefined;
    return { count: value.count as number, rows: rows as FavoriteRow[] };
  } catch {
    return undefined;
  }
}

/** What makes a row of the table a favourite. */
export const HAS_ADDRESS = "full IS NOT NULL AND full <> ''";

/** Replaces the copy whole: the rows newest first, of `count` favourites in all. */
export function replaceCopy(store: WriteAheadStore, rows: FavoriteRow[], count: number): void {
  const copy: FavoriteCopy = { count, rows: rows.slice(0, COPY_LIMIT) };
  const text = JSON.stringify(copy);
  if (store.get(COPY_KEY) !== text) store.set(COPY_KEY, text);
}

/** Replaces the copy with what the database holds now, read in one statement. */
export async function keepCopy(db: SqlExecutor, store: WriteAheadStore): Promise<void> {
  const rows = await db.query(
    `SELECT *, (SELECT COUNT(*) FROM favorite WHERE ${HAS_ADDRESS}) AS copy_count FROM favorite WHERE ${HAS_ADDRESS} ORDER BY id DESC LIMIT ?`,
    [COPY_LIMIT],
  );
  replaceCopy(
    store,
    rows.map(favoriteRow).filter((row) => row !== undefined),
    Number(rows[0]?.copy_count ?? 0),
  );
}
