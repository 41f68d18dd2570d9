import fs from 'node:fs';
import path from 'node:path';
import type { Kysely } from 'kysely';
import { copyTables, INDEX_TAKEN, noteIndexTaken } from '../../store/copy.js';
import type { Schema } from '../../store/schema.js';
import { openSqliteStore } from '../../store/sqlite.js';
import { DATABASE_FILE } from '../../store/sqliteFile.js';
import type { Store } from '../../store/store.js';
import { REMOVED_FLOOR } from './mediaIndex.js';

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
