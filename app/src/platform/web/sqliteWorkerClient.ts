/*
 * Matches worker replies to calls by number. A call stores its promise's callbacks under a new id
 * and posts the body with it; the reply bearing that id settles the promise. A worker error
 * rejects whatever still waits.
 */
import type { SqlRequest, SqlResponse } from './sqliteProtocol';

export type SqlAnswer = SqlResponse & { ok: true };
type Pending = { resolve: (r: SqlAnswer) => void; reject: (e: Error) => void };
/**
 * Omit on the whole union would keep only the fields all members share, losing sql and name, so
 * each member is handled alone.
 */
export type RequestBody = SqlRequest extends infer R
  ? R extends SqlRequest
    ? Omit<R, 'id'>
    : never
  : never;

/** The SQLite WASM worker of this page, started on the first call. */
export function sqliteWorkerClient(): (body: RequestBody) => Promise<SqlAnswer> {
  let worker: Worker | undefined;
  let nextId = 1;
  const pending = new Map<number, Pending>();

  return function call(body) {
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
    // A constant, because inside the closure below TypeScript would again see worker as possibly
    // undefined.
    const target = worker;
    return new Promise((resolve, reject) => {
      pending.set(id, { resolve, reject });
      target.postMessage({ ...body, id });
    });
  };
}
