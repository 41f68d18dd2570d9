import crypto from 'node:crypto';
import os from 'node:os';
import { storeRefusesNow, type Store } from './store.js';

const RELEASE_TRIES = 200;
const RELEASE_RETRY_MS = 25;
/**
 * How long taking a lease waits for another writer: instances taking the same lease at once hold the
 * write lock for a moment each, and one that gave up at once would do the leased work beside them.
 */
const TAKE_WAIT_MS = 250;

/** A name for one holder of store rows (this process, or one part of it), unlike any other's. */
export function holderName(): string {
  return `${os.hostname()}:${process.pid}:${crypto.randomBytes(4).toString('hex')}`;
}

/** This process, as a lease names its holder. */
const HOLDER = holderName();

/**
 * Named leases beside the rows they guard, for work that one instance at a time does (an upstream
 * fetch, the daily recheck). A lease lapses at its time, so one whose holder died is taken over then.
 */
export class Leases {
  constructor(
    private readonly store: Store,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * Takes the lease for `ms` when nobody holds it: `mine` when this instance has it now, `theirs` while
   * another one does, `unwritable` when the store takes no write now (nobody can take it then).
   */
  async take(name: string, ms: number): Promise<'mine' | 'theirs' | 'unwritable'> {
    const now = this.now();
    try {
      // Looked at first: a waiter that only reads never takes the write lock from others.
      const held = await this.store.db
        .selectFrom('store_leases')
        .select('until')
        .where('name', '=', name)
        .executeTakeFirst();
      if ((held?.until ?? 0) > now) return 'theirs';
      const taken = await this.store.write(
        (db) =>
          db
            .insertInto('store_leases')
            .values({ name, holder: HOLDER, until: now + ms })
            .onConflict((c) =>
              c
                .column('name')
                .doUpdateSet((eb) => ({
                  holder: eb.ref('excluded.holder'),
                  until: eb.ref('excluded.until'),
                }))
                .where('store_leases.until', '<=', now),
            )
            .executeTakeFirst(),
        { wait: TAKE_WAIT_MS },
      );
      return (taken.numInsertedOrUpdatedRows ?? 0n) > 0n ? 'mine' : 'theirs';
    } catch (error) {
      if (storeRefusesNow(error)) return 'unwritable';
      throw error;
    }
  }

  /**
   * Waits its turn at the lease, looking every `pollMs`: `mine` once this instance has it (release it
   * after), `unwritable` as `take`, `done` when `done()` says the holder's work is there, `late` once
   * `waitMs` went by.
   */
  async turn(
    name: string,
    leaseMs: number,
    waitMs: number,
    pollMs: number,
    done: () => boolean = () => false,
  ): Promise<'mine' | 'unwritable' | 'done' | 'late'> {
    // Real time, whatever the clock: it bounds a wait for another process.
    const until = Date.now() + waitMs;
    for (;;) {
      const lease = await this.take(name, leaseMs);
      if (lease !== 'theirs') return lease;
      if (Date.now() > until) return 'late';
      await new Promise((resolve) => setTimeout(resolve, pollMs));
      if (done()) return 'done';
    }
  }

  /** Gives the lease back; while the store refuses, tried again shortly (it lapses in any case). */
  async release(name: string, tries = RELEASE_TRIES): Promise<void> {
    try {
      await this.store.write((db) =>
        db
          .deleteFrom('store_leases')
          .where('name', '=', name)
          .where('holder', '=', HOLDER)
          .execute(),
      );
    } catch (error) {
      if (!storeRefusesNow(error) || tries <= 1) return;
      setTimeout(() => void this.release(name, tries - 1), RELEASE_RETRY_MS).unref();
    }
  }
}
