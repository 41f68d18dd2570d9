import { sql, type Kysely } from 'kysely';
import { CatalogError } from '../catalog/catalog.js';
import { TABLES } from './schema.js';
import type { Store } from './store.js';

/** Rows inserted per statement: well under every engine's limit on parameters. */
const BATCH = 500;
/** Per-store bookkeeping and what lives only while instances run: the target keeps its own. */
const OWN = new Set<string>(['store_versions', 'store_leases', 'push_streams', 'push_messages']);
/** Tables whose ids come from the engine; the target hands out ids after the copied ones. */
const IDENTITY = ['media_items'] as const;

type Table = (typeof TABLES)[number];
// Table names come from TABLES, never from outside input; the rows are copied as the source has them.
type AnyTables = Kysely<Record<Table, Record<string, unknown>>>;

async function holdsAnything(store: Store): Promise<Table | null> {
  for (const table of TABLES) {
    if (OWN.has(table)) continue;
    const row = await (store.db as unknown as AnyTables)
      .selectFrom(table)
      .select(sql`1`.as('one'))
      .limit(1)
      .executeTakeFirst();
    if (row) return table;
  }
  return null;
}

/**
 * Copies everything `from` keeps into `to`, in one transaction: the target gets all of it or
 * nothing. A target that holds anything already is refused, so nothing is ever copied over.
 * Answers the rows copied per table.
 */
export async function copyStore(from: Store, to: Store): Promise<Map<Table, number>> {
  const taken = await holdsAnything(to);
  if (taken !== null) {
    throw new CatalogError(
      `${to.describe()} already holds data (in ${taken}): copy into an empty database, so nothing is overwritten`,
    );
  }
  const counts = new Map<Table, number>();
  const source = from.db as unknown as AnyTables;
  await to.write(
    async (db) => {
      const target = db as unknown as AnyTables;
      for (const table of TABLES) {
        if (OWN.has(table)) continue;
        let batch: Record<string, unknown>[] = [];
        let count = 0;
        const flush = async () => {
          if (batch.length > 0) await target.insertInto(table).values(batch).execute();
          count += batch.length;
          batch = [];
        };
        for await (const row of source.selectFrom(table).selectAll().stream()) {
          batch.push(row);
          if (batch.length >= BATCH) await flush();
        }
        await flush();
        counts.set(table, count);
      }
      if (to.engine === 'postgres') {
        for (const table of IDENTITY) {
          // Ids the engine hands out next come after the copied ones; an empty table keeps its start.
          await sql`SELECT setval(pg_get_serial_sequence(${table}, 'id'), m.top)
          FROM (SELECT MAX(id) AS top FROM ${sql.table(table)}) m WHERE m.top IS NOT NULL`.execute(
            db,
          );
        }
      }
    },
    { catalog: true },
  );
  return counts;
}
