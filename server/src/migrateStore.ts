import { sql } from 'kysely';
import { CatalogError } from './domain/catalog/catalog.js';
import { copyTables, CopyError, noteIndexTaken, type AnyTables, type Table } from './store/copy.js';
import { TABLES } from './store/schema.js';
import type { Store } from './store/store.js';
import { tablesIn } from './store/postgres.js';
import { withoutPassword } from './base/storeAddress.js';
import { DEFAULT_MIGRATION_TABLE, DEFAULT_MIGRATION_LOCK_TABLE } from 'kysely/migration';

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

const OURS = new Set<string>([...TABLES, DEFAULT_MIGRATION_TABLE, DEFAULT_MIGRATION_LOCK_TABLE]);

/**
 * Refuses, before anything is made in it, a database that holds tables of anything but this server:
 * a copy is meant for a database of its own, and one named by mistake is left as it was.
 */
export async function refuseShared(url: string): Promise<void> {
  const { current, tables } = await tablesIn(url);
  const others = tables
    .filter((t) => t.schema !== current || !OURS.has(t.name))
    .map((t) => (t.schema === current ? t.name : `${t.schema}.${t.name}`));
  if (others.length === 0) return;
  const named = others.slice(0, 5).join(', ') + (others.length > 5 ? ', …' : '');
  throw new CatalogError(
    `PostgreSQL at ${withoutPassword(url)} already holds other tables (${named}): ` +
      'copy into an empty database of its own, so nothing is mixed with them',
  );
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
