/// <reference lib="webworker" />
import sqlite3InitModule, { type Database } from '@sqlite.org/sqlite-wasm';
import { asideName, userVersionStatement, type SqlValue } from '../sql';
import type { SqlRequest, SqlResponse } from './sqliteProtocol';

const INSTALL_TRIES = 40;
const INSTALL_PAUSE_MS = 125;

/**
 * opfs-sahpool keeps the files in the origin-private file system without needing COOP/COEP. A tab
 * that has just taken the database over may find the last owner's worker still letting go of the
 * files, so the pool is asked again for a few seconds before it counts as failed.
 */
async function installPool() {
  const sqlite3 = await sqlite3InitModule();
  for (let attempt = 1; ; attempt++) {
    try {
      // The option exists in this build but not in its type declarations.
      const options = { name: 'velmora-sahpool', forceReinitIfPreviouslyFailed: true };
      return await sqlite3.installOpfsSAHPoolVfs(options);
    } catch (error) {
      if (attempt >= INSTALL_TRIES) throw error;
      await new Promise((resolve) => setTimeout(resolve, INSTALL_PAUSE_MS));
    }
  }
}

const ready = installPool();

let db: Database | undefined;

/** A statement without parameters refuses even an empty list of values. */
const bound = (args: SqlValue[]) => (args.length > 0 ? { bind: args } : {});

function current(): Database {
  if (!db) throw new Error('the database is not open');
  return db;
}

async function handle(request: SqlRequest): Promise<Omit<SqlResponse & { ok: true }, 'id' | 'ok'>> {
  switch (request.op) {
    case 'open': {
      const pool = await ready;
      if (!db) {
        db = new pool.OpfsSAHPoolDb(`/${request.name}`);
        // The pool already gives the file to this worker alone; without this every statement
        // takes and drops the file lock and checks its page cache again, some 1.5 ms each.
        db.exec('PRAGMA locking_mode = EXCLUSIVE');
      }
      return { path: `opfs-sahpool:/${request.name}` };
    }
    case 'query':
      return {
        rows: current().exec({
          sql: request.sql,
          ...bound(request.args),
          rowMode: 'object',
          returnValue: 'resultRows',
        }) as Record<string, unknown>[],
      };
    case 'run': {
      const database = current();
      database.exec({ sql: request.sql, ...bound(request.args) });
      return { changes: database.changes() };
    }
    case 'batch': {
      const database = current();
      const each = database.transaction((tx) =>
        request.statements.map(({ sql, args }) => {
          tx.exec({ sql, ...bound(args) });
          return tx.changes();
        }),
      );
      return { each };
    }
    case 'begin':
      current().exec('BEGIN');
      return {};
    case 'commit':
      current().exec('COMMIT');
      return {};
    case 'rollback':
      current().exec('ROLLBACK');
      return {};
    case 'userVersion':
      return { version: Number(current().selectValue('PRAGMA user_version') ?? 0) };
    case 'setUserVersion':
      current().exec(userVersionStatement(request.version));
      return {};
    case 'close':
      db?.close();
      db = undefined;
      return {};
    case 'setAside':
      return { path: await setAside(request.name) };
  }
}

/** Where files set aside are kept: the origin's private files, beside the pool's own folder. */
const ASIDE_FOLDER = 'velmora-set-aside';

/**
 * The pool cannot rename a file, and takes back only files that look like databases, so the bytes
 * are copied out to a plain file first; only then is the pool's file let go.
 */
async function setAside(name: string): Promise<string> {
  const pool = await ready;
  db?.close();
  db = undefined;
  const file = `/${name}`;
  const bytes = await pool.exportFile(file);
  const folder = await (
    await navigator.storage.getDirectory()
  ).getDirectoryHandle(ASIDE_FOLDER, {
    create: true,
  });
  const aside = asideName(name);
  const access = await (
    await folder.getFileHandle(aside, { create: true })
  ).createSyncAccessHandle();
  try {
    access.truncate(0);
    access.write(bytes, { at: 0 });
    access.flush();
  } finally {
    access.close();
  }
  pool.unlink(file);
  return `opfs:/${ASIDE_FOLDER}/${aside}`;
}

self.onmessage = async (event: MessageEvent<SqlRequest>) => {
  const { id } = event.data;
  let response: SqlResponse;
  try {
    response = { id, ok: true, ...(await handle(event.data)) };
  } catch (error) {
    response = { id, ok: false, error: error instanceof Error ? error.message : String(error) };
  }
  self.postMessage(response);
};
