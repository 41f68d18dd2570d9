import type { Db } from '../../catalog/database.js';

/** Item ids start here, far above any library item's, so the two sources never share an id in the app. */
export const FIRST_ITEM_ID = 1_000_000_000_000;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS fediverse_accounts (
  acct TEXT PRIMARY KEY,
  api_host TEXT,
  webfinger_at INTEGER,
  account_id TEXT,
  account_at INTEGER,
  state TEXT NOT NULL DEFAULT 'ok',
  moved_to TEXT,
  limited INTEGER NOT NULL DEFAULT 0,
  top_at INTEGER,
  next_max_id TEXT,
  at_end INTEGER NOT NULL DEFAULT 0,
  checked_at INTEGER,
  asked_at INTEGER,
  top_rank INTEGER,
  bottom_rank INTEGER
);
-- Every post seen, in the account's order: a higher rank is newer. Ranks are ours, so posts found later
-- above or below the known ones get ranks there, and the keyset cursor stays right.
CREATE TABLE IF NOT EXISTS fediverse_posts (
  acct TEXT NOT NULL REFERENCES fediverse_accounts(acct) ON DELETE CASCADE,
  status_id TEXT NOT NULL,
  rank INTEGER NOT NULL,
  PRIMARY KEY (acct, status_id)
);
CREATE TABLE IF NOT EXISTS fediverse_items (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  acct TEXT NOT NULL,
  status_id TEXT NOT NULL,
  attachment_id TEXT NOT NULL,
  sort_key INTEGER NOT NULL,
  is_video INTEGER NOT NULL,
  url TEXT NOT NULL,
  still_url TEXT,
  focus_x REAL,
  focus_y REAL,
  version TEXT NOT NULL,
  UNIQUE (acct, attachment_id),
  FOREIGN KEY (acct, status_id) REFERENCES fediverse_posts(acct, status_id) ON DELETE CASCADE
);
CREATE INDEX IF NOT EXISTS fediverse_items_page ON fediverse_items (acct, sort_key);
CREATE TABLE IF NOT EXISTS fediverse_files (
  path TEXT PRIMARY KEY,
  item_id INTEGER NOT NULL,
  bytes INTEGER NOT NULL,
  used_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS fediverse_files_item ON fediverse_files (item_id);
CREATE INDEX IF NOT EXISTS fediverse_files_lru ON fediverse_files (used_at);
INSERT INTO sqlite_sequence (name, seq)
  SELECT 'fediverse_items', ${FIRST_ITEM_ID - 1}
  WHERE NOT EXISTS (SELECT 1 FROM sqlite_sequence WHERE name = 'fediverse_items');
`;

export function prepareSchema(db: Db): void {
  db.exec(SCHEMA);
}
