import { sql, type Kysely } from 'kysely';
import type { Engine } from './migrations.js';
import { printable } from '../base/unsafeText.js';
import type { TABLES, Schema } from './schema.js';

/** Rows inserted per statement: well under every engine's limit on parameters. */
const BATCH = 500;
/** Tables whose ids come from the engine; the target hands out ids after the copied ones. */
const IDENTITY = ['media_items'] as const;

export type Table = (typeof TABLES)[number];

/** A row the target would not take, or a table that did not come over whole: named for the person copying. */
export class CopyError extends Error {}

/** A row as text for a message, escaped and cut short. */
function rowText(row: Record<string, unknown>): string {
  const text = printable(JSON.stringify(row));
  return text.length > 300 ? `${text.slice(0, 300)}…` : text;
}
// Table names come from TABLES, never from outside input; the rows are copied as the source has them.
export type AnyTables = Kysely<Record<Table, Record<string, unknown>>>;

/** Copies `tables` from `source` into `target` as they are, a batch per statement; the rows per table. */
export async function copyTables(
  source: Kysely<Schema>,
  target: Kysely<Schema>,
  engine: Engine,
  tables: readonly Table[],
): Promise<Map<Table, number>> {
  const counts = new Map<Table, number>();
  const from = source as unknown as AnyTables;
  const to = target as unknown as AnyTables;
  for (const table of tables) {
    let batch: Record<string, unknown>[] = [];
    let count = 0;
    const flush = async () => {
      if (batch.length > 0) await insertOrName(to, table, batch);
      count += batch.length;
      batch = [];
    };
    for await (const row of from.selectFrom(table).selectAll().stream()) {
      batch.push(row);
      if (batch.length >= BATCH) await flush();
    }
    await flush();
    const there = await to
      .selectFrom(table)
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .executeTakeFirstOrThrow();
    if (Number(there.n) !== count) {
      throw new CopyError(`${table}: ${count} rows were copied but the target holds ${there.n}`);
    }
    counts.set(table, count);
  }
  if (engine === 'postgres') {
    for (const table of IDENTITY.filter((t) => tables.includes(t))) {
      // Ids the engine hands out next come after the copied ones; an empty table keeps its start.
      await sql`SELECT setval(pg_get_serial_sequence(${table}, 'id'), m.top)
        FROM (SELECT MAX(id) AS top FROM ${sql.table(table)}) m WHERE m.top IS NOT NULL`.execute(
        target,
      );
    }
  }
  return counts;
}

/**
 * Inserts a batch inside a savepoint; when the target refuses it, inserts its rows one at a time, each
 * in a savepoint of its own, and fails naming the row it refuses, so nothing is left out without a word.
 */
async function insertOrName(
  to: AnyTables,
  table: Table,
  batch: Record<string, unknown>[],
): Promise<void> {
  const attempt = async (rows: Record<string, unknown>[]) => {
    await sql`SAVEPOINT copy_rows`.execute(to);
    try {
      await to.insertInto(table).values(rows).execute();
      await sql`RELEASE SAVEPOINT copy_rows`.execute(to);
      return null;
    } catch (error) {
      await sql`ROLLBACK TO SAVEPOINT copy_rows`.execute(to);
      await sql`RELEASE SAVEPOINT copy_rows`.execute(to);
      return error as Error;
    }
  };
  if ((await attempt(batch)) === null) return;
  for (const row of batch) {
    const error = await attempt([row]);
    if (error !== null) {
      throw new CopyError(`${table} row ${rowText(row)} cannot be copied: ${error.message}`);
    }
  }
}

/** Noted once the data folder's media index is in the store, so that it is never taken over again. */
export const INDEX_TAKEN = 'media_index_taken';
export const noteIndexTaken = (db: Kysely<Schema>) =>
  db
    .insertInto('meta')
    .values({ key: INDEX_TAKEN, value: new Date().toISOString() })
    .onConflict((c) => c.column('key').doNothing())
    .execute();
