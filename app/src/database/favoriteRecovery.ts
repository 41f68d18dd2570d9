import type { SqlConnection, SqlExecutor } from '../platform/sql';
import { favoriteRow, type FavoriteCopy, type FavoriteRow } from './favoriteCopy';
import type { Salvage } from './favoriteSalvage';

/** Rows read at a time from a damaged file. */
const PAGE = 100;
/** Past a part SQLite cannot read, ids are skipped by a jump that doubles up to this. */
const LONGEST_JUMP = 2 ** 20;

/**
 * The favourites rows SQLite itself can still page through in a damaged file, in id order; where
 * a part of the table cannot be read, the reading jumps over ids until it can again.
 */
export async function readableFavorites(db: SqlConnection): Promise<FavoriteRow[]> {
  const rows: FavoriteRow[] = [];
  let after = 0;
  let jump = 0;
  for (;;) {
    let page: Record<string, unknown>[];
    try {
      page = await db.query('SELECT * FROM favorite WHERE id > ? ORDER BY id LIMIT ?', [
        after + jump,
        PAGE,
      ]);
    } catch {
      jump = jump === 0 ? 1 : jump * 2;
      if (jump > LONGEST_JUMP) return rows;
      continue;
    }
    jump = 0;
    for (const row of page) {
      const favorite = favoriteRow(row);
      if (favorite) rows.push(favorite);
    }
    const last = Number(page[page.length - 1]?.id);
    if (page.length < PAGE || !Number.isSafeInteger(last) || last <= after) return rows;
    after = last;
  }
}

/** The favourites a damaged file still gave, and those known to have been there but not found. */
export interface Recovered {
  /** One row per address, oldest first by the ids they had. */
  rows: FavoriteRow[];
  lost: number;
}

/**
 * What SQLite could read, what the pages held and what the copy kept, as one list. The copy says
 * how many there were; without it, only rows seen on the pages but read nowhere count as lost.
 */
export function mergeRecovered(
  readable: FavoriteRow[],
  salvage: Salvage,
  copy: FavoriteCopy | undefined,
): Recovered {
  const byAddress = new Map<string, FavoriteRow>();
  for (const row of [...readable, ...salvage.rows, ...(copy?.rows ?? [])]) {
    if (!byAddress.has(row.full)) byAddress.set(row.full, row);
  }
  const rows = [...byAddress.values()].sort((a, b) => a.id - b.id);
  if (copy) return { rows, lost: Math.max(0, copy.count - rows.length) };
  // A row the pages could not give whole may be one SQLite read.
  const paged = new Set(salvage.rows.map((row) => row.full));
  const readOnly = readable.filter((row) => !paged.has(row.full)).length;
  return { rows, lost: Math.max(0, salvage.unreadable - readOnly) };
}

/** Rows a statement carries: five values each, well within any build's bound on them. */
const CARRIED_AT_ONCE = 100;

/** Into a fresh file, oldest first, so that their new ids keep their order. */
export async function carryInto(db: SqlExecutor, rows: FavoriteRow[]): Promise<void> {
  for (let at = 0; at < rows.length; at += CARRIED_AT_ONCE) {
    const part = rows.slice(at, at + CARRIED_AT_ONCE);
    await db.run(
      `INSERT OR IGNORE INTO favorite (medium, full, is_video, username, alt) VALUES ${part.map(() => '(?, ?, ?, ?, ?)').join(', ')}`,
      part.flatMap((row) => [row.medium, row.full, row.is_video, row.username, row.alt]),
    );
  }
}
