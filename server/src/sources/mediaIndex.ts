import { cannotWriteNow, type Db } from '../catalog/database.js';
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
  written: [file: string, version: string, isVideo: number][];
  removed: string[];
  seq: number;
}

const SELECT_ITEMS = 'SELECT id, username, file, is_video, version, alt FROM media_items';
/** Removals older than this many changes are let go; a server further behind reads the account whole. */
const REMOVALS_KEPT = 50_000;
const FLOOR_KEY = 'media_removed_floor';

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

/**
 * The library's index in SQLite, shared by every server on the data folder. Each write of an account's
 * changes is one transaction with a new change number, kept on the account, on every row it writes and
 * on every file it takes out, so that another server can tell which accounts changed and read only
 * what changed in them.
 */
export class MediaIndex {
  private readonly firstPage;
  private readonly laterPage;
  private readonly byId;
  private readonly ofAccount;
  private readonly writtenSince;
  private readonly removedSince;
  private readonly floor;
  private readonly seqOf;
  private readonly changedSince;
  private readonly lastSeq;
  private readonly dataVersion;
  private readonly update;
  private readonly insertMissing;
  private readonly rename;
  private readonly remove;
  private readonly setAlt;
  private readonly removed;
  private readonly forgetRemoved;
  private readonly setFloor;
  private readonly mark;
  private readonly writeTx;
  private readonly snapshotTx;
  private readonly deltaTx;
  private readonly describeTx;

  constructor(db: Db) {
    this.firstPage = db.prepare<[string, number], IndexRow>(
      `${SELECT_ITEMS} WHERE username = ? ORDER BY id DESC LIMIT ?`,
    );
    this.laterPage = db.prepare<[string, number, number], IndexRow>(
      `${SELECT_ITEMS} WHERE username = ? AND id < ? ORDER BY id DESC LIMIT ?`,
    );
    this.byId = db.prepare<[number], IndexRow>(`${SELECT_ITEMS} WHERE id = ?`);
    // Arrays, not objects: a big account is read whole in one go.
    this.ofAccount = db
      .prepare<[string], [string, string, number]>(
        'SELECT file, version, is_video FROM media_items WHERE username = ?',
      )
      .raw();
    this.writtenSince = db
      .prepare<[string, number], [string, string, number]>(
        'SELECT file, version, is_video FROM media_items WHERE username = ? AND seq > ?',
      )
      .raw();
    this.removedSince = db
      .prepare<[string, number], string>(
        'SELECT file FROM media_removed WHERE username = ? AND seq > ?',
      )
      .pluck();
    this.floor = db
      .prepare<[], string>(`SELECT value FROM meta WHERE key = '${FLOOR_KEY}'`)
      .pluck();
    this.seqOf = db
      .prepare<[string], number>('SELECT seq FROM media_changes WHERE username = ?')
      .pluck();
    this.changedSince = db.prepare<[number], { username: string; seq: number }>(
      'SELECT username, seq FROM media_changes WHERE seq > ? ORDER BY seq',
    );
    this.lastSeq = db
      .prepare<[], number>('SELECT COALESCE(MAX(seq), 0) FROM media_changes')
      .pluck();
    this.dataVersion = db.prepare<[], number>('PRAGMA data_version').pluck();
    // A changed or renamed file's description is read again when a page shows it.
    this.update = db.prepare<[number, string, number, string, string]>(
      'UPDATE media_items SET is_video = ?, version = ?, seq = ?, alt = NULL WHERE username = ? AND file = ?',
    );
    // A row is only inserted when missing: an insert that meets a row another server wrote would
    // still use up an id of the AUTOINCREMENT counter.
    this.insertMissing = db.prepare<[string, string, number, string, number, string, string]>(
      `INSERT INTO media_items (username, file, is_video, version, seq)
       SELECT ?, ?, ?, ?, ? WHERE NOT EXISTS (SELECT 1 FROM media_items WHERE username = ? AND file = ?)`,
    );
    this.rename = db.prepare<[string, string, number, string, string]>(
      'UPDATE OR IGNORE media_items SET file = ?, version = ?, seq = ?, alt = NULL WHERE username = ? AND file = ?',
    );
    this.setAlt = db.prepare<[string, number, string]>(
      'UPDATE media_items SET alt = ? WHERE id = ? AND version = ?',
    );
    this.remove = db.prepare<[string, string]>(
      'DELETE FROM media_items WHERE username = ? AND file = ?',
    );
    this.removed = db.prepare<[string, string, number]>(
      `INSERT INTO media_removed (username, file, seq) VALUES (?, ?, ?)
       ON CONFLICT (username, file) DO UPDATE SET seq = excluded.seq`,
    );
    this.forgetRemoved = db.prepare<[number]>('DELETE FROM media_removed WHERE seq <= ?');
    this.setFloor = db.prepare<[string]>(
      `INSERT INTO meta (key, value) VALUES ('${FLOOR_KEY}', ?)
       ON CONFLICT (key) DO UPDATE SET value = excluded.value`,
    );
    this.mark = db.prepare<[string, number]>(
      `INSERT INTO media_changes (username, seq) VALUES (?, ?)
       ON CONFLICT (username) DO UPDATE SET seq = excluded.seq`,
    );
    this.writeTx = db.transaction((username: string, changes: readonly Change[], from: number) => {
      const before = this.seqOf.get(username) ?? 0;
      const seq = (this.lastSeq.get() ?? 0) + 1;
      for (const change of changes) this.applyOne(username, change, seq);
      this.mark.run(username, seq);
      const floor = seq - REMOVALS_KEPT;
      if (floor > 0 && this.forgetRemoved.run(floor).changes > 0) this.setFloor.run(String(floor));
      return { seq, clashed: before !== from };
    });
    this.snapshotTx = db.transaction((username: string): Snapshot => ({
      known: new Map(
        this.ofAccount
          .all(username)
          .map(([file, version, isVideo]) => [file, { version, isVideo: isVideo === 1 }]),
      ),
      seq: this.seqOf.get(username) ?? 0,
    }));
    this.describeTx = db.transaction(
      (read: readonly { id: number; version: string; alt: string }[]) => {
        for (const { id, version, alt } of read) this.setAlt.run(alt, id, version);
      },
    );
    this.deltaTx = db.transaction((username: string, after: number): Delta | null => {
      if (after < Number(this.floor.get() ?? 0)) return null;
      return {
        written: this.writtenSince.all(username, after),
        removed: this.removedSince.all(username, after),
        seq: this.seqOf.get(username) ?? 0,
      };
    });
  }

