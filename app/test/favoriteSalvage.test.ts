/*
 * Tests reading favourites out of the raw bytes of an SQLite file, and the count of what was
 * recovered or lost. The first group has SQLite itself make a file, takes its bytes, damages or
 * replaces them where needed, and passes them to `salvageFavorites`, which gives back rows and a
 * number of unreadable ones. The second group skips files and gives `mergeRecovered` its three
 * sources directly: rows SQLite could read, rows from the pages, and a separate copy.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import type { FavoriteCopy, FavoriteRow } from '../src/database/favoriteCopy';
import { mergeRecovered } from '../src/database/favoriteRecovery';
import { salvageFavorites } from '../src/database/favoriteSalvage';

/**
 * Both tables and the index hold the same kind of addresses, so salvage has to tell favourite rows
 * from cache rows and index entries. The order of the statements decides which page each one gets,
 * and the overflow test relies on that.
 */
const SCHEMA = [
  'CREATE TABLE favorite (id INTEGER PRIMARY KEY AUTOINCREMENT, full TEXT, medium TEXT, username TEXT, is_video INTEGER DEFAULT 0, alt TEXT)',
  'CREATE TABLE media (username TEXT, full TEXT NOT NULL UNIQUE, medium TEXT, is_video INTEGER DEFAULT 0)',
  'CREATE UNIQUE INDEX favorite_one_per_item ON favorite (full)',
];

/** A database file made by SQLite itself; `write` fills it. */
function file(write: (db: Database.Database) => void, journal = 'delete') {
  const name = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-salvage-')), 'f.db');
  const db = new Database(name);
  db.pragma(`journal_mode = ${journal}`);
  for (const statement of SCHEMA) db.exec(statement);
  write(db);
  return { name, db };
}

/**
 * Varies the columns by number so that nulls and both flag values occur: 1 has no username and is
 * no video, 2 has a username, 3 has none and is a video.
 */
const favorite = (n: number, alt: string | null = null) => ({
  full: `https://media.test/${n}.jpg`,
  medium: `https://media.test/m/${n}.jpg`,
  username: n % 2 === 0 ? 'hafez' : null,
  is_video: n % 3 === 0 ? 1 : 0,
  alt,
});

function insert(db: Database.Database, rows: ReturnType<typeof favorite>[]) {
  const statement = db.prepare(
    'INSERT INTO favorite (full, medium, username, is_video, alt) VALUES (@full, @medium, @username, @is_video, @alt)',
  );
  // One transaction for all rows, so they are committed together.
  db.transaction(() => rows.forEach((row) => statement.run(row)))();
}

const bytesOf = (name: string) => new Uint8Array(fs.readFileSync(name));
/**
 * Sorted, because these checks are about which rows were found and not about the order of pages.
 */
const fulls = (rows: { full: string }[]) => rows.map((row) => row.full).sort();

