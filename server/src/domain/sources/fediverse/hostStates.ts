import type { Kysely } from 'kysely';
import type { Schema } from '../../../store/schema.js';
import { storeRefusesNow, type Store } from '../../../store/store.js';
import { MemoryHostStates, type HostState, type HostStates } from './limiter.js';

/**
 * How long a step waits for another writer: the store's write lock is held for a few ms, and a step
 * that never waited would spend this process's own budget whenever any instance writes anything.
 */
const STEP_WAIT_MS = 250;

/**
 * The hosts' budgets in the store, so that every instance on it spends one budget per host: each step
 * reads and writes the host's row in one write transaction. A step the store refuses now (another
 * writer held it past the short wait, or PostgreSQL is out of reach) is this process's own, so a
 * request never waits long for another instance or for the store to come back.
 */
export class StoredHostStates implements HostStates {
  private readonly meanwhile = new MemoryHostStates();

  constructor(private readonly store: Store) {}

  async change<T>(
    host: string,
    change: (state: HostState | undefined) => [HostState, T],
  ): Promise<T> {
    try {
      return await this.store.write((db) => this.step(db, host, change), { wait: STEP_WAIT_MS });
    } catch (error) {
      if (!storeRefusesNow(error)) throw error;
      return this.meanwhile.change(host, change);
    }
  }

  private async step<T>(
    db: Kysely<Schema>,
    host: string,
    change: (state: HostState | undefined) => [HostState, T],
  ): Promise<T> {
    const row = await db
      .selectFrom('fediverse_hosts')
      .select(['api', 'paging', 'media', 'updated', 'next_at', 'blocked_until'])
      .where('host', '=', host)
      .executeTakeFirst();
    const [state, result] = change(
      row && {
        tokens: { api: row.api, paging: row.paging, media: row.media },
        updated: row.updated,
        nextAt: row.next_at,
        blockedUntil: row.blocked_until,
      },
    );
    const values = {
      api: state.tokens.api,
      paging: state.tokens.paging,
      media: state.tokens.media,
      updated: state.updated,
      next_at: state.nextAt,
      blocked_until: state.blockedUntil,
    };
    await db
      .insertInto('fediverse_hosts')
      .values({ host, ...values })
      .onConflict((c) => c.column('host').doUpdateSet(values))
      .execute();
    return result;
  }
}
