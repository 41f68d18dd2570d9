import type { Db } from '../catalog/database.js';
import type { FoundFile } from './mediaFiles.js';

export interface IndexRow {
  id: number;
  username: string;
  file: string;
  is_video: number;
  version: string;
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

const SELECT_ITEMS = 'SELECT id, username, file, is_video, version FROM media_items';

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
 * changes is one transaction that also gives the account a new change number, so that every server can
 * tell which accounts another one changed. Writes never wait for the lock: one that finds the store
 * busy fails at once, and the caller tries again later.
 */
export class MediaIndex {
  private readonly firstPage;
  private readonly laterPage;
  private readonly byId;
  private readonly ofAccount;
  private readonly seqOf;
  private readonly changedSince;
  private readonly lastSeq;
  private readonly dataVersion;
  private readonly update;
  private readonly insertMissing;
  private readonly rename;
  private readonly remove;
  private readonly mark;
  private readonly writeTx;
  private readonly snapshotTx;

  constructor(private readonly db: Db) {
    this.firstPage = db.prepare<[string, number], IndexRow>(
      `${SELECT_ITEMS} WHERE username = ? ORDER BY id DESC LIMIT ?`,
    );
    this.laterPage = db.prepare<[string, number, number], IndexRow>(
      `${SELECT_ITEMS} WHERE username = ? AND id < ? ORDER BY id DESC LIMIT ?`,
    );
    this.byId = db.prepare<[number], IndexRow>(`${SELECT_ITEMS} WHERE id = ?`);
    this.ofAccount = db.prepare<[string], IndexRow>(`${SELECT_ITEMS} WHERE username = ?`);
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
    this.update = db.prepare<[number, string, string, string]>(
      'UPDATE media_items SET is_video = ?, version = ? WHERE username = ? AND file = ?',
    );
    // A row is only inserted when missing: an insert that meets a row another server wrote would
    // still use up an id of the AUTOINCREMENT counter.
    this.insertMissing = db.prepare<[string, string, number, string, string, string]>(
      `INSERT INTO media_items (username, file, is_video, version)
       SELECT ?, ?, ?, ? WHERE NOT EXISTS (SELECT 1 FROM media_items WHERE username = ? AND file = ?)`,
    );
    this.rename = db.prepare<[string, string, string, string]>(
      'UPDATE OR IGNORE media_items SET file = ?, version = ? WHERE username = ? AND file = ?',
    );
    this.remove = db.prepare<[string, string]>(
      'DELETE FROM media_items WHERE username = ? AND file = ?',
    );
    this.mark = db.prepare<[string]>(
      `INSERT INTO media_changes (username, seq)
       VALUES (?, (SELECT COALESCE(MAX(seq), 0) + 1 FROM media_changes))
       ON CONFLICT (username) DO UPDATE SET seq = excluded.seq`,
    );
    this.writeTx = db.transaction((username: string, changes: readonly Change[], from: number) => {
      const before = this.seqOf.get(username) ?? 0;
      for (const change of changes) this.applyOne(username, change);
      this.mark.run(username);
      const seq = this.seqOf.get(username) ?? 0;
      return { seq, clashed: before !== from };
    });
    this.snapshotTx = db.transaction((username: string): Snapshot => ({
      known: new Map(
        this.ofAccount
          .all(username)
          .map((row) => [row.file, { version: row.version, isVideo: row.is_video === 1 }]),
      ),
      seq: this.seqOf.get(username) ?? 0,
    }));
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
   * Writes the changes in one transaction without waiting for a lock (a busy store throws at once).
   * `clashed` says another writer changed the account since change number `from`.
   */
  write(
    username: string,
    changes: readonly Change[],
    from: number,
  ): { seq: number; clashed: boolean } {
    const waited = this.db.pragma('busy_timeout', { simple: true }) as number;
    this.db.pragma('busy_timeout = 0');
    try {
      return this.writeTx.immediate(username, changes, from);
    } finally {
      this.db.pragma(`busy_timeout = ${Number(waited)}`);
    }
  }

  private applyOne(username: string, change: Change): void {
    if (change.kind === 'delete') {
      this.remove.run(username, change.file);
      return;
    }
    const { file, isVideo, version } = change.found;
    if (change.kind === 'rename') {
      if (this.rename.run(file, version, username, change.from).changes === 1) return;
      this.remove.run(username, change.from);
    }
    if (this.update.run(isVideo ? 1 : 0, version, username, file).changes === 0) {
      this.insertMissing.run(username, file, isVideo ? 1 : 0, version, username, file);
    }
  }
}
