import { storeRefusesNow, type Store } from '../../../store/store.js';

/** Why a file cannot be had for good: gone upstream (or not to be asked for), or no file we can serve. */
export interface Refused {
  kind: 'gone' | 'unusable';
  message: string;
}

/** How long a note waits for another writer before it is left to this instance alone. */
const WRITE_WAIT_MS = 250;

/**
 * The files upstream refused for good, by the key of the file as it is now (its item's version, which
 * a changed attachment changes): asked for again, they are refused at once instead of fetched again.
 * Kept in the store, so every instance on it knows what one learnt, and in memory, so a refused file
 * costs no round trip; at most `max` of them, the oldest forgotten first.
 */
export class RefusedFiles {
  private readonly known = new Map<string, Refused>();

  constructor(
    private readonly store: Store,
    private readonly max: number,
  ) {}

  /** What this instance knows of `key`, without a round trip. */
  knownNow(key: string): Refused | undefined {
    return this.known.get(key);
  }

  /** What any instance learnt of `key`; nothing while the store cannot be read. */
  async find(key: string): Promise<Refused | undefined> {
    const kept = this.known.get(key);
    if (kept) return kept;
    try {
      const row = await this.store.db
        .selectFrom('fediverse_refused')
        .select(['kind', 'message'])
        .where('key', '=', key)
        .executeTakeFirst();
      if (!row) return undefined;
      const refused: Refused = {
        kind: row.kind === 'gone' ? 'gone' : 'unusable',
        message: row.message,
      };
      this.keep(key, refused);
      return refused;
    } catch (error) {
      if (storeRefusesNow(error)) return undefined;
      throw error;
    }
  }

  /** Notes the refusal; the store's note is left out while it cannot be written (this instance still knows). */
  async remember(key: string, refused: Refused, at: number): Promise<void> {
    this.keep(key, refused);
    const row = { key, kind: refused.kind, message: refused.message.slice(0, 500), at };
    try {
      await this.store.write(
        async (db) => {
          await db
            .insertInto('fediverse_refused')
            .values(row)
            .onConflict((c) => c.column('key').doUpdateSet(row))
            .execute();
          const { n } = await db
            .selectFrom('fediverse_refused')
            .select((eb) => eb.fn.countAll<number | string>().as('n'))
            .executeTakeFirstOrThrow();
          const over = Number(n) - this.max;
          if (over <= 0) return;
          const oldest = db
            .selectFrom('fediverse_refused')
            .select('key')
            .orderBy('at')
            .orderBy('key')
            .limit(over);
          await db.deleteFrom('fediverse_refused').where('key', 'in', oldest).execute();
        },
        { wait: WRITE_WAIT_MS },
      );
    } catch (error) {
      if (!storeRefusesNow(error)) throw error;
    }
  }

  private keep(key: string, refused: Refused): void {
    this.known.delete(key);
    this.known.set(key, refused);
    if (this.known.size > this.max) this.known.delete(this.known.keys().next().value as string);
  }
}
