import { sql, type Kysely } from 'kysely';
import type { Engine } from './migrations.js';
import type { TABLES, Schema } from './schema.js';

/** Rows inserted per statement: well under every engine's limit on parameters. */
const BATCH = 500;
/** Tables whose ids come from the engine; the target hands out ids after the copied ones. */
const IDENTITY = ['media_items'] as const;

export type Table = (typeof TABLES)[number];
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
      if (batch.length > 0) await to.insertInto(table).values(batch).execute();
      count += batch.length;
      batch = [];
    };
    for await (const row of from.selectFrom(table).selectAll().stream()) {
      batch.push(row);
      if (batch.length >= BATCH) await flush();
    }
    await flush();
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

/** Noted once the data folder's media index is in the store, so that it is never taken over again. */
export const INDEX_TAKEN = 'media_index_taken';
export const noteIndexTaken = (db: Kysely<Schema>) =>
  db
    .insertInto('meta')
    .values({ key: INDEX_TAKEN, value: new Date().toISOString() })
    .onConflict((c) => c.column('key').doNothing())
    .execute();
