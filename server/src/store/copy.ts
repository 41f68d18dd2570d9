import fs from 'node:fs';
import path from 'node:path';
import { sql, type Kysely } from 'kysely';
import { CatalogError } from '../domain/catalog/catalog.js';
import { DATABASE_FILE } from './sqliteFile.js';
import { REMOVED_FLOOR } from '../domain/sources/mediaIndex.js';
import type { Engine } from './migrations.js';
import { TABLES, type Schema } from './schema.js';
import { openSqliteStore } from './sqlite.js';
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

/** Copies `tables` from `source` into `target` as they are, a batch per statement; the rows per table. */
async function copyTables(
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
const INDEX_TAKEN = 'media_index_taken';
const noteIndexTaken = (db: Kysely<Schema>) =>
  db
    .insertInto('meta')
    .values({ key: INDEX_TAKEN, value: new Date().toISOString() })
    .onConflict((c) => c.column('key').doNothing())
    .execute();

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
  return to.write(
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
}

const INDEX_TABLES = ['media_items', 'media_changes', 'media_removed'] as const;

/**
 * A PostgreSQL store that servers used before the media index moved into it kept the index in the
 * data folder's SQLite file, and item ids are in the addresses apps keep (favourites): that index is
 * taken over once, in place of what the store holds of it. Answers the items taken over, or null when
 * there was nothing to take.
 */
export async function takeFolderIndex(store: Store, dataDir: string): Promise<number | null> {
  if (store.engine !== 'postgres') return null;
  const done = (db: Kysely<Schema>) =>
    db.selectFrom('meta').select('key').where('key', '=', INDEX_TAKEN).executeTakeFirst();
  if (await done(store.db)) return null;
  const folder = fs.existsSync(path.join(dataDir, DATABASE_FILE))
    ? await openSqliteStore(dataDir)
    : null;
  try {
    return await store.write(async (db) => {
      // Another instance starting at once may have taken it meanwhile.
      if (await done(db)) return null;
      await noteIndexTaken(db);
      const any = await folder?.db.selectFrom('media_changes').select('seq').executeTakeFirst();
      if (folder === null || any === undefined) return null;
      for (const table of INDEX_TABLES) await db.deleteFrom(table).execute();
      await db.deleteFrom('meta').where('key', '=', REMOVED_FLOOR).execute();
      const floor = await folder.db
        .selectFrom('meta')
        .selectAll()
        .where('key', '=', REMOVED_FLOOR)
        .executeTakeFirst();
      if (floor) await db.insertInto('meta').values(floor).execute();
      const counts = await copyTables(folder.db, db, store.engine, INDEX_TABLES);
      return counts.get('media_items') ?? 0;
    });
  } finally {
    await folder?.close();
  }
}
