/*
 * Exercises MediaProvider's favourites and media cache on temporary SQLite files, once for each
 * driver in `drivers`, then a connection that fails to open and the calls the device driver makes
 * to its plugin. `start` makes a new folder, lets the test prepare the file and puts the driver on
 * a fresh fake platform, where DatabaseProvider finds it. Providers are made anew all over but
 * share one open connection, so it has to be closed before another file takes its place. A changed
 * favourite shows in reads at once and is written to its table by `commitFavorites`, so tests that
 * look into the file commit first.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DatabaseProvider } from '../src/database/DatabaseProvider';
import { MediaProvider } from '../src/database/MediaProvider';
import { MediaModel } from '../src/model/MediaModel';
import { deviceSqlDriver } from '../src/platform/device/sqlite';
import { platform } from '../src/platform/platform';
import { fakePlatform } from './fakePlatform';
import { fakeSqlitePlugin } from './fakeSqlitePlugin';
import { nodeSqlDriver } from './nodeSqlDriver';
import { drivers, tables, version, type Setup } from './sqlDrivers';

/**
 * `full` is what identifies an item in the store: item(1) has the address f1. `extra` is assigned
 * after the conversion, so it reaches the model without passing through fromJson.
 */
const item = (n: number | string, extra: Partial<MediaModel> = {}) =>
  Object.assign(
    MediaModel.fromJson({
      small: `s${n}`,
      medium: `m${n}`,
      full: `f${n}`,
      is_video: false,
      username: 'hafez',
    }),
    extra,
  );

