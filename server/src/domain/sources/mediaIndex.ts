import type { Kysely } from 'kysely';
import type { Schema } from '../../store/schema.js';
import type { Store } from '../../store/store.js';
import type { FoundFile } from './mediaFiles.js';

export interface IndexRow {
  id: number;
  username: string;
  file: string;
  is_video: number;
  version: string;
  /** '' when the file has no description, NULL until it is read. */
  alt: string | null;
}

export interface Known {
  version: string;
  isVideo: boolean;
}

export type Change =
  | { kind: 'upsert'; found: FoundFile }
  | { kind: 'rename'; from: string; found: FoundFile }
  | { kind: 'delete'; file: string };

/** What one account's rows are in the store, and the change number they are at. */
export interface Snapshot {
  known: Map<string, Known>;
  seq: number;
}

/** What changed in an account after a change number: rows written, and files taken out. */
export interface Delta {
  written: { file: string; version: string; is_video: number }[];
  removed: string[];
  seq: number;
}

/** A read of the index failed: the store cannot be reached now. */
export class IndexUnreachable extends Error {
  constructor(cause: unknown) {
    super(`the media index cannot be read now: ${(cause as Error).message ?? String(cause)}`, {
      cause,
    });
  }
}

type Queries = Kysely<Schema>;

/** While the index cannot be read, a client may ask again this soon. */
export const INDEX_RETRY_SECONDS = 5;

const COLUMNS = ['id', 'username', 'file', 'is_video', 'version', 'alt'] as const;
/** Removals older than this many changes are let go; a server further behind reads the account whole. */
const REMOVALS_KEPT = 50_000;
export const REMOVED_FLOOR = 'media_removed_floor';
// A request never waits for another writer: a write that cannot be made now fails at once.
const AT_ONCE = { wait: false } as const;

/** Brings `known` to what it is once `changes` are written. */
export function applyTo(known: Map<string, Known>, changes: readonly Change[]): void {
  for (const change of changes) {
    if (change.kind === 'delete') known.delete(change.file);
    else {
      if (change.kind === 'rename') known.delete(change.from);
      known.set(change.found.file, change.found);
    }
  }
}

const reading = <T>(read: Promise<T>): Promise<T> =>
  read.catch((error: unknown) => {
    throw new IndexUnreachable(error);
  });

async function seqOf(db: Queries, username: string): Promise<number> {
  const row = await db
    .selectFrom('media_changes')
    .select('seq')
    .where('username', '=', username)
    .executeTakeFirst();
  return row?.seq ?? 0;
}

/**
 * The library's index in the store, shared by every server on it. Each write of an account's changes
 * is one transaction with a new change number, kept on the account, on every row it writes and on every
 * file it takes out, so that another server can tell which accounts changed and read only what changed
 * in them.
 */
export class MediaIndex {
  constructor(private readonly store: Store) {}

  /** Moves whenever anyone (this server, another, the catalog tool) has written to the store. */
  version(): string {
    return this.store.version();
  }

  page(username: string, afterId: number | null, limit: number): Promise<IndexRow[]> {
    let query = this.store.db
      .selectFrom('media_items')
      .select(COLUMNS)
      .where('username', '=', username);
    if (afterId !== null) query = query.where('id', '<', afterId);
    return reading(query.orderBy('id', 'desc').limit(limit).execute());
  }

  row(id: number): Promise<IndexRow | undefined> {
    return reading(
      this.store.db
        .selectFrom('media_items')
        .select(COLUMNS)
        .where('id', '=', id)
        .executeTakeFirst(),
    );
  }

  /** The account's rows and change number, read together. */
  snapshot(username: string): Promise<Snapshot> {
    return this.together(async (db) => {
      const rows = await db
        .selectFrom('media_items')
        .select(['file', 'version', 'is_video'])
        .where('username', '=', username)
        .execute();
      return {
        known: new Map(
          rows.map((r) => [r.file, { version: r.version, isVideo: r.is_video === 1 }]),
        ),
        seq: await seqOf(db, username),
      };
    });
  }

  /** What changed in the account after change number `after`; null when that is too long ago to tell. */
  since(username: string, after: number): Promise<Delta | null> {
    return this.together(async (db) => {
      const floor = await db
        .selectFrom('meta')
        .select('value')
        .where('key', '=', REMOVED_FLOOR)
        .executeTakeFirst();
      if (after < Number(floor?.value ?? 0)) return null;
      const written = await db
        .selectFrom('media_items')
        .select(['file', 'version', 'is_video'])
        .where('username', '=', username)
        .where('seq', '>', after)
        .execute();
      const removed = await db
        .selectFrom('media_removed')
        .select('file')
        .where('username', '=', username)
        .where('seq', '>', after)
        .execute();
      return { written, removed: removed.map((r) => r.file), seq: await seqOf(db, username) };
    });
  }

  /** Accounts whose change number is above `seq`, lowest first. */
  changesSince(seq: number): Promise<{ username: string; seq: number }[]> {
    return reading(
      this.store.db
        .selectFrom('media_changes')
        .select(['username', 'seq'])
        .where('seq', '>', seq)
        .orderBy('seq')
        .execute(),
    );
  }

