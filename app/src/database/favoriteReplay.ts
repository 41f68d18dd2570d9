import { debugPrint } from '../log';
import type { SqlConnection, SqlStatement } from '../platform/sql';
import type { FavoriteChange, FavoriteLog } from './favoriteLog';

/** The ids of the log's changes the database has committed, and when it did. */
export const CREATE_FAVORITE_LOG = `CREATE TABLE IF NOT EXISTS favorite_log (
  id TEXT PRIMARY KEY,
  at INTEGER NOT NULL
)`;

/**
 * An id is kept a day after its commit and as long as the log still holds it: a tab that died
 * between the commit and clearing its log, or a late view of another tab's log, finds it there.
 */
const KEEP_REPLAYED_MS = 24 * 60 * 60 * 1000;

const NOT_REPLAYED = 'NOT EXISTS (SELECT 1 FROM favorite_log WHERE id = ?)';

/** A change and the note of its id, each taking effect only where the id is not noted yet. */
function statementsOf(change: FavoriteChange, now: number): SqlStatement[] {
  const { row, id } = change;
  const apply: SqlStatement = change.favorite
    ? {
        // OR IGNORE: an item already a favourite keeps its row and its place.
        sql: `INSERT OR IGNORE INTO favorite (medium, full, is_video, username, alt) SELECT ?, ?, ?, ?, ? WHERE ${NOT_REPLAYED}`,
        args: [row.medium, row.full, row.is_video, row.username, row.alt, id],
      }
    : { sql: `DELETE FROM favorite WHERE full = ? AND ${NOT_REPLAYED}`, args: [row.full, id] };
  return [
    apply,
    { sql: 'INSERT OR IGNORE INTO favorite_log (id, at) VALUES (?, ?)', args: [id, now] },
  ];
}

/**
 * Every pending change of the log, in order, in one transaction handed over as one request, then
 * cleared from the log. Applied by any tab, at once or again after a takeover, each change takes
 * effect once: its id is committed with it.
 */
async function replayOnce(db: SqlConnection, log: FavoriteLog, now: number): Promise<number> {
  const changes = log.changes();
  if (changes.length === 0) return 0;
  const each = await db.batch(changes.flatMap((change) => statementsOf(change, now)));
  log.forget(changes.map((change) => change.id));
  changes.forEach((change, i) => {
    if (!change.favorite) debugPrint(`removed from favorite id ID: ${each[2 * i] ?? 0}`);
  });
  return changes.length;
}

const queues = new WeakMap<SqlConnection, Promise<unknown>>();

/** One replay at a time on a connection; one asked for during a run follows it. */
export function replayFavorites(
  db: SqlConnection,
  log: FavoriteLog,
  now: () => number = Date.now,
): Promise<number> {
  const run = (queues.get(db) ?? Promise.resolve()).then(() => replayOnce(db, log, now()));
  queues.set(
    db,
    run.catch(() => undefined),
  );
  return run;
}

/** Drops the notes of changes long committed and gone from the log. */
export async function pruneReplayed(
  db: SqlConnection,
  log: FavoriteLog,
  now: number = Date.now(),
): Promise<void> {
  const old = await db.query('SELECT id FROM favorite_log WHERE at < ?', [now - KEEP_REPLAYED_MS]);
  const pending = new Set(log.changes().map((change) => change.id));
  const gone = old.map((row) => String(row.id)).filter((id) => !pending.has(id));
  if (gone.length === 0) return;
  await db.batch(gone.map((id) => ({ sql: 'DELETE FROM favorite_log WHERE id = ?', args: [id] })));
}
