import type { SqlRow, SqlStatement, SqlValue } from '../sql';

/** Messages between the page and the SQLite worker. */
export type SqlRequest =
  | { id: number; op: 'open' | 'setAside'; name: string }
  | { id: number; op: 'query' | 'run'; sql: string; args: SqlValue[] }
  | { id: number; op: 'batch'; statements: SqlStatement[] }
  | { id: number; op: 'begin' | 'commit' | 'rollback' | 'userVersion' | 'close' }
  | { id: number; op: 'setUserVersion'; version: number };

export type SqlResponse =
  | {
      id: number;
      ok: true;
      rows?: SqlRow[];
      changes?: number;
      /** A batch's changes, statement by statement. */
      each?: number[];
      version?: number;
      path?: string;
    }
  | { id: number; ok: false; error: string };
