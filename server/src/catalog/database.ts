import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

export type Db = Database.Database;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS categories (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  profile TEXT NOT NULL DEFAULT '',
  position INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS category_accounts (
  category_id INTEGER NOT NULL REFERENCES categories(id) ON DELETE CASCADE,
  position INTEGER NOT NULL,
  username TEXT NOT NULL,
  PRIMARY KEY (category_id, username)
);
CREATE TABLE IF NOT EXISTS keywords (
  position INTEGER PRIMARY KEY,
  keyword TEXT NOT NULL
);
-- AUTOINCREMENT: ids are never reused, so they stay stable and the keyset cursor only moves one way.
CREATE TABLE IF NOT EXISTS media_items (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  username TEXT NOT NULL,
  file TEXT NOT NULL,
  is_video INTEGER NOT NULL,
  version TEXT NOT NULL,
  UNIQUE (username, file)
);
CREATE INDEX IF NOT EXISTS media_items_page ON media_items (username, id);
`;

export const DATABASE_FILE = 'velmora.sqlite';

/** Opens (and creates when new) the server's SQLite file in the data folder. */
export function openDatabase(dataDir: string): Db {
  fs.mkdirSync(dataDir, { recursive: true });
  const db = new Database(path.join(dataDir, DATABASE_FILE));
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  db.exec(SCHEMA);
  return db;
}
