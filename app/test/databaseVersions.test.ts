/*
 * Opens older, newer, damaged and missing database files with today's DatabaseProvider and checks
 * which favourites come through, what the user is told and what stays on disk. `makeFile` writes a
 * file as another app version left it and `appFile` lets this app make one; `start` then puts the
 * driver on a fresh platform. The connection is shared, so a file is closed before its bytes are
 * changed or removed. Favourites can come from three places, the file, the copy under COPY_KEY and
 * the log of uncommitted changes, and the recovery tests vary which of them survive.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  damagedDatabaseText,
  missingDatabaseText,
  NEWER_DATABASE_TEXT,
} from '../src/database/databaseFile';
import { onDatabaseNotice } from '../src/database/databaseNotice';
import { DatabaseProvider } from '../src/database/DatabaseProvider';
import { COPY_KEY, COPY_LIMIT } from '../src/database/favoriteCopy';
import { favoriteLogOf } from '../src/database/favoriteLog';
import { MediaProvider } from '../src/database/MediaProvider';
import { MediaModel } from '../src/model/MediaModel';
import { platform } from '../src/platform/platform';
import { fakePlatform } from './fakePlatform';
import { drivers, tables, version, type Setup } from './sqlDrivers';

/**
 * The fields have the form SQLite stores: `is_video` is 0 or 1, and `alt` is null because older
 * files have no such column.
 */
const row = (full: string, medium: string, username: string, is_video = 0) => ({
  full,
  medium,
  username,
  is_video,
  alt: null,
});
const HAFEZ = row('https://media.test/hafez/1.jpg', 'https://media.test/m/1.jpg', 'hafez');
const SAADI = row("https://media.test/sa'di/2.mp4", "https://media.test/m/sa'di.jpg", "sa'di", 1);
const RUMI = row('https://media.test/rumi/3.jpg', 'https://media.test/m/3.jpg', 'rumi');
/** Favourites as an older app kept them, oldest first; quotes as real names have them. */
const FAVORITES = [HAFEZ, SAADI, RUMI];
/**
 * Same account as HAFEZ but another address, so a cached row cannot be mistaken for a favourite.
 */
const CACHED = row('https://media.test/hafez/9.jpg', 'https://media.test/m/9.jpg', 'hafez');

/**
 * Has no `alt` column, so opening such a file has to add it. The closing bracket must stay the
 * last character: the newer version's test cuts it off to add a column.
 */
const FAVORITE_TABLE =
  'CREATE TABLE favorite (id INTEGER PRIMARY KEY AUTOINCREMENT, full TEXT, medium TEXT, username TEXT, is_video INTEGER DEFAULT 0)';
const MEDIA_TABLE =
  'CREATE TABLE media (username TEXT, full TEXT NOT NULL UNIQUE, medium TEXT, is_video INTEGER DEFAULT 0)';

/** Writes a file as the app of that version left it: its schema, its version, three favourites. */
function makeFile(file: string, userVersion: number, schema: string[]): void {
  const db = new Database(file);
  for (const statement of schema) db.exec(statement);
  // SQLite compiles a statement against the existing tables, so this has to follow the schema.
  const insert = db.prepare(
    'INSERT INTO favorite (full, medium, username, is_video) VALUES (@full, @medium, @username, @is_video)',
  );
  for (const favorite of FAVORITES) insert.run(favorite);
  // Compares with the constant itself, so a schema has to use MEDIA_TABLE unchanged to get the
  // cached row.
  if (schema.includes(MEDIA_TABLE)) {
    db.prepare(
      'INSERT INTO media (full, medium, username, is_video) VALUES (@full, @medium, @username, @is_video)',
    ).run(CACHED);
  }
  // The version is set by hand, since the app decides by this number what a file still needs.
  db.pragma(`user_version = ${userVersion}`);
  db.close();
}

/** Every version of the file that has been out, as its app made it. */
const OLDER: [string, number, string[]][] = [
  ['version 1', 1, [FAVORITE_TABLE, MEDIA_TABLE]],
  ['version 2', 2, [FAVORITE_TABLE, MEDIA_TABLE]],
  ['version 2 that lost its media cache', 2, [FAVORITE_TABLE]],
  ['version 3 as first made', 3, [FAVORITE_TABLE, MEDIA_TABLE]],
  [
    'version 3 with the address index',
    3,
    [FAVORITE_TABLE, MEDIA_TABLE, 'CREATE INDEX favorite_full ON favorite (full)'],
  ],
  [
    'version 3 with one row per item',
    3,
    [
      FAVORITE_TABLE,
      MEDIA_TABLE,
      'CREATE TABLE favorite_log (id TEXT PRIMARY KEY, at INTEGER NOT NULL)',
      'CREATE UNIQUE INDEX favorite_one_per_item ON favorite (full)',
    ],
  ],
];