  /**
   * Writes the changes in one transaction; a store that another writer holds, or that cannot be
   * reached, fails at once. `clashed` says another writer changed the account since change number `from`.
   */
  write(
    username: string,
    changes: readonly Change[],
    from: number,
  ): Promise<{ seq: number; clashed: boolean }> {
    return this.store.write(async (db) => {
      const before = await seqOf(db, username);
      const { top } = await db
        .selectFrom('media_changes')
        .select((e) => e.fn.coalesce(e.fn.max('seq'), e.lit(0)).as('top'))
        .executeTakeFirstOrThrow();
      const seq = Number(top) + 1;
      await applyAll(db, username, changes, seq);
      await db
        .insertInto('media_changes')
        .values({ username, seq })
        .onConflict((c) => c.column('username').doUpdateSet({ seq }))
        .execute();
      const floor = seq - REMOVALS_KEPT;
      if (floor > 0) {
        const letGo = await db
          .deleteFrom('media_removed')
          .where('seq', '<=', floor)
          .executeTakeFirst();
        if (Number(letGo.numDeletedRows) > 0) {
          await db
            .insertInto('meta')
            .values({ key: REMOVED_FLOOR, value: String(floor) })
            .onConflict((c) => c.column('key').doUpdateSet({ value: String(floor) }))
            .execute();
        }
      }
      return { seq, clashed: before !== from };
    }, AT_ONCE);
  }

  /**
   * Keeps the descriptions read for a page's files, each for the version it was read at, in one
   * transaction; like the index's other writes it never waits for another writer.
   */
  async describe(read: readonly { id: number; version: string; alt: string }[]): Promise<void> {
    await this.store.write(async (db) => {
      for (const { id, version, alt } of read) {
        await db
          .updateTable('media_items')
          .set({ alt })
          .where('id', '=', id)
          .where('version', '=', version)
          .execute();
      }
    }, AT_ONCE);
  }

  /** Reads that must see one state of the store, whatever commits meanwhile. */
  private together<T>(work: (db: Queries) => Promise<T>): Promise<T> {
    return reading(
      this.store.db
        .transaction()
        .setIsolationLevel('repeatable read')
        .setAccessMode('read only')
        .execute(work),
    );
  }
}

/** The changes in their order; a run of upserts of different files is written a few statements at a time. */
async function applyAll(
  db: Queries,
  username: string,
  changes: readonly Change[],
  seq: number,
): Promise<void> {
  let run: FoundFile[] = [];
  const names = new Set<string>();
  const writeRun = async () => {
    if (run.length > 0) await upsertAll(db, username, run, seq);
    run = [];
    names.clear();
  };
  for (const change of changes) {
    if (change.kind === 'upsert' && !names.has(change.found.file)) {
      run.push(change.found);
      names.add(change.found.file);
      continue;
    }
    await writeRun();
    if (change.kind === 'upsert') {
      run.push(change.found);
      names.add(change.found.file);
    } else await applyOne(db, username, change, seq);
  }
  await writeRun();
}

async function applyOne(
  db: Queries,
  username: string,
  change: Exclude<Change, { kind: 'upsert' }>,
  seq: number,
): Promise<void> {
  const removeRow = (file: string) =>
    db
      .deleteFrom('media_items')
      .where('username', '=', username)
      .where('file', '=', file)
      .executeTakeFirst();
  if (change.kind === 'delete') {
    const gone = await removeRow(change.file);
    if (Number(gone.numDeletedRows) === 1) await markRemoved(db, username, change.file, seq);
    return;
  }
  const { file, isVideo, version } = change.found;
  // The row keeps its id under its new name, unless a row of that name is there already.
  // A changed or renamed file's description is read again when a page shows it.
  const moved = await db
    .updateTable('media_items')
    .set({ file, version, is_video: isVideo ? 1 : 0, seq, alt: null })
    .where('username', '=', username)
    .where('file', '=', change.from)
    .where((e) =>
      e.not(
        e.exists(
          e
            .selectFrom('media_items as other')
            .select(e.lit(1).as('one'))
            .where('other.username', '=', username)
            .where('other.file', '=', file),
        ),
      ),
    )
    .executeTakeFirst();
  const kept = Number(moved.numUpdatedRows) === 1;
  if (!kept) await removeRow(change.from);
  await markRemoved(db, username, change.from, seq);
  if (!kept) await upsertAll(db, username, [change.found], seq);
}

/**
 * Writes files of different names: a row is only inserted when missing (an insert that met a row
 * another server wrote would still use up an id), and new rows go in in the order given, so that
 * files found later get higher ids. A row already at the file's version is left as it is.
 */
async function upsertAll(
  db: Queries,
  username: string,
  found: readonly FoundFile[],
  seq: number,
): Promise<void> {
  const present = new Map(
    (
      await db
        .selectFrom('media_items')
        .select(['file', 'version', 'is_video'])
        .where('username', '=', username)
        .where(
          'file',
          'in',
          found.map((f) => f.file),
        )
        .execute()
    ).map((row) => [row.file, row]),
  );
  const missing: FoundFile[] = [];
  for (const now of found) {
    const row = present.get(now.file);
    const isVideo = now.isVideo ? 1 : 0;
    if (!row) missing.push(now);
    else if (row.version !== now.version || row.is_video !== isVideo) {
      await db
        .updateTable('media_items')
        .set({ is_video: isVideo, version: now.version, seq, alt: null })
        .where('username', '=', username)
        .where('file', '=', now.file)
        .execute();
    }
  }
  if (missing.length === 0) return;
  await db
    .insertInto('media_items')
    .values(
      missing.map((now) => ({
        username,
        file: now.file,
        is_video: now.isVideo ? 1 : 0,
        version: now.version,
        seq,
      })),
    )
    .execute();
}

async function markRemoved(db: Queries, username: string, file: string, seq: number) {
  await db
    .insertInto('media_removed')
    .values({ username, file, seq })
    .onConflict((c) => c.columns(['username', 'file']).doUpdateSet({ seq }))
    .execute();
}
