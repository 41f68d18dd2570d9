import crypto from 'node:crypto';
import os from 'node:os';
import { cannotWriteNow, type Db } from '../catalog/database.js';

const RELEASE_TRIES = 200;
const RELEASE_RETRY_MS = 25;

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
  private readonly upsert;
  private readonly until;
  private readonly remove;

  constructor(
    db: Db,
    private readonly now: () => number = Date.now,
  ) {
    this.upsert = db.prepare<[string, string, number, number]>(
      `INSERT INTO store_leases (name, holder, until) VALUES (?, ?, ?)
       ON CONFLICT (name) DO UPDATE SET holder = excluded.holder, until = excluded.until
       WHERE store_leases.until <= ?`,
    );
    this.until = db
      .prepare<[string], number>('SELECT until FROM store_leases WHERE name = ?')
      .pluck();
    this.remove = db.prepare<[string, string]>(
      'DELETE FROM store_leases WHERE name = ? AND holder = ?',
    );
  }

  /**
   * Takes the lease for `ms` when nobody holds it: `mine` when this instance has it now, `theirs` while
   * another one does, `unwritable` when the store takes no write now (nobody can take it then).
   */
  take(name: string, ms: number): 'mine' | 'theirs' | 'unwritable' {
    const now = this.now();
    // Looked at first: a waiter that only reads never takes the write lock from others.
    if ((this.until.get(name) ?? 0) > now) return 'theirs';
    try {
      return this.upsert.run(name, HOLDER, now + ms, now).changes > 0 ? 'mine' : 'theirs';
    } catch (error) {
      if (cannotWriteNow(error)) return 'unwritable';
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
      const lease = this.take(name, leaseMs);
      if (lease !== 'theirs') return lease;
      if (Date.now() > until) return 'late';
      await new Promise((resolve) => setTimeout(resolve, pollMs));
      if (done()) return 'done';
    }
  }

  /** Gives the lease back; while the store is busy, tried again shortly (it lapses in any case). */
  release(name: string, tries = RELEASE_TRIES): void {
    try {
      this.remove.run(name, HOLDER);
    } catch (error) {
      if (!cannotWriteNow(error) || tries <= 1) return;
      setTimeout(() => this.release(name, tries - 1), RELEASE_RETRY_MS).unref();
    }
  }
}