/**
 * Turns the stored 0 or 1 into the boolean the model works with.
 */
const asModel = (row: (typeof FAVORITES)[number]) =>
  MediaModel.fromJson({ ...row, is_video: row.is_video === 1 });
/**
 * Gives the default page, at most ten items, newest first; tests with more favourites pass their
 * own limit.
 */
const newest = () => new MediaProvider().getFavoriteMediaModelsOffline();
const fulls = (items: MediaModel[]) => items.map((item) => item.full);

let notices: string[] = [];
beforeAll(() => {
  // Registered once for all tests. The listener reads the variable at each notice, so it follows
  // when `start` puts a new array there.
  onDatabaseNotice((text) => notices.push(text));
});

describe.each(drivers)('a database file met by today’s app, on %s', (_name, make) => {
  let setup: Setup;

  function start(prepare?: (file: string) => void) {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-versions-'));
    setup = make(dir);
    prepare?.(setup.file);
    // A fresh platform also means an empty log and no copy of favourites from the test before.
    fakePlatform().platform.sql = setup.driver;
    notices = [];
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  }

  /** Files beside the database whose name says it was set aside. */
  const setAside = () =>
    fs
      .readdirSync(path.dirname(setup.file))
      .filter((name) => name.startsWith(`${path.basename(setup.file)}.damaged-`))
      .map((name) => path.join(path.dirname(setup.file), name));

  afterEach(async () => {
    if (platform().sql === setup.driver) {
      const provider = new DatabaseProvider();
      await provider.open().catch(() => undefined);
      await provider.close();
    }
    vi.restoreAllMocks();
  });

  it.each(OLDER)(
    '%s opens with its favourites in order and takes new ones',
    async (_v, from, schema) => {
      start((file) => makeFile(file, from, schema));
      // The rows were inserted oldest first and are read newest first, hence the reversal.
      expect(fulls(await newest())).toEqual(fulls(FAVORITES.map(asModel)).reverse());
      expect(await new MediaProvider().isInFavorite(asModel(SAADI))).toBe(true);
      const cached = await new MediaProvider().getMediaOffline('hafez');
      // The version 2 file that lost its cache gets an empty media table instead of failing the
      // read.
      expect(fulls(cached)).toEqual(schema.includes(MEDIA_TABLE) ? [CACHED.full] : []);

      const added = MediaModel.fromJson({
        full: 'https://media.test/new.jpg',
        medium: 'm',
        alt: 'بنی آدم اعضای یکدیگرند',
      });
      expect(await new MediaProvider().saveToFavorite(added)).toBe(true);
      await new MediaProvider().commitFavorites();
      const [first, ...older] = await newest();
      expect(first).toMatchObject({ full: added.full, alt: added.alt });
      // What an older app kept has no description; the tile is named by its place.
      expect(older.map((m) => m.alt)).toEqual(FAVORITES.map(() => undefined));
      expect(version(setup.file)).toBe(4);
      expect(tables(setup.file)).toEqual(expect.arrayContaining(['favorite', 'media']));
      // An ordinary upgrade sets no file aside and tells the user nothing.
      expect(setAside()).toEqual([]);
      expect(notices).toEqual([]);
    },
  );

  it('a newer version’s file is read and never changed; what the user does waits in the log', async () => {
    // Version 7 is above the app's own 4. Cutting the last bracket off the table's text makes room
    // for the extra `note` column.
    start((file) =>
      makeFile(file, 7, [
        `${FAVORITE_TABLE.slice(0, -1)}, note TEXT)`,
        MEDIA_TABLE,
        'CREATE TABLE albums (id INTEGER PRIMARY KEY, name TEXT)',
      ]),
    );
    const before = fs.readFileSync(setup.file);
    expect(fulls(await newest())).toEqual(fulls(FAVORITES.map(asModel)).reverse());
    expect(await new MediaProvider().isInFavorite(asModel(HAFEZ))).toBe(true);

    const added = MediaModel.fromJson({ full: 'https://media.test/new.jpg', medium: 'm' });
    // One favourite is added and one removed. Neither can be written to this file, so both stay in
    // the log as two changes.
    expect(await new MediaProvider().saveToFavorite(added)).toBe(true);
    expect(await new MediaProvider().saveToFavorite(asModel(RUMI))).toBe(false);
    await expect(new MediaProvider().commitFavorites()).rejects.toThrow(/newer version/);
    await expect(new MediaProvider().insertAll([added])).rejects.toThrow(/newer version/);
    // Reads lay the log over the file: the added item comes first and RUMI is gone, though its row
    // is still in the table.
    expect(fulls(await newest())).toEqual([added.full, SAADI.full, HAFEZ.full]);
    expect(favoriteLogOf(platform().writeAhead).changes()).toHaveLength(2);
    // Several operations met the newer file, but the user is told once.
    expect(notices).toEqual([NEWER_DATABASE_TEXT]);

    await new DatabaseProvider().close();
    // Compared byte for byte after closing, so even a change of version or an added table would
    // show.
    expect(fs.readFileSync(setup.file).equals(before)).toBe(true);
    expect(version(setup.file)).toBe(7);
    expect(tables(setup.file)).toEqual(['albums', 'favorite', 'media']);
  });

  /** Lets go of the file, as the end of the app's process does. */
  async function closeFile() {
    const provider = new DatabaseProvider();
    await provider.open();
    await provider.close();
  }

  /** The app's own file with the favourites it was given, closed, and the copy it kept. */
  async function appFile(items: MediaModel[]) {
    start();
    const store = new MediaProvider();
    for (const item of items) store.setFavorite(item, true);
    await store.commitFavorites();
    // The damage that follows must hit a closed file; an open connection could still hold pages or
    // write them back.
    await closeFile();
  }

  /** Damage done to a closed file, as a broken disk or a stray write leaves it. */
  const DAMAGE = {
    'not a database': (file: string) =>
      fs.writeFileSync(file, Buffer.alloc(8192, 'no database here ')),
    'all pages past the first overwritten': (file: string) => {
      const bytes = fs.readFileSync(file);
      // The first page, bytes 0 to 4095, keeps the header and the schema; the pages with the rows
      // are destroyed.
      bytes.fill(0xa5, 4096, bytes.length);
      fs.writeFileSync(file, bytes);
    },
    'its schema page overwritten': (file: string) => {
      const bytes = fs.readFileSync(file);
      // The first 100 bytes are SQLite's file header and stay. The rest of page one, which lists
      // the tables, is lost, while the pages with the rows are untouched.
      bytes.fill(0xa5, 100, 4096);
      fs.writeFileSync(file, bytes);
    },
    'its header overwritten': (file: string) => {
      const bytes = fs.readFileSync(file);
      // Only the header goes; the schema behind it and the rows stay in place.
      bytes.fill(0xa5, 0, 100);
      fs.writeFileSync(file, bytes);
    },
  };

  // `alt` comes after the spread, so it replaces the null that the row carries.
  const described = (item: (typeof FAVORITES)[number], alt: string) =>
    MediaModel.fromJson({ ...item, alt, is_video: item.is_video === 1 });
  const SAVED = [
    described(HAFEZ, 'غزل حافظ'),
    described(SAADI, 'بوستان'),
    described(RUMI, 'مثنوی'),
  ];
  const PENDING = MediaModel.fromJson({ full: 'https://media.test/pending.jpg', medium: 'm' });
  const older = [HAFEZ, SAADI, RUMI].map(asModel);

  // The columns are the file's maker, the damage, the favourites expected back and the number told
  // as lost. An older app's file was never opened by this app, so no copy exists: with its row
  // pages gone, only the favourite in the log is left.
  it.each<
    [string, 'older' | 'app' | 'app without its copy', keyof typeof DAMAGE, MediaModel[], number]
  >([
    ['an older app’s file that is no database any more', 'older', 'not a database', [], 0],
    [
      'an older app’s file past its first page',
      'older',
      'all pages past the first overwritten',
      [],
      0,
    ],
    ['an older app’s file without its schema', 'older', 'its schema page overwritten', older, 0],
    ['an older app’s file without its header', 'older', 'its header overwritten', older, 0],
    ['this app’s file that is no database any more', 'app', 'not a database', SAVED, 0],
    [
      'this app’s file past its first page',
      'app',
      'all pages past the first overwritten',
      SAVED,
      0,
    ],
    ['this app’s file without its schema', 'app', 'its schema page overwritten', SAVED, 0],
    [
      'this app’s file without its schema, its copy gone too',
      'app without its copy',
      'its schema page overwritten',
      SAVED,
      0,
    ],
  ])(
    '%s is set aside whole; the fresh one keeps what can be read and the log’s, and says how many',
    async (_case, made, damage, expected, lost) => {
      if (made !== 'older') await appFile(SAVED);
      // With the copy removed, the rows still on the file's pages are the only source for the
      // saved favourites.
      if (made === 'app without its copy') platform().writeAhead.remove(COPY_KEY);
      if (made === 'older') start((file) => makeFile(file, 3, [FAVORITE_TABLE, MEDIA_TABLE]));
      DAMAGE[damage](setup.file);
      const damaged = fs.readFileSync(setup.file);
      const log = favoriteLogOf(platform().writeAhead);
      // Written straight to the log, this is a favourite that was made but not committed when the
      // file broke.
      log.record(PENDING.toMap(), true);

      expect(await new DatabaseProvider().open()).toBe(true);
      const [aside, ...more] = setAside();
      expect(more).toEqual([]);
      // The damaged file is kept bit for bit under its new name, so rescuing rows from it must not
      // change it.
      expect(fs.readFileSync(aside ?? '').equals(damaged)).toBe(true);
      // The pending favourite is the newest and comes first, then the saved ones, newest first.
      // With three saved, the notice speaks of four kept.
      const kept = [PENDING, ...[...expected].reverse()];
      expect(notices).toEqual([damagedDatabaseText(kept.length, lost)]);
      expect(version(setup.file)).toBe(4);
      expect(tables(setup.file)).toEqual(expect.arrayContaining(['favorite', 'media']));
      // The log is empty because its change has been carried into the fresh file.
      expect(log.changes()).toEqual([]);
      const shown = await newest();
      expect(fulls(shown)).toEqual(fulls(kept));
      expect(shown.map((item) => item.alt)).toEqual(kept.map((item) => item.alt));
      expect(shown.map((item) => item.is_video)).toEqual(kept.map((item) => item.is_video));

      const added = MediaModel.fromJson({ full: 'https://media.test/new.jpg', medium: 'm' });
      expect(await new MediaProvider().saveToFavorite(added)).toBe(true);
      expect(fulls(await newest())[0]).toBe(added.full);
    },
  );

  it('a table that lost one of its pages is read past it, and the rest kept', async () => {
    // Enough rows to spread the table over several pages, so that one can be lost from the middle.
    const fillers = 400;
    start((file) => {
      makeFile(file, 3, [FAVORITE_TABLE, MEDIA_TABLE]);
      const db = new Database(file);
      const insert = db.prepare('INSERT INTO favorite (full, medium) VALUES (?, ?)');
      db.transaction(() => {
        for (let n = 0; n < fillers; n++) insert.run(`https://media.test/filler/${n}.jpg`, 'm');
      })();
      db.close();
      // The table's last leaf but one: the root points at it, so its loss breaks the table there.
      const bytes = fs.readFileSync(file);
      const pages = bytes.length / 4096;
      // Blanks the last page but one. In a file of 10 pages that is the ninth, bytes 32768 to
      // 36863.
      bytes.fill(0, (pages - 2) * 4096, (pages - 1) * 4096);
      fs.writeFileSync(file, bytes);
    });
    expect(await new DatabaseProvider().open()).toBe(true);
    const all = await new MediaProvider().getFavoriteMediaModelsOffline({ limit: 1000 });
    expect(all.length).toBeGreaterThan(fillers / 2);
    expect(all.length).toBeLessThan(fillers + FAVORITES.length);
    // The three oldest rows lie before the gap and the newest filler behind it. Both ends coming
    // back shows that reading goes on past the broken page instead of stopping there.
    expect(fulls(all).slice(-3)).toEqual(fulls(older).reverse());
    expect(fulls(all)[0]).toBe(`https://media.test/filler/${fillers - 1}.jpg`);
    expect(notices).toEqual([damagedDatabaseText(all.length, 0)]);
  });

  /** Every file of the database's folder removed, as a user clearing the app's files does. */
  const removeFiles = () => {
    for (const name of fs.readdirSync(path.dirname(setup.file))) {
      fs.rmSync(path.join(path.dirname(setup.file), name));
    }
  };

  it.each([
    ['destroyed', () => DAMAGE['not a database'](setup.file), damagedDatabaseText],
    ['gone', removeFiles, missingDatabaseText],
  ])(
    'past what the copy holds, a %s file’s favourites lost are counted',
    async (_how, lose, told) => {
      // Twenty more than the copy may hold, so exactly twenty are lost once the file is gone.
      const many = COPY_LIMIT + 20;
      start((file) => {
        makeFile(file, 3, [FAVORITE_TABLE, MEDIA_TABLE]);
        const db = new Database(file);
        const insert = db.prepare('INSERT INTO favorite (full, medium) VALUES (?, ?)');
        db.transaction(() => {
          // Starts at 3, as makeFile has already put three favourites in, so the table ends with
          // `many` rows.
          for (let n = FAVORITES.length; n < many; n++)
            insert.run(`https://media.test/${n}.jpg`, 'm');
        })();
        db.close();
      });
      // Opened once by this app, which keeps the copy; then the file is lost.
      expect(fulls(await newest())[0]).toBe(`https://media.test/${many - 1}.jpg`);
      await closeFile();
      lose();

      expect(await new DatabaseProvider().open()).toBe(true);
      const all = await new MediaProvider().getFavoriteMediaModelsOffline({ limit: 1000 });
      // The file gives nothing back, so what remains is the copy: the newest COPY_LIMIT
      // favourites, starting with the last one inserted.
      expect(all).toHaveLength(COPY_LIMIT);
      expect(fulls(all)[0]).toBe(`https://media.test/${many - 1}.jpg`);
      // The count of lost ones has to be known apart from the copied rows, or the twenty could not
      // be told.
      expect(notices).toEqual([told(COPY_LIMIT, many - COPY_LIMIT)]);
    },
  );

  it('a fresh file that cannot take the favourites at first takes them at its next open, and the copy keeps them until then', async () => {
    await appFile(SAVED);
    DAMAGE['its schema page overwritten'](setup.file);
    // The first carry into the fresh file fails, as a full disk fails it.
    let refusals = 1;
    // Matches the statement that puts rescued favourites into the fresh table, so other writes go
    // through.
    const carry = /^INSERT OR IGNORE INTO favorite \(.*\) VALUES/;
    const refuse = (sql: string) => {
      if (refusals > 0 && carry.test(sql)) {
        refusals -= 1;
        throw new Error('database or disk is full');
      }
    };
    const { driver } = setup;
    platform().sql = {
      ...driver,
      async open(name) {
        const raw = await driver.open(name);
        return {
          ...raw,
          // The comma expression runs `refuse` first; if it throws, the real statement is never
          // reached.
          run: async (sql, args) => (refuse(sql), raw.run(sql, args)),
          batch: async (statements) => {
            // All statements are checked before the batch is passed on, so a refused batch writes
            // nothing.
            for (const { sql } of statements) refuse(sql);
            return raw.batch(statements);
          },
        };
      },
    };
    // Whether this opening fails or succeeds is left open; what counts is that no favourite is
    // lost by it.
    await new DatabaseProvider().open().catch(() => false);
    // A favourite made meanwhile is committed.
    const added = MediaModel.fromJson({ full: 'https://media.test/new.jpg', medium: 'm' });
    expect(await new MediaProvider().saveToFavorite(added)).toBe(true);
    // The copy follows commits, so this one must not leave it with the new favourite alone while
    // the three saved ones still wait for their place in the table.
    await new MediaProvider().commitFavorites();
    await closeFile();
    // The plain driver returns for the next opening. The cleanup hook needs it too, since it
    // closes the connection only when the platform holds the setup's driver.
    platform().sql = driver;

    expect(fulls(await newest())).toEqual(fulls([added, ...[...SAVED].reverse()]));
    // Shows that the refusal really took place; otherwise the test would pass without its failure.
    expect(refusals).toBe(0);
  });

  it('a file that is gone is made again with the favourites of the copy, in their order', async () => {
    await appFile(SAVED);
    // One taken back: the copy follows every commit.
    const [first, unhearted, last] = SAVED;
    // Narrows the three types, which indexing may leave as possibly undefined.
    if (!first || !unhearted || !last) throw new Error('three favourites');
    // False means that the favourite was taken out, so the copy made by the next commit holds two.
    expect(await new MediaProvider().saveToFavorite(unhearted)).toBe(false);
    await new MediaProvider().commitFavorites();
    await closeFile();
    removeFiles();
    expect(await new DatabaseProvider().open()).toBe(true);
    const shown = await newest();
    expect(fulls(shown)).toEqual(fulls([last, first]));
    expect(shown.map((item) => item.alt)).toEqual([last.alt, first.alt]);
    // All the favourites came back from the copy, so there is no loss to report, unlike the
    // missing file with more than the copy can hold.
    expect(notices).toEqual([]);
  });
});