describe.each(drivers)('media database on %s', (_name, make) => {
  let setup: Setup;
  let logs: string[];

  // `prepare` runs before the driver opens anything, so the app meets the file as if an earlier
  // run had left it. A second call within a test replaces the setup, the platform and the captured
  // log.
  async function start(prepare?: (file: string) => void) {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-store-'));
    setup = make(dir);
    prepare?.(setup.file);
    const { platform: fake } = fakePlatform();
    fake.sql = setup.driver;
    logs = [];
    vi.spyOn(console, 'log').mockImplementation((...parts: unknown[]) => {
      logs.push(parts.join(' '));
    });
  }

  afterEach(async () => {
    const provider = new DatabaseProvider();
    // Cleans up only while the platform still holds this test's driver.
    if (platform().sql === setup.driver) {
      // Opening joins the connection the test used, so closing this new provider closes that one.
      // A file that cannot be opened must not fail the cleanup, hence the swallowed error.
      await provider.open().catch(() => undefined);
      await provider.close();
    }
    vi.restoreAllMocks();
  });

  it('creates both tables and version 4 on first open, and nothing on the second', async () => {
    await start();
    const spy = vi.spyOn(setup.driver, 'open');
    const first = new DatabaseProvider();
    expect(await first.open()).toBe(true);
    expect(first.path).toContain('velmora2');
    expect(tables(setup.file)).toEqual(['favorite', 'favorite_log', 'media']);
    expect(version(setup.file)).toBe(4);
    const second = new DatabaseProvider();
    expect(await second.open()).toBe(true);
    // Both providers hold the very same connection object, and the driver was asked to open once.
    expect(second.db).toBe(first.db);
    expect(spy).toHaveBeenCalledTimes(1);
  });

  it('mends a version-2 file that lacks the media table, keeping its favourites, and records version 4', async () => {
    await start((file) => {
      const db = new Database(file);
      // `note` is not a column the app uses; that it survives shows that mending the file keeps
      // the table's own columns and rows.
      db.exec(
        "CREATE TABLE favorite (id INTEGER PRIMARY KEY, full TEXT, note TEXT); INSERT INTO favorite VALUES (1, 'f', 'kept')",
      );
      db.pragma('user_version = 2');
      db.close();
    });
    await new DatabaseProvider().open();
    expect(tables(setup.file)).toEqual(['favorite', 'favorite_log', 'media']);
    expect(version(setup.file)).toBe(4);
    expect(await new MediaProvider().getMediaOffline('hafez')).toEqual([]);
    // A second, read-only connection looks at the file itself, past whatever the app holds in
    // memory. The old row has null in the added `alt` column.
    const db = new Database(setup.file, { readonly: true });
    expect(db.prepare('SELECT note, alt FROM favorite').all()).toEqual([
      { note: 'kept', alt: null },
    ]);
    db.close();
  });

  it('still makes the media table in a new file that already has a favorite table', async () => {
    await start((file) => {
      const db = new Database(file);
      // No user_version is set, so SQLite reports 0 as it does for an empty file, although a table
      // is already there. Creation has to accept that table, log no error and go on to the next.
      db.exec(
        'CREATE TABLE favorite (id INTEGER PRIMARY KEY AUTOINCREMENT, full TEXT, medium TEXT, username TEXT, is_video INTEGER DEFAULT 0)',
      );
      db.close();
    });
    expect(await new DatabaseProvider().open()).toBe(true);
    expect(tables(setup.file)).toEqual(['favorite', 'favorite_log', 'media']);
    expect(version(setup.file)).toBe(4);
    expect(logs.filter((l) => l.startsWith('error in database_provider'))).toEqual([]);
  });

  it('logs a creation step that fails, with a stack trace, and still opens', async () => {
    await start((file) => {
      const db = new Database(file);
      // SQLite keeps tables and indexes in one namespace, so an index called media makes the
      // creation of the media table fail.
      db.exec('CREATE TABLE other (a TEXT); CREATE INDEX media ON other (a)');
      db.close();
    });
    expect(await new DatabaseProvider().open()).toBe(true);
    const line = logs.find((l) => l.startsWith('error in database_provider '));
    // The pattern wants the error's name followed directly by the first frame of its stack.
    expect(line).toMatch(/^error in database_provider Error:?\s*\n\s+at /);
    expect(version(setup.file)).toBe(4);
  });

  it('looks favourites up by address through their one-row-per-item index, and opens without one when it cannot be made', async () => {
    await start();
    await new MediaProvider().saveToFavorite(item(1));
    // Without the commit the row might not yet be in the table that the second connection reads.
    await new MediaProvider().commitFavorites();
    const db = new Database(setup.file, { readonly: true });
    // SQLite's plan names the index it would use, so this notices when a lookup by address falls
    // back to reading the whole table.
    const plan = db
      .prepare('EXPLAIN QUERY PLAN SELECT COUNT(*) FROM favorite WHERE full = ?')
      .all('f1') as { detail: string }[];
    db.close();
    expect(plan.map((row) => row.detail).join()).toContain('favorite_one_per_item');
    // The shared connection still belongs to the first file; it is closed here because the second
    // `start` brings another driver and file.
    const first = new DatabaseProvider();
    await first.open();
    await first.close();

    await start((file) => {
      const broken = new Database(file);
      // A view can take neither an index nor a new column, so both upgrade steps fail while
      // reading still works.
      broken.exec('CREATE VIEW favorite AS SELECT 1 AS full; PRAGMA user_version = 3');
      broken.close();
    });
    expect(await new DatabaseProvider().open()).toBe(true);
    expect(logs.some((l) => l.startsWith('favourites not one row per item: '))).toBe(true);
    // Nor can it take the description column: it stays at its version, to be tried again.
    expect(logs.some((l) => l.startsWith('favourites not given their descriptions: '))).toBe(true);
    expect(version(setup.file)).toBe(3);
  });

  // The result of saveToFavorite is the new state: true when the item was added, false when it was
  // taken out. The second save has another `medium` but the same `full`, so it removes the first
  // one.
  it('toggles a favourite on its full address only', async () => {
    await start();
    const store = new MediaProvider();
    const a = item(1);
    expect(await store.isInFavorite(a)).toBe(false);
    expect(await store.saveToFavorite(a)).toBe(true);
    expect(await store.isInFavorite(item(1, { medium: 'other' }))).toBe(true);
    expect(await store.saveToFavorite(item(1, { medium: 'other' }))).toBe(false);
    await store.commitFavorites();
    expect(logs).toContain('removed from favorite id ID: 1');
    expect(await store.isInFavorite(a)).toBe(false);
  });

  it('keeps a favourite’s description, and none in the media cache', async () => {
    await start();
    const described = item(1, { alt: 'بنی آدم اعضای یکدیگرند' });
    await new MediaProvider().saveToFavorite(described);
    await new MediaProvider().saveToFavorite(item(2));
    // Newest first: the second item, without a description, comes before the described one.
    // Nothing is committed yet, so this order already holds for pending changes.
    expect((await new MediaProvider().getFavoriteMediaModelsOffline()).map((m) => m.alt)).toEqual([
      undefined,
      described.alt,
    ]);
    // The insert below goes straight to the table and needs the first row to be there. Replacing
    // it deletes the old row and adds a new one with a higher id, so the described item moves to
    // the front.
    await new MediaProvider().commitFavorites();
    await new MediaProvider().insert(described, {
      tableName: 'favorite',
      conflictAlgorithm: 'replace',
    });
    await new MediaProvider().insertAll([described]);
    expect((await new MediaProvider().getFavoriteMediaModelsOffline()).map((m) => m.alt)).toEqual([
      described.alt,
      undefined,
    ]);
    // The same item read from the media table has lost its description, since that cache does not
    // keep it.
    expect((await new MediaProvider().getMediaOffline('hafez'))[0]?.alt).toBeUndefined();
  });

  // A favourite is found by its full address, so an item without one is refused before it can be
  // stored.
  it('refuses to make a favourite of an item without an address', async () => {
    await start();
    await expect(new MediaProvider().saveToFavorite(new MediaModel())).rejects.toThrow(
      /full address/,
    );
  });

  it('pages favourites newest first, ten at a time', async () => {
    await start();
    for (let n = 1; n <= 25; n++) await new MediaProvider().saveToFavorite(item(n));
    await new MediaProvider().commitFavorites();
    // `offest` counts rows, not pages. Of 25 favourites, 0 gives f25 to f16, 10 gives f15 to f6
    // and 20 leaves the five from f5 to f1.
    const page = (offest: number) => new MediaProvider().getFavoriteMediaModelsOffline({ offest });
    const [first, second, third] = await Promise.all([page(0), page(10), page(20)]);
    expect(first.map((m) => m.full)).toEqual(Array.from({ length: 10 }, (_, i) => `f${25 - i}`));
    expect(second.map((m) => m.full)).toEqual(Array.from({ length: 10 }, (_, i) => `f${15 - i}`));
    expect(third).toHaveLength(5);
    // `small` is not kept in the table and comes back empty.
    expect(first[0]).toMatchObject({
      id: 25,
      small: '',
      medium: 'm25',
      is_video: false,
      isFavorite: 0,
      username: 'hafez',
    });
  });

  it('caches an account page, 15 rows at most by default', async () => {
    await start();
    const store = new MediaProvider();
    // Only the first item is a video, to show that the flag survives the way through SQLite's
    // integer column.
    const list = Array.from({ length: 20 }, (_, i) => item(i + 1, { is_video: i === 0 }));
    expect(await store.insertAll(list)).toBe(true);
    const rows = await new MediaProvider().getMediaOffline('hafez');
    expect(rows).toHaveLength(15);
    expect(rows[0]).toMatchObject({ small: '', medium: 'm1', full: 'f1', is_video: true, id: 0 });
    // Of 20 rows the default page takes 15, so an offset of 15 leaves five.
    expect(await new MediaProvider().getMediaOffline('hafez', { offest: 15 })).toHaveLength(5);
    expect(await new MediaProvider().getMediaOffline('nobody')).toEqual([]);
    // insertAll does not wait for the count to be logged, so the test polls for the line.
    await vi.waitFor(() => expect(logs).toContain(' ---------- media count(20) ------------'));
  });

  it('replaces a cached row with the same address and moves it to the end', async () => {
    await start();
    await new MediaProvider().insertAll([item(1), item(2), item(3)]);
    // The address is unique in the cache. Replacing deletes the old f1 and inserts a new row, and
    // rows are read in the order they were written, so f1 now follows f3.
    await new MediaProvider().insert(item(1, { medium: 'new', is_video: true }));
    const rows = await new MediaProvider().getMediaOffline('hafez');
    expect(rows.map((m) => [m.full, m.medium, m.is_video])).toEqual([
      ['f2', 'm2', false],
      ['f3', 'm3', false],
      ['f1', 'new', true],
    ]);
  });

  it('names the accounts with cached media, the one written last first', async () => {
    await start();
    const of = (account: string, n: number) => item(`${account}${n}`, { username: account });
    await new MediaProvider().insertAll([of('a', 1), of('b', 1), of('c', 1)]);
    await new MediaProvider().insertAll([of('a', 2)]);
    const store = new MediaProvider();
    // Account a was written last, by a2, and comes first. c has media but was not asked for; d and
    // the quoted name have none and are left out, and the quote does not upset the query.
    expect(await store.cachedAccounts(['a', 'b', 'd', "o'x"])).toEqual(['a', 'b']);
    // Writing b1 again replaces its row and makes b the latest: b, then a, then c.
    await store.insertAll([of('b', 1)]);
    expect(await store.cachedAccounts(['a', 'b', 'c'])).toEqual(['b', 'a', 'c']);
    expect(await store.cachedAccounts([])).toEqual([]);
  });

  it('treats quotes in names and addresses as plain values', async () => {
    await start();
    const quoted = item(1, { full: "http://x/it's.jpg", username: "o'reilly" });
    await new MediaProvider().insertAll([quoted]);
    expect((await new MediaProvider().getMediaOffline("o'reilly"))[0]?.full).toBe(
      "http://x/it's.jpg",
    );
    expect(await new MediaProvider().saveToFavorite(quoted)).toBe(true);
    expect(await new MediaProvider().isInFavorite(quoted)).toBe(true);
    // The third toggle finds the quoted address again and takes the favourite out, so the list
    // below is empty.
    expect(await new MediaProvider().saveToFavorite(quoted)).toBe(false);
    expect(await new MediaProvider().getFavoriteMediaModelsOffline()).toEqual([]);
  });

  it('fails insertAll with the first failure after every insert has run', async () => {
    await start();
    // A model without an address breaks the NOT NULL rule of the media table. The items before and
    // after it are still stored: the inserts do not stand or fall together.
    const broken = new MediaModel();
    await expect(new MediaProvider().insertAll([item(1), broken, item(2)])).rejects.toThrow(
      /NOT NULL/,
    );
    expect((await new MediaProvider().getMediaOffline('hafez')).map((m) => m.full)).toEqual([
      'f1',
      'f2',
    ]);
  });

  it('shares one connection between operations started together', async () => {
    await start();
    const spy = vi.spyOn(setup.driver, 'open');
    const [a, b] = [new MediaProvider(), new MediaProvider()];
    // Both operations start before any connection exists, so the second has to wait for the
    // opening begun by the first instead of starting its own.
    await Promise.all([a.saveToFavorite(item(1)), b.getMediaOffline('hafez')]);
    expect(spy).toHaveBeenCalledTimes(1);
    expect(a.db).toBe(b.db);
  });
});

