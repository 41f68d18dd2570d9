import crypto from 'node:crypto';
import type { Db } from '../../catalog/database.js';

/** Item ids start here, far above any library item's, so the two sources never share an id in the app. */
export const FIRST_ITEM_ID = 1_000_000_000_000;
/** Hex digits of the hash an item id is made from: 52 bits, so that every id is a safe integer. */
const ID_DIGITS = 13;

/**
 * The id of an upstream attachment: made from its server's own id for it, so that an account dropped
 * and mirrored again (or mirrored by another data folder) gives its items the ids they had.
 */
export function upstreamItemId(apiHost: string, attachmentId: string): number {
  const hex = crypto.createHash('sha256').update(`${apiHost}\n${attachmentId}`).digest('hex');
  return FIRST_ITEM_ID + Number.parseInt(hex.slice(0, ID_DIGITS), 16);
}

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
  bottom_rank INTEGER,
  same_as TEXT
);
-- Every post seen, in the account's order: a higher rank is newer. Ranks are ours, so posts found later
-- above or below the known ones get ranks there, and the keyset cursor stays right.
CREATE TABLE IF NOT EXISTS fediverse_posts (
  acct TEXT NOT NULL REFERENCES fediverse_accounts(acct) ON DELETE CASCADE,
  status_id TEXT NOT NULL,
  rank INTEGER NOT NULL,
  PRIMARY KEY (acct, status_id)
);
-- Ids are made from the upstream's own (upstreamItemId), never counted.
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
`;

export function prepareSchema(db: Db): void {
  db.exec(SCHEMA);
  const columns = db.prepare<[], { name: string }>('PRAGMA table_info(fediverse_accounts)').all();
  // Another handle for an account mirrored under a first one (see the mirror).
  if (!columns.some((c) => c.name === 'same_as')) {
    db.exec('ALTER TABLE fediverse_accounts ADD COLUMN same_as TEXT');
  }
  db.exec(
    'CREATE INDEX IF NOT EXISTS fediverse_accounts_upstream ON fediverse_accounts (api_host, account_id)',
  );
}
