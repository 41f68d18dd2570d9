import fs from 'node:fs';
import path from 'node:path';
import type { Db } from '../catalog/database.js';
import { confine } from '../http/confine.js';

/** Where media items come from; `library` (folders on disk) is the one source so far. */
export interface MediaSource {
  /** The folder that every file of the source lies under. */
  readonly root: string;
  page(username: string, afterId: number | null, size: number): MediaPage | null;
  item(id: number): MediaItem | undefined;
  filePath(item: MediaItem): string | null;
  posterPath(item: MediaItem): string | null;
}

export interface MediaItem {
  id: number;
  username: string;
  file: string;
  isVideo: boolean;
  /** Changes whenever the file does; part of every address so caches may keep a copy for ever. */
  version: string;
}

export interface MediaPage {
  items: MediaItem[];
  /** Id of the last item served when there is a further page. */
  lastId: number | null;
}

const PICTURE_TYPES: Record<string, string> = {
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.avif': 'image/avif',
};

const VIDEO_TYPES: Record<string, string> = {
  '.mp4': 'video/mp4',
  '.m4v': 'video/mp4',
  '.mov': 'video/quicktime',
  '.webm': 'video/webm',
};

/** Folder in an account where a video's still picture may be kept, as `<video file>.jpg`. */
export const POSTER_FOLDER = '.posters';

export function contentTypeOf(file: string): string | undefined {
  const ext = path.extname(file).toLowerCase();
  return PICTURE_TYPES[ext] ?? VIDEO_TYPES[ext];
}

export function versionOf(stat: fs.Stats): string {
  return `${stat.size.toString(36)}-${Math.trunc(stat.mtimeMs).toString(36)}`;
}

interface Row {
  id: number;
  username: string;
  file: string;
  is_video: number;
  version: string;
}

const SELECT_ITEMS = 'SELECT id, username, file, is_video, version FROM media_items';

const toItem = (row: Row): MediaItem => ({
  id: row.id,
  username: row.username,
  file: row.file,
  isVideo: row.is_video === 1,
  version: row.version,
});

/**
 * Media source over a folder per account under the media root. Each picture or video file is one item;
 * the index in SQLite gives items stable ids in the order they were found (newest highest), so pages are
 * cut by id and files added while someone pages neither repeat nor skip items.
 */
export class Library implements MediaSource {
  // Prepared once: preparing is a good part of a page's cost.
  private readonly firstPage;
  private readonly laterPage;
  private readonly byId;
  private readonly stampOf;

  constructor(
    private readonly db: Db,
    readonly root: string,
  ) {
    this.firstPage = db.prepare<[string, number], Row>(
      `${SELECT_ITEMS} WHERE username = ? ORDER BY id DESC LIMIT ?`,
    );
    this.laterPage = db.prepare<[string, number, number], Row>(
      `${SELECT_ITEMS} WHERE username = ? AND id < ? ORDER BY id DESC LIMIT ?`,
    );
    this.byId = db.prepare<[number], Row>(`${SELECT_ITEMS} WHERE id = ?`);
    this.stampOf = db.prepare<[string], { stamp: string }>(
      'SELECT stamp FROM media_accounts WHERE username = ?',
    );
  }

  /** One page, newest first, after the item `afterId`; null when the library has no such account. */
  page(username: string, afterId: number | null, size: number): MediaPage | null {
    if (!this.scan(username)) return null;
    const rows =
      afterId === null
        ? this.firstPage.all(username, size + 1)
        : this.laterPage.all(username, afterId, size + 1);
    const items = rows.slice(0, size).map(toItem);
    return { items, lastId: rows.length > size ? (items.at(-1)?.id ?? null) : null };
  }

  item(id: number): MediaItem | undefined {
    const row = this.byId.get(id);
    return row && toItem(row);
  }

  /** The item's file, or null when it has gone or now leads out of the media root. */
  filePath(item: MediaItem): string | null {
    return confine(this.root, [item.username, item.file]);
  }

  posterPath(item: MediaItem): string | null {
    return confine(this.root, [item.username, POSTER_FOLDER, `${item.file}.jpg`]);
  }

  /**
   * Brings the index of one account up to date with its folder; false when there is no such folder.
   * The folder's modification time (in nanoseconds) tells whether anything was added or removed.
   */
  scan(username: string): boolean {
    const dir = confine(this.root, [username]);
    const stat = dir === null ? null : statOrNull(dir, true);
    if (dir === null || stat === null || !stat.isDirectory()) {
      this.forget(username);
      return false;
    }
    const stamp = String(stat.mtimeNs);
    if (this.stampOf.get(username)?.stamp === stamp) return true;

    const found = this.listFiles(dir, username);
    const rows = this.db.prepare<[string], Row>(`${SELECT_ITEMS} WHERE username = ?`).all(username);
    const byFile = new Map(rows.map((r) => [r.file, r]));
    this.db.transaction(() => {
      const insert = this.db.prepare(
        'INSERT INTO media_items (username, file, is_video, version) VALUES (?, ?, ?, ?)',
      );
      const update = this.db.prepare('UPDATE media_items SET version = ? WHERE id = ?');
      const remove = this.db.prepare('DELETE FROM media_items WHERE id = ?');
      for (const f of found) {
        const row = byFile.get(f.file);
        if (!row) insert.run(username, f.file, f.isVideo ? 1 : 0, f.version);
        else if (row.version !== f.version) update.run(f.version, row.id);
        byFile.delete(f.file);
      }
      for (const gone of byFile.values()) remove.run(gone.id);
      this.db
        .prepare('INSERT OR REPLACE INTO media_accounts (username, stamp) VALUES (?, ?)')
        .run(username, stamp);
    })();
    return true;
  }

  /** The account's media files, oldest first, so that newer files get higher ids. */
  private listFiles(dir: string, username: string) {
    const files: { file: string; isVideo: boolean; version: string; mtime: number }[] = [];
    for (const name of fs.readdirSync(dir)) {
      const type = contentTypeOf(name);
      if (type === undefined || name.startsWith('.')) continue;
      const real = confine(this.root, [username, name]);
      const stat = real === null ? null : statOrNull(real);
      if (stat === null || !stat.isFile()) continue;
      files.push({
        file: name,
        isVideo: type.startsWith('video/'),
        version: versionOf(stat),
        mtime: stat.mtimeMs,
      });
    }
    return files.sort((a, b) => a.mtime - b.mtime || (a.file < b.file ? -1 : 1));
  }

  private forget(username: string): void {
    this.db.prepare('DELETE FROM media_items WHERE username = ?').run(username);
    this.db.prepare('DELETE FROM media_accounts WHERE username = ?').run(username);
  }
}

export function statOrNull(file: string): fs.Stats | null;
export function statOrNull(file: string, bigint: true): fs.BigIntStats | null;
export function statOrNull(file: string, bigint = false): fs.Stats | fs.BigIntStats | null {
  try {
    return fs.statSync(file, { bigint });
  } catch {
    return null;
  }
}