describe('favourites read straight from a file’s pages', () => {
  it('reads every column of every row, the media cache and the index left out', () => {
    const rows = [favorite(1, 'غزل'), favorite(2), favorite(3, "it's")];
    const { name, db } = file((made) => {
      insert(made, rows);
      made
        .prepare('INSERT INTO media (username, full, medium) VALUES (?, ?, ?)')
        .run('x', 'https://media.test/cached.jpg', 'm');
    });
    db.close();
    const { rows: found, unreadable } = salvageFavorites(bytesOf(name));
    // Ids are given out from 1 in insertion order, so the row at index 0 must come back with id 1,
    // and the rest of it must match column by column.
    expect(found.map(({ id, ...row }) => [id, row])).toEqual(rows.map((row, i) => [i + 1, row]));
    expect(unreadable).toBe(0);
  });

  it('gathers a row that runs on over overflow pages, and counts one whose overflow is lost', () => {
    // Each letter takes two bytes in UTF-8, so this text is 12,000 bytes, far more than a page of
    // 4096 can hold.
    const long = 'ب'.repeat(6000);
    const { name, db } = file((made) => insert(made, [favorite(1, long), favorite(2)]));
    db.close();
    const bytes = bytesOf(name);
    expect(salvageFavorites(bytes).rows.find((row) => row.id === 1)?.alt).toBe(long);

    // The overflow chain's pages come after the five of the tables and indexes: lose them.
    const lost = bytes.slice();
    // The schema page and the five root pages fill the first six, so the overflow starts at byte
    // 24,576. Everything from there on is zeroed, while the leaf with both rows stays whole.
    lost.fill(0, 6 * 4096);
    const salvage = salvageFavorites(lost);
    // Row 2 fits on its leaf and is still read. Row 1 is counted, not returned with its text cut
    // short.
    expect(fulls(salvage.rows)).toEqual([favorite(2).full]);
    expect(salvage.unreadable).toBe(1);
  });

  it('takes the rows committed in the write-ahead log, over the file’s own pages', () => {
    const { name, db } = file((made) => insert(made, [favorite(1)]), 'wal');
    // Folds the first row into the main file and empties the log, so the inserts and the delete
    // that follow are in the log alone.
    db.pragma('wal_checkpoint(TRUNCATE)');
    insert(db, [favorite(2), favorite(3)]);
    db.prepare('DELETE FROM favorite WHERE id = 1').run();
    // Copied while open, before the log is folded into the file at close.
    const [main, wal] = [bytesOf(name), bytesOf(`${name}-wal`)];
    db.close();
    // Without the log the file still shows its older state, favourite 1. With it, the newer page
    // wins: 1 is gone, and 2 and 3 are there.
    expect(fulls(salvageFavorites(main).rows)).toEqual([favorite(1).full]);
    expect(fulls(salvageFavorites(main, wal).rows)).toEqual(fulls([favorite(2), favorite(3)]));
  });

  it('leaves out what was deleted onto free pages', () => {
    const { name, db } = file((made) => {
      insert(made, [favorite(1)]);
      // Enough rows to need several leaf pages, so deleting them frees whole pages and not just
      // cells within one.
      insert(
        made,
        Array.from({ length: 300 }, (_, n) => favorite(n + 10)),
      );
      made.prepare('DELETE FROM favorite WHERE id > 1').run();
    });
    db.close();
    expect(fulls(salvageFavorites(bytesOf(name)).rows)).toEqual([favorite(1).full]);
  });

  it('finds nothing in what is no database, and does not fail on it', () => {
    // A fixed pattern instead of random bytes, so a failure can be repeated.
    const noise = new Uint8Array(64 * 1024).map((_, i) => (i * 7919) % 251);
    expect(salvageFavorites(noise)).toEqual({ rows: [], unreadable: 0 });
    expect(salvageFavorites(new Uint8Array(0))).toEqual({ rows: [], unreadable: 0 });
  });

  it('finds nothing in a cell that says its row runs on for a terabyte, and does not fail on it', () => {
    const size = 4096;
    const bytes = new Uint8Array(3 * size);
    bytes.set(new TextEncoder().encode('SQLite format 3\u0000'));
    // The header keeps the page size as two bytes, high byte first: 4096 is 16 times 256, and the
    // low byte is already 0.
    bytes[16] = size >> 8;
    // Page 2, a table leaf of one cell, right after its pointer: a length of 2^40 and its row id.
    bytes.set([0x0d, 0, 0, 0, 1, 0, 0, 0, 0, 10, 0xa0, 0x80, 0x80, 0x80, 0x80, 0, 1], size);
    // The claimed length must be held against the size of the file before memory is set aside for
    // it.
    expect(salvageFavorites(bytes).rows).toEqual([]);
  });
});

describe('what a damaged file gave, counted', () => {
  const row = (id: number): FavoriteRow => ({ id, ...favorite(id) });
  // `count` is how many favourites the copy knows of, and may be larger than the number of rows it
  // holds.
  const copyOf = (count: number, ids: number[]): FavoriteCopy => ({ count, rows: ids.map(row) });
  const salvage = (ids: number[], unreadable = 0) => ({ rows: ids.map(row), unreadable });

  // Columns are ids SQLite read, what the pages gave, the copy, ids expected and number lost. The
  // expected loss is the larger of the copy's count and the rows seen on the pages, read or not,
  // less the rows recovered, and at least 0. A copy counting 5 but holding 3 gives 2 lost. One row
  // read and one unreadable on the pages make 2 seen; SQLite read both, so 0 are lost.
  it.each<
    [string, number[], ReturnType<typeof salvage>, FavoriteCopy | undefined, number[], number]
  >([
    ['all read by SQLite, no copy', [1, 2, 3], salvage([]), undefined, [1, 2, 3], 0],
    ['read in parts by both, each row once', [1, 3], salvage([2, 3]), undefined, [1, 2, 3], 0],
    ['nothing readable, all in the copy', [], salvage([]), copyOf(3, [3, 2, 1]), [1, 2, 3], 0],
    ['the copy knows of more than it holds', [], salvage([]), copyOf(5, [5, 4, 3]), [3, 4, 5], 2],
    [
      'the pages gave what the copy lacks',
      [],
      salvage([1, 2]),
      copyOf(5, [5, 4, 3]),
      [1, 2, 3, 4, 5],
      0,
    ],
    ['rows seen but unreadable, no copy', [2], salvage([1, 2], 2), undefined, [1, 2], 2],
    ['rows unreadable that the copy holds', [], salvage([], 2), copyOf(2, [2, 1]), [1, 2], 0],
    [
      'a row unreadable on the pages that SQLite read',
      [1, 2],
      salvage([1], 1),
      undefined,
      [1, 2],
      0,
    ],
  ])('%s', (_case, readable, pages, copy, ids, lost) => {
    const recovered = mergeRecovered(readable.map(row), pages, copy);
    // Ascending by id and without repeats, whatever order the sources had: a copy listing 3, 2, 1
    // comes out as 1, 2, 3.
    expect(recovered.rows.map((kept) => kept.id)).toEqual(ids);
    expect(recovered.lost).toBe(lost);
  });
});
