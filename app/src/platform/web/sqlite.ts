import type { RawConnection, SqlDriver, SqlValue } from '../sql';
import type { SqlRequest, SqlResponse } from './sqliteProtocol';

type Pending = { resolve: (r: SqlResponse & { ok: true }) => void; reject: (e: Error) => void };
type RequestBody = SqlRequest extends infer R
  ? R extends SqlRequest
    ? Omit<R, 'id'>
    : never
  : never;

/** The official SQLite WASM build in one dedicated worker: one connection for the whole page. */
export function browserSqlDriver(): SqlDriver {
  let worker: Worker | undefined;
  let nextId = 1;
  const pending = new Map<number, Pending>();

  function call(body: RequestBody): Promise<SqlResponse & { ok: true }> {
    if (!worker) {
      worker = new Worker(new URL('./sqlite.worker.ts', import.meta.url), { type: 'module' });
      worker.onmessage = (event: MessageEvent<SqlResponse>) => {
        const waiting = pending.get(event.data.id);
        pending.delete(event.data.id);
        if (!waiting) return;
        if (event.data.ok) waiting.resolve(event.data);
        else waiting.reject(new Error(event.data.error));
      };
      worker.onerror = (event) => {
        const error = new Error(`the database worker failed: ${event.message}`);
        for (const waiting of pending.values()) waiting.reject(error);
        pending.clear();
      };
    }
    const id = nextId++;
    const target = worker;
    return new Promise((resolve, reject) => {
      pending.set(id, { resolve, reject });
      target.postMessage({ ...body, id });
    });
  }

  return {
    async open(name) {
      const { path = name } = await call({ op: 'open', name });
      const connection: RawConnection = {
        path,
        query: async (sql: string, args: SqlValue[]) =>
          (await call({ op: 'query', sql, args })).rows ?? [],
        run: async (sql: string, args: SqlValue[]) =>
          (await call({ op: 'run', sql, args })).changes ?? 0,
        begin: async () => void (await call({ op: 'begin' })),
        commit: async () => void (await call({ op: 'commit' })),
        rollback: async () => void (await call({ op: 'rollback' })),
        userVersion: async () => (await call({ op: 'userVersion' })).version ?? 0,
        setUserVersion: async (version) => void (await call({ op: 'setUserVersion', version })),
        close: async () => void (await call({ op: 'close' })),
      };
      return connection;
    },
  };
}
