import crypto from 'node:crypto';
import os from 'node:os';
import type { Db } from '../catalog/database.js';

/** This process, as a lease names its holder. */
const HOLDER = `${os.hostname()}:${process.pid}:${crypto.randomBytes(4).toString('hex')}`;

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

  /** Takes the lease for `ms` when nobody holds it; answers whether this instance has it now. */
  take(name: string, ms: number): boolean {
    const now = this.now();
    // Looked at first: a waiter that only reads never takes the write lock from others.
    if ((this.until.get(name) ?? 0) > now) return false;
    return this.upsert.run(name, HOLDER, now + ms, now).changes > 0;
  }

  release(name: string): void {
    this.remove.run(name, HOLDER);
  }
}
