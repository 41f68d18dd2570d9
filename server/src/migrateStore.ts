import { sql } from 'kysely';
import { CatalogError } from './domain/catalog/catalog.js';
import { copyTables, CopyError, noteIndexTaken, type AnyTables, type Table } from './store/copy.js';
import { TABLES } from './store/schema.js';
import type { Store } from './store/store.js';

/** Per-store bookkeeping and what lives only while instances run: the target keeps its own. */
const OWN = new Set<string>(['store_versions', 'store_leases', 'push_streams', 'push_messages']);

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
  try {
    return await to.write(
      async (db) => {
        const counts = await copyTables(
          from.db,
          db,
          to.engine,
          TABLES.filter((t) => !OWN.has(t)),
        );
        await noteIndexTaken(db);
        return counts;
      },
      { catalog: true },
    );
  } catch (error) {
    if (!(error instanceof CopyError)) throw error;
    throw new CatalogError(`nothing was copied: ${error.message}`);
  }
}
