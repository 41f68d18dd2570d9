/*
 * Turns each database operation into a request message and unwraps the field it needs from the
 * answer. The requests of a page, from whichever connection, go through one shared channel, which
 * runs them in this tab's worker or passes them to the tab that owns the database. Files set aside
 * bypass that channel and are read straight from the origin's private files.
 */
import type { AsideFile, RawConnection, SqlDriver, SqlValue } from '../sql';
import { sharedDatabase } from './sqliteOwner';
import { sqliteWorkerClient } from './sqliteWorkerClient';

/**
 * A file the worker set aside is a plain file of the origin's private files ("opfs:/folder/name"),
 * which the page reads itself. The pool keeps no write-ahead log.
 */
async function readAsideFile(path: string): Promise<AsideFile> {
  // "opfs:/folder/a.db" gives "folder" and "a.db"; a deeper path leaves a rest in `more` and is
  // refused.
  const [folder, name, ...more] = path.replace(/^opfs:\//, '').split('/');
  if (!path.startsWith('opfs:/') || !folder || !name || more.length > 0) {
    throw new Error(`not a file set aside: ${path}`);
  }
  const root = await navigator.storage.getDirectory();
  const file = await (await (await root.getDirectoryHandle(folder)).getFileHandle(name)).getFile();
  return { file: new Uint8Array(await file.arrayBuffer()) };
}

/** The official SQLite WASM build in one worker, owned by one tab and shared with the others. */
export function browserSqlDriver(): SqlDriver {
  let call: ReturnType<typeof sharedDatabase> | undefined;
  const takeovers = new Set<() => void>();
  const send: ReturnType<typeof sharedDatabase> = (body) => {
    // Made on the first request, because sharedDatabase queues for the ownership lock as soon as
    // it is called.
    call ??= sharedDatabase(sqliteWorkerClient(), () => {
      // Also runs when the first tab gets the lock, not only when a later one inherits it.
      for (const listener of takeovers) listener();
    });
    return call(body);
  };

  return {
    async setAside(name) {
      return (await send({ op: 'setAside', name })).path ?? name;
    },
    readAside: readAsideFile,
    onTakeover: (listener) => void takeovers.add(listener),
    async open(name) {
      const { path = name } = await send({ op: 'open', name });
      const connection: RawConnection = {
        path,
        query: async (sql: string, args: SqlValue[]) =>
          (await send({ op: 'query', sql, args })).rows ?? [],
        run: async (sql: string, args: SqlValue[]) =>
          (await send({ op: 'run', sql, args })).changes ?? 0,
        batch: async (statements) => (await send({ op: 'batch', statements })).each ?? [],
        // Keeps other tabs' statements waiting until commit or rollback; this page's own still
        // run, inside the transaction.
        begin: async () => void (await send({ op: 'begin' })),
        commit: async () => void (await send({ op: 'commit' })),
        rollback: async () => void (await send({ op: 'rollback' })),
        userVersion: async () => (await send({ op: 'userVersion' })).version ?? 0,
        setUserVersion: async (version) => void (await send({ op: 'setUserVersion', version })),
        close: async () => void (await send({ op: 'close' })),
      };
      return connection;
    },
  };
}