  page(username: string, afterId: number | null, limit: number): IndexRow[] {
    return afterId === null
      ? this.firstPage.all(username, limit)
      : this.laterPage.all(username, afterId, limit);
  }

  row(id: number): IndexRow | undefined {
    return this.byId.get(id);
  }

  /** The account's rows and change number, read together. */
  snapshot(username: string): Snapshot {
    return this.snapshotTx(username);
  }

  /** What changed in the account after change number `after`; null when that is too long ago to tell. */
  since(username: string, after: number): Delta | null {
    return this.deltaTx(username, after);
  }

  /** The highest change number written so far. */
  latest(): number {
    return this.lastSeq.get() ?? 0;
  }

  /** Changes whenever another connection (another server, the catalog tool) has written anything. */
  outsideVersion(): number {
    return this.dataVersion.get() ?? 0;
  }

  /** Accounts whose change number is above `seq`, lowest first. */
  changesSince(seq: number): { username: string; seq: number }[] {
    return this.changedSince.all(seq);
  }

  /**
   * Writes the changes in one transaction (on a server, the connection never waits for the lock, so a
   * busy store throws at once). `clashed` says another writer changed the account since change number `from`.
   */
  write(
    username: string,
    changes: readonly Change[],
    from: number,
  ): { seq: number; clashed: boolean } {
    return this.writeTx.immediate(username, changes, from);
  }

  /**
   * Keeps the descriptions read for a page's files, each for the version it was read at, in one
   * transaction. Like the index's other writes it never waits for the lock: when the store cannot
   * take them now they are not kept, and are read again for a later page.
   */
  describe(read: readonly { id: number; version: string; alt: string }[]): void {
    try {
      this.describeTx.immediate(read);
    } catch (error) {
      if (!cannotWriteNow(error)) throw error;
    }
  }

  private applyOne(username: string, change: Change, seq: number): void {
    if (change.kind === 'delete') {
      if (this.remove.run(username, change.file).changes === 1) {
        this.removed.run(username, change.file, seq);
      }
      return;
    }
    const { file, isVideo, version } = change.found;
    if (change.kind === 'rename') {
      const moved = this.rename.run(file, version, seq, username, change.from).changes === 1;
      if (!moved) this.remove.run(username, change.from);
      this.removed.run(username, change.from, seq);
      if (moved) return;
    }
    if (this.update.run(isVideo ? 1 : 0, version, seq, username, file).changes === 0) {
      this.insertMissing.run(username, file, isVideo ? 1 : 0, version, seq, username, file);
    }
  }
}
