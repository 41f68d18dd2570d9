import type { LogEvent } from 'kysely';

/**
 * What the server measures, called from where it happens. Each call does nothing until metrics are
 * switched on (`VELMORA_METRICS`), so the hot paths pay one empty call.
 */
export interface Meter {
  /** A kept answer was sent as it was (`hit`) or made again. */
  readyAnswer(answer: string, hit: boolean): void;
  /** Renditions waiting for or being made by sharp; `change` is +1 or -1. */
  renditionQueue(change: number): void;
  /** A rendition made from its source, in seconds. */
  coldRendition(seconds: number): void;
  /** A call to a fediverse server, by host and outcome (such as ok, refused, timeout). */
  upstreamCall(host: string, outcome: string): void;
  /** One query (or transaction) on the store, by a short name, in seconds. */
  storeQuery(query: string, seconds: number): void;
  /** Whether the store answers now. */
  storeReachable(up: boolean): void;
}

const idle: Meter = {
  readyAnswer() {},
  renditionQueue() {},
  coldRendition() {},
  upstreamCall() {},
  storeQuery() {},
  storeReachable() {},
};

let current: Meter = idle;

export const meter: Meter = {
  readyAnswer: (answer, hit) => current.readyAnswer(answer, hit),
  renditionQueue: (change) => current.renditionQueue(change),
  coldRendition: (seconds) => current.coldRendition(seconds),
  upstreamCall: (host, outcome) => current.upstreamCall(host, outcome),
  storeQuery: (query, seconds) => current.storeQuery(query, seconds),
  storeReachable: (up) => current.storeReachable(up),
};

/** Puts a meter in place for the whole process; answers a function that puts the idle one back. */
export function useMeter(next: Meter): () => void {
  current = next;
  return () => {
    if (current === next) current = idle;
  };
}

/** The store's query log (Kysely's): each query's time, named by its kind (select, insert, …) so the names stay few. */
export function storeQueryLog(event: LogEvent): void {
  const kind = event.query.query.kind.replace(/(Query)?Node$/, '').toLowerCase();
  current.storeQuery(
    event.level === 'error' ? `${kind} (failed)` : kind,
    event.queryDurationMillis / 1000,
  );
}