describe('a database that cannot be opened', () => {
  it.each([
    ['the file will not open', 'open'],
    ['its version cannot be read', 'userVersion'],
  ])(
    'fails the operation with the cause when %s, and the next one tries again',
    async (_case, failing) => {
      const { platform: fake } = fakePlatform();
      const good = nodeSqlDriver();
      let attempts = 0;
      const closed: string[] = [];
      // Wraps a working driver so that only the first attempt fails, either in opening or in
      // reading the version.
      fake.sql = {
        setAside: good.driver.setAside,
        readAside: good.driver.readAside,
        open: async (name) => {
          attempts++;
          if (attempts === 1 && failing === 'open') throw new Error('disk full');
          const raw = await good.driver.open(name);
          // The original is kept before the property is replaced; calling raw.close inside the
          // replacement would call itself.
          const close = raw.close;
          raw.close = async () => {
            closed.push(raw.path);
            await close();
          };
          if (attempts === 1) raw.userVersion = async () => Promise.reject(new Error('disk full'));
          return raw;
        },
      };
      await expect(new MediaProvider().getMediaOffline('hafez')).rejects.toThrow('disk full');
      // When opening itself fails there is nothing to close. When the version cannot be read the
      // connection is already open and has to be closed, or it would leak.
      expect(closed).toHaveLength(failing === 'open' ? 0 : 1);
      expect(await new MediaProvider().getMediaOffline('hafez')).toEqual([]);
      // A failed opening is not remembered: the second operation asked the driver again.
      expect(attempts).toBe(2);
      // This block has no cleanup hook, so the shared connection is closed here.
      const provider = new DatabaseProvider();
      await provider.open();
      await provider.close();
    },
  );
});

describe('the device driver', () => {
  it('asks the plugin for version 1 and runs every statement outside its own transactions', async () => {
    const plugin = fakeSqlitePlugin(fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-plugin-')));
    const { platform: fake } = fakePlatform();
    fake.sql = deviceSqlDriver(plugin.sqlite);
    await new MediaProvider().saveToFavorite(item(1));
    expect(plugin.calls[0]).toBe('createConnection velmora2 version 1');
    expect(
      plugin.calls.filter((c) => c.startsWith('run(true)') || c.startsWith('execute(true)')),
    ).toEqual([]);
    // The plugin is told version 1 throughout, while the file's own user_version reaches 4: the
    // upgrades are the app's work, not the plugin's.
    expect(version(plugin.file('velmora2'))).toBe(4);
    const provider = new DatabaseProvider();
    await provider.open();
    await provider.close();
  });
});
