import type { SqlConnection } from '../platform/sql';

/** What an opened file turned out to be, against the version this app writes. */
export type FileState = 'new' | 'older' | 'current' | 'newer' | 'damaged';

/** Said once when a newer app's file is opened: nothing of it is changed. */
export const NEWER_DATABASE_TEXT =
  'داده‌های این دستگاه از نسخهٔ تازه‌تری از برنامه است؛ تا برنامه به‌روز نشود فقط خوانده می‌شود.';
/** Said once when a damaged file was put aside and a fresh one made, before what it kept. */
export const DAMAGED_DATABASE_TEXT =
  'پایگاه دادهٔ برنامه آسیب دیده بود؛ کنار گذاشته شد و پایگاه تازه‌ای ساخته شد.';
/** Said when the file was gone and the fresh one could not be given every favourite back. */
export const MISSING_DATABASE_TEXT = 'پایگاه دادهٔ برنامه پیدا نشد و پایگاه تازه‌ای ساخته شد.';

const number = (n: number) => new Intl.NumberFormat('fa-IR').format(n);

/** How many favourites the fresh file kept, and how many were lost. */
function favoritesTold(kept: number, lost: number): string {
  return kept > 0 && lost > 0
    ? `${number(kept)} علاقه‌مندی نگه داشته شد و ${number(lost)} علاقه‌مندی بازیابی نشد.`
    : kept > 0
      ? `${number(kept)} علاقه‌مندی نگه داشته شد.`
      : lost > 0
        ? `${number(lost)} علاقه‌مندی بازیابی نشد.`
        : 'علاقه‌مندی‌ای در آن پیدا نشد.';
}

/** The damaged file's notice: how many favourites the fresh one kept, and how many were lost. */
export function damagedDatabaseText(kept: number, lost: number): string {
  return `${DAMAGED_DATABASE_TEXT} ${favoritesTold(kept, lost)}`;
}

/** The notice of a file that was gone, told when the copy knew of more favourites than it held. */
export function missingDatabaseText(kept: number, lost: number): string {
  return `${MISSING_DATABASE_TEXT} ${favoritesTold(kept, lost)}`;
}

/** SQLite's own words for a file that is not, or is no longer, a database. */
const DAMAGE = /not a database|malformed|SQLITE_NOTADB|SQLITE_CORRUPT/i;

export function isDamage(error: unknown): boolean {
  return DAMAGE.test(error instanceof Error ? error.message : String(error));
}

/**
 * Reads the file's version and has SQLite check its structure. A file SQLite cannot read as a
 * database answers "damaged" instead of failing; any other failure (no storage) fails.
 */
export async function inspectFile(
  connection: SqlConnection,
  versionDb: number,
): Promise<FileState> {
  try {
    const version = await connection.userVersion();
    const [row] = await connection.query('PRAGMA quick_check(1)');
    if (Object.values(row ?? {})[0] !== 'ok') return 'damaged';
    if (version === 0) return 'new';
    if (version < versionDb) return 'older';
    return version === versionDb ? 'current' : 'newer';
  } catch (error) {
    if (isDamage(error)) return 'damaged';
    throw error;
  }
}
