import { cannotWriteNow, type Db } from '../../catalog/database.js';
import type { Schema } from '../../store/schema.js';
import { MemoryHostStates, type HostState, type HostStates } from './limiter.js';

type Row = Omit<Schema['fediverse_hosts'], 'host'>;

/**
 * The hosts' budgets in the store, so that every instance on it spends one budget per host: each step
 * reads and writes the host's row in one transaction that takes the write lock first. While another
 * instance holds that lock, the step is this process's own, so a request never waits for it.
 */
export class StoredHostStates implements HostStates {
  private readonly read;
  private readonly write;
  private readonly step;
  private readonly meanwhile = new MemoryHostStates();

  constructor(db: Db) {
    this.read = db.prepare<[string], Row>(
      'SELECT api, paging, media, updated, next_at, blocked_until FROM fediverse_hosts WHERE host = ?',
    );
    this.write = db.prepare<[string, number, number, number, number, number, number]>(
      `INSERT INTO fediverse_hosts (host, api, paging, media, updated, next_at, blocked_until)
       VALUES (?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (host) DO UPDATE SET api = excluded.api, paging = excluded.paging,
         media = excluded.media, updated = excluded.updated, next_at = excluded.next_at,
         blocked_until = excluded.blocked_until`,
    );
    this.step = db.transaction(
      (host: string, change: (state: HostState | undefined) => [HostState, unknown]) => {
        const row = this.read.get(host);
        const [state, result] = change(
          row && {
            tokens: { api: row.api, paging: row.paging, media: row.media },
            updated: row.updated,
            nextAt: row.next_at,
            blockedUntil: row.blocked_until,
          },
        );
        const { tokens } = state;
        this.write.run(
          host,
          tokens.api,
          tokens.paging,
          tokens.media,
          state.updated,
          state.nextAt,
          state.blockedUntil,
        );
        return result;
      },
    );
  }

  change<T>(host: string, change: (state: HostState | undefined) => [HostState, T]): T {
    try {
      return this.step.immediate(host, change) as T;
    } catch (error) {
      if (!cannotWriteNow(error)) throw error;
      return this.meanwhile.change(host, change);
    }
  }
}
