/*
 * Tests how favourites survive between a tap and the database. A change goes into a write-ahead
 * log first, is replayed into SQLite when the database opens or commits, and is then cleared from
 * the log; reads merge both places. Most tests call `start()`, which ties one fake platform, its
 * log and one database file together, and then look at the file through a second connection. The
 * last two groups cover the one-row-per-address upgrade and the browser store that can hold the
 * log.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DatabaseProvider } from '../src/database/DatabaseProvider';
import { FAVORITES_FOR_THIS_VISIT, onDatabaseNotice } from '../src/database/databaseNotice';
import { FavoriteLog, favoriteLogOf } from '../src/database/favoriteLog';
import { replayFavorites } from '../src/database/favoriteReplay';
import { MediaProvider } from '../src/database/MediaProvider';
import { MediaModel } from '../src/model/MediaModel';
import { platform } from '../src/platform/platform';
import { MemoryWriteAhead } from '../src/platform/writeAhead';
import { browserWriteAhead } from '../src/platform/web/writeAhead';
import { fakePlatform } from './fakePlatform';
import { nodeSqlDriver } from './nodeSqlDriver';

const item = (n: number | string) =>
  MediaModel.fromJson({ medium: `m${n}`, full: `f${n}`, is_video: false, username: 'hafez' });

/** A fresh platform over a database file in its own folder; the log is the platform's. */
function start() {
  // The driver has to be in place before the first `open()`, so that `velmora2.db` is made in this
  // folder, where `rows()` looks for it.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-log-'));
  const { platform: fake } = fakePlatform();
  fake.sql = nodeSqlDriver(dir).driver;
  const store = fake.writeAhead as MemoryWriteAhead;
  return { store, log: favoriteLogOf(store), file: path.join(dir, 'velmora2.db') };
}

/**
 * Reads through a separate read-only connection, so it sees what was committed and not what the
 * app holds in memory. The highest id, the row added last, comes first.
 */
function rows(file: string): { id: number; full: string }[] {
  const db = new Database(file, { readonly: true });
  const found = db.prepare('SELECT id, full FROM favorite ORDER BY id DESC').all();
  db.close();
  return found as { id: number; full: string }[];
}

const fulls = (items: MediaModel[]) => items.map((m) => m.full);

/**
 * Opening does more than connect: the replay and upgrade tests call this and nothing else before
 * they check the file.
 */
async function connection() {
  const provider = new DatabaseProvider();
  await provider.open();
  if (!provider.db) throw new Error('not open');
  return provider.db;
}

// Instances share one connection, so a new provider can close what a test opened. The
// refused-storage test leaves an `sql` whose `open` rejects, hence the swallowed errors; without
// them that test would fail in its cleanup.
afterEach(async () => {
  const provider = new DatabaseProvider();
  await provider.open().catch(() => undefined);
  await provider.close().catch(() => undefined);
  vi.restoreAllMocks();
});

