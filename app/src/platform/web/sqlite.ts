/*
 * Turns database calls into small request objects and unwraps the answer field each one needs.
 * Requests go through one function, made on first use, which runs them in this tab's worker or
 * passes them to the owning tab. A connection holds only its path, so two of them share the same
 * open database.
 */
import type { RawConnection, SqlDriver, SqlValue } from '../sql';
import { sharedDatabase } from './sqliteOwner';
import { sqliteWorkerClient } from './sqliteWorkerClient';

/** The official SQLite WASM build in one worker, owned by one tab and shared with the others. */
export function browserSqlDriver(): SqlDriver {
  let call: ReturnType<typeof sharedDatabase> | undefined;
  const takeovers = new Set<() => void>();
  const send: ReturnType<typeof sharedDatabase> = (body) => {
    // Waits for the first request because this call already queues the tab for ownership; the
    // callback also runs when the tab is the first owner.
    call ??= sharedDatabase(sqliteWorkerClient(), () => {
      for (const listener of takeovers) listener();
    });
    return call(body);
  };

  return {
    async setAside(name) {
      return (await send({ op: 'setAside', name })).path ?? name;
    },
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
        begin: async () => void (await send({ op: 'begin' })),
        commit: async () => void (await send({ op: 'commit' })),
        rollback: async () => void (await send({ op: 'rollback' })),
        userVersion: async () => (await send({ op: 'userVersion' })).version ?? 0,
        setUserVersion: async (version) => void (await send({ op: 'setUserVersion', version })),
        // In a tab that is not the owner, this is answered without closing the file.
        close: async () => void (await send({ op: 'close' })),
      };
      return connection;
    },
  };
}