describe('the favourites write-ahead log', () => {
  it('keeps each change at once, with its own id, readable by the next page over the same storage', () => {
    const store = new MemoryWriteAhead(true);
    // With the clock held at 1000 the three changes have equal times, so time alone cannot give
    // the order checked below.
    const log = new FavoriteLog(store, () => 1000);
    log.record(item(1).toMap(), true);
    log.record(item(2).toMap(), true);
    log.record(item(1).toMap(), false);
    // Shares the log's key prefix but does not parse. Reading must skip it and also remove it from
    // the store, as checked below.
    store.set('favorite.junk', '{not json');
    const reloaded = new FavoriteLog(store);
    const changes = reloaded.changes();
    expect(changes.map((c) => [c.row.full, c.favorite])).toEqual([
      ['f1', true],
      ['f2', true],
      ['f1', false],
    ]);
    expect(new Set(changes.map((c) => c.id)).size).toBe(3);
    expect(store.get('favorite.junk')).toBeNull();
    // The latest change to an address decides: f1 was added and then removed, so false. An address
    // with no pending change gives undefined, not false, so a caller can tell "removed" from "ask
    // the database".
    expect([reloaded.stateOf('f1'), reloaded.stateOf('f2'), reloaded.stateOf('f3')]).toEqual([
      false,
      true,
      undefined,
    ]);
    // The full address identifies a favourite, so a row without one is refused when it is
    // recorded.
    expect(() => log.record(new MediaModel().toMap(), true)).toThrow(/full address/);
  });

  it('replays pending changes in order when the database opens, then clears them', async () => {
    const { store, log, file } = start();
    // Kept by an older app, whose rows had no description.
    const older = { medium: 'm0', full: 'f0', is_video: 0, username: 'hafez' };
    // Written straight to the store, with time 0 and seq 0, so it sorts ahead of the changes
    // recorded next. Its row has no `alt`, which must end up as null in the table.
    store.set(
      'favorite.old',
      JSON.stringify({ id: 'old', at: 0, seq: 0, favorite: true, row: older }),
    );
    // In order: f0 is there, f1 added, f2 added, f1 removed, f3 added. That leaves f3, f2, f0 from
    // newest to oldest.
    log.record(item(1).toMap(), true);
    log.record(item(2).toMap(), true);
    log.record(item(1).toMap(), false);
    log.record(Object.assign(item(3), { alt: 'دریا' }).toMap(), true);
    await connection();
    expect(rows(file).map((r) => r.full)).toEqual(['f3', 'f2', 'f0']);
    const db = new Database(file, { readonly: true });
    expect(db.prepare('SELECT alt FROM favorite ORDER BY id DESC').all()).toEqual([
      { alt: 'دریا' },
      { alt: null },
      { alt: null },
    ]);
    db.close();
    expect(log.changes()).toEqual([]);
  });

  it('applies a change once when its replay runs again after the commit', async () => {
    const { store, log, file } = start();
    // Opened while the log is still empty, so the replay at opening has nothing to do and the
    // explicit calls below are the ones under test.
    const db = await connection();
    log.record(item(1).toMap(), true);
    log.record(item(1).toMap(), false);
    log.record(item(1).toMap(), true);
    // The tab is killed between the commit and clearing its log.
    const remove = vi.spyOn(store, 'remove').mockImplementationOnce(() => {
      // Throws at the first removal, so the rows are committed while the changes are still in the
      // log.
      throw new Error('killed');
    });
    await expect(replayFavorites(db, log)).rejects.toThrow('killed');
    remove.mockRestore();
    // The f1 row as the first replay committed it. Its id must come through the second replay
    // unchanged.
    const [first] = rows(file);
    log.record(item(2).toMap(), true);
    // The log now holds the three old f1 changes and the new f2. The old ones must be recognised
    // as applied, leaving f2 as the one row added.
    await replayFavorites(db, log);
    // Run again, the remove and the add would have moved f1 above f2 under a new id.
    expect(rows(file)).toEqual([{ id: expect.any(Number), full: 'f2' }, first]);
    expect(log.changes()).toEqual([]);
  });

  it('shows pending changes in reads before the database has them', async () => {
    const { log } = start();
    for (const n of [1, 2, 3]) await new MediaProvider().saveToFavorite(item(n));
    // Moves the three saves into the database, so that what follows tests stored rows and pending
    // changes together.
    await new MediaProvider().commitFavorites();
    // Held in the log only: f4 and f5 hearted, f2 un-hearted, f1 hearted again (already stored).
    log.record(item(4).toMap(), true);
    log.record(item(2).toMap(), false);
    log.record(item(5).toMap(), true);
    log.record(item(1).toMap(), true);
    const read = (offest: number, limit = 10) =>
      new MediaProvider().getFavoriteMediaModelsOffline({ offest, limit });
    // Stored rows are f3, f2, f1. The pending f4 and f5 go on top, f2 drops out, and f1 keeps its
    // old place because it was already stored.
    expect(fulls(await read(0))).toEqual(['f5', 'f4', 'f3', 'f1']);
    // Offset and limit count in the merged list, not in the table: skipping f5 gives f4 and f3.
    expect(fulls(await read(1, 2))).toEqual(['f4', 'f3']);
    expect(fulls(await read(3, 2))).toEqual(['f1']);
    const is = (n: number) => new MediaProvider().isInFavorite(item(n));
    expect(await Promise.all([1, 2, 4, 6].map(is))).toEqual([true, false, true, false]);
  });

  it('keeps favourites in the log alone when the database cannot open, and says so once', async () => {
    start();
    const refused = async () => {
      throw new Error('storage refused');
    };
    // Must follow `start()`, which sets up the platform being changed here. All three calls
    // reject, so setting the file aside cannot help either.
    platform().sql = { open: refused, setAside: refused, readAside: refused };
    const told = vi.fn();
    onDatabaseNotice(told);
    const store = new MediaProvider();
    store.setFavorite(item(1), true);
    expect(await store.saveToFavorite(item(2))).toBe(true);
    // `saveToFavorite` toggles and returns the new state. Item 1 was hearted just above, so this
    // call takes the heart away.
    expect(await store.saveToFavorite(item(1))).toBe(false);
    expect(fulls(await store.getFavoriteMediaModelsOffline())).toEqual(['f2']);
    expect(await store.isInFavorite(item(2))).toBe(true);
    // Several calls have needed the database by now, yet the notice came once.
    expect(told).toHaveBeenCalledTimes(1);
    expect(told).toHaveBeenCalledWith(FAVORITES_FOR_THIS_VISIT);
  });
});

describe('one favourite row per item', () => {
  it('refuses a second row for an address, and folds rows doubled before into the oldest', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-once-'));
    const file = path.join(dir, 'velmora2.db');
    const old = new Database(file);
    // A table from before the unique index, at schema version 3. The inserts get ids 1 to 4, with
    // 'a' at 1, 3 and 4; the upgrade keeps id 1 and drops the other two.
    old.exec(`CREATE TABLE favorite (id INTEGER PRIMARY KEY AUTOINCREMENT, full TEXT, medium TEXT,
      username TEXT, is_video INTEGER DEFAULT 0);
      INSERT INTO favorite (full) VALUES ('a'), ('b'), ('a'), ('a');
      PRAGMA user_version = 3`);
    old.close();
    const { platform: fake } = fakePlatform();
    fake.sql = nodeSqlDriver(dir).driver;
    const db = await connection();
    expect(rows(file)).toEqual([
      { id: 2, full: 'b' },
      { id: 1, full: 'a' },
    ]);
    await expect(
      db.run("INSERT INTO favorite (full, medium) VALUES ('b', 'again')"),
    ).rejects.toThrow(/UNIQUE/);
  });
});

describe('the browser write-ahead store', () => {
  // `limit` counts keys, not bytes. As in a full browser storage, a new key is refused, while a
  // key already there can still be overwritten.
  function fakeStorage(limit = Infinity): Storage {
    const values = new Map<string, string>();
    return {
      get length() {
        return values.size;
      },
      key: (i) => [...values.keys()][i] ?? null,
      getItem: (key) => values.get(key) ?? null,
      setItem: (key, value) => {
        if (values.size >= limit && !values.has(key)) throw new Error('QuotaExceededError');
        values.set(key, value);
      },
      removeItem: (key) => void values.delete(key),
      clear: () => values.clear(),
    };
  }

  // Columns are the case name, the function that picks the storage, whether writes last, and the
  // keys expected. In the first case the picking itself throws, as a browser may do when site
  // storage is blocked.
  it.each([
    [
      'storage refused',
      () => {
        throw new Error('SecurityError');
      },
      false,
      ['a', 'b'],
    ],
    ['storage that fills up', () => fakeStorage(1), false, ['a', 'b']],
    ['storage with room', () => fakeStorage(), true, ['a', 'b']],
  ] as [string, () => Storage, boolean, string[]][])(
    'with %s keeps every write for the visit and says whether it lasts',
    (_case, pick, lasting, keys) => {
      const store = browserWriteAhead(pick);
      store.set('a', '1');
      store.set('b', '2');
      expect(store.keys().sort()).toEqual(keys);
      expect([store.get('a'), store.get('b')]).toEqual(['1', '2']);
      // Asked after the writes, since a limit of 1 shows itself only when 'b' is refused.
      expect(store.lasting).toBe(lasting);
      // With a limit of 1, 'a' got into the storage and 'b' did not, so keys, reads and removal
      // have to work across both places.
      store.remove('a');
      expect(store.keys()).toEqual(['b']);
    },
  );
});
