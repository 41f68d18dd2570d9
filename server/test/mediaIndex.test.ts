import fs from 'node:fs';
import path from 'node:path';
import { sql } from 'kysely';
import { describe, expect, it, onTestFinished } from 'vitest';
import { Library } from '../src/domain/sources/library/library.js';
import { IndexUnreachable, MediaIndex, type Change } from '../src/domain/sources/mediaIndex.js';
import { StoreBusy, type Store } from '../src/store/store.js';
import { openStore, type StoreSettings } from '../src/store/openStore.js';
import { age, eventually, makeAccount, pastLastLook, tempDir, writePicture } from './helpers.js';
import { holdWriteLock, postgresReady, storeEngines, usePostgres } from './postgres.js';

const postgres = usePostgres();

/** A store as a serving instance has it: a write it cannot make now fails at once. */
async function serving(settings: StoreSettings): Promise<Store> {
  const store = await openStore(settings);
  store.startServing();
  onTestFinished(() => store.close());
  return store;
}

/** An instance's library over its own connection to the store, with what it warned of. */
function libraryOn(store: Store, mediaRoot: string, index = new MediaIndex(store)) {
  const warnings: string[] = [];
  const library = new Library(index, mediaRoot, (line) => warnings.push(line));
  // Registered after the store's close, so run before it.
  onTestFinished(() => library.close());
  const items = async (size = 100) => {
    const page = await library.page('poems', null, size);
    if (page.kind !== 'page') throw new Error(`no page: ${page.kind}`);
    return page.items;
  };
  return { store, library, warnings, items };
}

/** The settings of a second instance on the same store: same data folder on SQLite, its own on PostgreSQL. */
const sameStore = (settings: StoreSettings): StoreSettings =>
  settings.databaseUrl === null ? settings : { ...settings, dataDir: tempDir() };

/** Waits until the instance's store heard of a write another instance made after `before`. */
const heard = (store: Store, before: string) =>
  eventually(async () => store.version() !== before, 5000);

/** The store's rows, as every instance must end up showing them. */
async function rows(store: Store) {
  return store.db
    .selectFrom('media_items')
    .select(['id', 'file'])
    .where('username', '=', 'poems')
    .orderBy('id', 'desc')
    .execute();
}

/** Waits until no row waits for its description, so that the next write is the test's own. */
const described = (store: Store) =>
  eventually(async () => {
    const unread = await store.db
      .selectFrom('media_items')
      .select('id')
      .where('alt', 'is', null)
      .execute();
    return unread.length === 0;
  });

const idsOf = (items: { id: number }[]) => items.map((i) => i.id);
const filesOf = (items: { file: string }[]) => items.map((i) => i.file);

describe.each(storeEngines(postgres))('the library index on %s', (_engine, fresh) => {
  it('shows what another instance wrote at its next request once its store heard of it: an upload, a rename with its id, a delete', async () => {
    const settings = await fresh();
    const mediaRoot = tempDir('velmora-media-');
    await makeAccount(mediaRoot, 'poems', 3);
    const a = libraryOn(await serving(settings), mediaRoot);
    const b = libraryOn(await serving(sameStore(settings)), mediaRoot);
    const first = await a.items();
    expect(idsOf(await b.items())).toEqual(idsOf(first));
    await described(a.store);
    // Kept by the other instance, which looks an item up without looking at the folder.
    const [third, second, oldest] = first;
    for (const item of first) await b.library.item(item.id);

    let before = b.store.version();
    const added = path.join(mediaRoot, 'poems', '04.png');
    await pastLastLook();
    await writePicture(added, 4);
    age(added, 0);
    const afterUpload = await a.items();
    expect(filesOf(afterUpload)).toEqual(['04.png', '03.png', '02.png', '01.png']);
    await heard(b.store, before);
    expect(idsOf(await b.items())).toEqual(idsOf(afterUpload));

    before = b.store.version();
    await pastLastLook();
    fs.renameSync(path.join(mediaRoot, 'poems', '01.png'), path.join(mediaRoot, 'poems', 'x.png'));
    expect((await a.items()).find((i) => i.id === oldest?.id)?.file).toBe('x.png');
    await heard(b.store, before);
    expect(await b.library.item(oldest?.id ?? 0)).toMatchObject({ file: 'x.png' });

    before = b.store.version();
    await pastLastLook();
    fs.rmSync(path.join(mediaRoot, 'poems', '02.png'));
    expect(idsOf(await a.items())).not.toContain(second?.id);
    await heard(b.store, before);
    expect(await b.library.item(second?.id ?? 0)).toBeUndefined();
    expect(await b.library.item(third?.id ?? 0)).toMatchObject({ file: '03.png' });
    expect(idsOf(await b.items())).toEqual(idsOf(await rows(a.store)));
  });

  it('hands out ids without gaps when three instances write the same new folder', async () => {
    const settings = await fresh();
    const mediaRoot = tempDir('velmora-media-');
    await makeAccount(mediaRoot, 'poems', 12);
    const libraries = [
      libraryOn(await serving(settings), mediaRoot),
      libraryOn(await serving(sameStore(settings)), mediaRoot),
      libraryOn(await serving(sameStore(settings)), mediaRoot),
    ];
    await Promise.all(libraries.map((l) => l.items()));
    for (let i = 0; i < 3; i++) {
      const file = path.join(mediaRoot, 'poems', `new-${i}.png`);
      await writePicture(file, 100 + i);
      age(file, 0);
      await Promise.all(libraries.map((l) => l.items()));
    }
    const store = libraries[0]?.store as Store;
    // Whichever instance wrote what, once each took the others' writes in they answer alike.
    await eventually(async () => {
      const pages = await Promise.all(libraries.map(async (l) => idsOf(await l.items(20))));
      return pages.every((ids) => ids.length === 15 && ids.join() === pages[0]?.join());
    });
    const ids = (await rows(store)).map((r) => r.id).sort((x, y) => x - y);
    expect(ids).toEqual(Array.from({ length: 15 }, (_, i) => i + 1));
    const counter =
      settings.databaseUrl === null
        ? sql<{ top: number }>`SELECT seq AS top FROM sqlite_sequence WHERE name = 'media_items'`
        : sql<{
            top: number;
          }>`SELECT last_value AS top FROM pg_sequences WHERE sequencename = 'media_items_id_seq'`;
    expect((await counter.execute(store.db)).rows[0]?.top).toBe(15);
  });

  it('never waits for another writer: what it could not write is kept, shown once written, and logged once', async () => {
    const settings = await fresh();
    const mediaRoot = tempDir('velmora-media-');
    await makeAccount(mediaRoot, 'poems', 2);
    const one = libraryOn(await serving(settings), mediaRoot);
    expect(await one.items()).toHaveLength(2);
    await described(one.store);

    const release = await holdWriteLock(settings);
    for (let i = 0; i < 3; i++) {
      const file = path.join(mediaRoot, 'poems', `new-${i}.png`);
      await writePicture(file, 50 + i);
      age(file, 0);
      // Answered while the lock is held (a write that waited would hold this until the test ends).
      expect(await one.items()).toHaveLength(2);
    }
    expect(one.warnings).toEqual([expect.stringContaining('cannot write the media index now')]);

    await release();
    await eventually(async () => (await one.items()).length === 5);
    expect(filesOf(await one.items())).toEqual([
      'new-2.png',
      'new-1.png',
      'new-0.png',
      '02.png',
      '01.png',
    ]);

    // Refused again a moment after: the same episode, not another line.
    await described(one.store);
    const again = await holdWriteLock(settings);
    const later = path.join(mediaRoot, 'poems', 'new-3.png');
    await writePicture(later, 60);
    age(later, 0);
    expect(await one.items()).toHaveLength(5);
    await again();
    await eventually(async () => (await one.items()).length === 6);
    expect(one.warnings).toHaveLength(1);
  });

  it('answers a new folder it cannot write the index of yet "try again soon", never an empty page', async () => {
    const settings = await fresh();
    const mediaRoot = tempDir('velmora-media-');
    const one = libraryOn(await serving(settings), mediaRoot);
    const release = await holdWriteLock(settings);
    await makeAccount(mediaRoot, 'poems', 3);
    expect(await one.library.page('poems', null, 12)).toEqual({
      kind: 'unavailable',
      retryAfter: 1,
      what: "this folder's index",
    });
    await release();
    await eventually(async () => (await one.library.page('poems', null, 12)).kind === 'page');
    expect(filesOf(await one.items())).toEqual(['03.png', '02.png', '01.png']);
  });

  it('shows a file added while a refused write is made again to the request that found it', async () => {
    const settings = await fresh();
    const mediaRoot = tempDir('velmora-media-');
    await makeAccount(mediaRoot, 'poems', 2);
    const store = await serving(settings);
    let refuse = false;
    let hold: Promise<void> | null = null;
    let holding = false;
    // Refuses writes, as a store another writer holds does, then holds a retry's write back.
    class RefusingIndex extends MediaIndex {
      override async write(username: string, changes: readonly Change[], from: number) {
        if (refuse) throw new StoreBusy();
        if (hold) {
          holding = true;
          await hold;
        }
        return super.write(username, changes, from);
      }
    }
    const one = libraryOn(store, mediaRoot, new RefusingIndex(store));
    expect(await one.items()).toHaveLength(2);
    await described(store);

    refuse = true;
    const first = path.join(mediaRoot, 'poems', 'new-1.png');
    await pastLastLook();
    await writePicture(first, 31);
    age(first, 1);
    expect(await one.items()).toHaveLength(2);
    let release = () => {};
    hold = new Promise<void>((resolve) => (release = resolve));
    // Run before the library closes, which waits for the write.
    onTestFinished(release);
    refuse = false;
    await eventually(async () => holding);

    const second = path.join(mediaRoot, 'poems', 'new-2.png');
    await writePicture(second, 32);
    age(second, 0);
    const page = one.items();
    release();
    expect(filesOf(await page)).toEqual(['new-2.png', 'new-1.png', '02.png', '01.png']);
  });

  it('answers for a store that cannot be read after another writer came between its writes, then writes the rest', async () => {
    const settings = await fresh();
    const mediaRoot = tempDir('velmora-media-');
    fs.mkdirSync(path.join(mediaRoot, 'poems'));
    // More files than one transaction writes.
    for (let i = 0; i < 260; i++) fs.writeFileSync(path.join(mediaRoot, 'poems', `${i}.jpg`), '');
    const store = await serving(settings);
    let away = true;
    let writes = 0;
    let snapshots = 0;
    let giveUp: (error: Error) => void = () => {};
    const unreachable = () => new IndexUnreachable(new Error('the store went away'));
    // The first write meets another writer's, the next is refused; then the store cannot be read.
    class LeavingIndex extends MediaIndex {
      override async write(username: string, changes: readonly Change[], from: number) {
        if (!away) return super.write(username, changes, from);
        writes += 1;
        if (writes > 1) throw new StoreBusy();
        return { ...(await super.write(username, changes, from)), clashed: true };
      }
      override async since(username: string, after: number) {
        if (away) throw unreachable();
        return super.since(username, after);
      }
      override snapshot(username: string) {
        snapshots += 1;
        if (!away || snapshots === 1) return super.snapshot(username);
        return new Promise<never>((_resolve, reject) => (giveUp = reject));
      }
    }
    const one = libraryOn(store, mediaRoot, new LeavingIndex(store));
    const page = one.library.page('poems', null, 300);
    await eventually(async () => snapshots === 2);
    // The retry of the refused write comes while the account is read again (timers run in the order
    // they are due: it was set first, for sooner): it must not be left to the rejection of that read,
    // which would end the process unhandled.
    await new Promise((resolve) => setTimeout(resolve, 200));
    giveUp(unreachable());
    expect(await page).toEqual({ kind: 'unavailable', retryAfter: 5, what: 'the media index' });

    away = false;
    await eventually(async () => (await one.items(300)).length === 260);
    expect((await rows(store)).length).toBe(260);
  });

  it("answers one account while another's write is under way, its own earlier write followed without waiting", async () => {
    const settings = await fresh();
    const mediaRoot = tempDir('velmora-media-');
    await makeAccount(mediaRoot, 'poems', 2);
    await makeAccount(mediaRoot, 'songs', 2);
    const store = await serving(settings);
    let hold: Promise<void> | null = null;
    let held = false;
    let writes = 0;
    // Holds back the second write of a big change: the first is committed, and moved the store's version.
    class HoldingIndex extends MediaIndex {
      override async write(username: string, changes: readonly Change[], from: number) {
        if (hold && (writes += 1) === 2) {
          held = true;
          await hold;
        }
        return super.write(username, changes, from);
      }
    }
    const one = libraryOn(store, mediaRoot, new HoldingIndex(store));
    const songs = async () => {
      const page = await one.library.page('songs', null, 10);
      return page.kind === 'page' ? filesOf(page.items) : page.kind;
    };
    expect(await one.items()).toHaveLength(2);
    expect(await songs()).toEqual(['02.png', '01.png']);
    await described(store);

    let release = () => {};
    hold = new Promise<void>((resolve) => (release = resolve));
    onTestFinished(release);
    // More files than one transaction writes.
    await pastLastLook();
    for (let i = 0; i < 260; i++) fs.writeFileSync(path.join(mediaRoot, 'poems', `${i}.jpg`), '');
    const poems = one.items(300);
    await eventually(async () => held);
    expect(await songs()).toEqual(['02.png', '01.png']);
    release();
    expect(await poems).toHaveLength(262);
  });

  it('takes a follow of another writer and its own write in turn, so neither undoes the other', async () => {
    const settings = await fresh();
    const mediaRoot = tempDir('velmora-media-');
    await makeAccount(mediaRoot, 'poems', 3);
    const events: string[] = [];
    let releaseWrite = () => {};
    const writeHeld = new Promise<void>((resolve) => (releaseWrite = resolve));
    let holding = false;
    let askedWhoChanged: (() => void) | null = null;
    const store = await serving(settings);
    // The index of one instance, which says when it is asked what and can hold a write back.
    class WatchedIndex extends MediaIndex {
      override async write(username: string, changes: readonly Change[], from: number) {
        if (holding) {
          events.push('write held');
          await writeHeld;
        }
        try {
          return await super.write(username, changes, from);
        } finally {
          events.push('write over');
        }
      }
      override async since(username: string, after: number) {
        events.push('follow reads');
        return super.since(username, after);
      }
      override async changesSince(seq: number) {
        const changed = await super.changesSince(seq);
        askedWhoChanged?.();
        return changed;
      }
    }
    const a = libraryOn(store, mediaRoot, new WatchedIndex(store));
    const b = libraryOn(await serving(sameStore(settings)), mediaRoot);
    await a.items();
    await b.items();
    await described(store);
    // Run before the libraries close, which wait for the write.
    onTestFinished(releaseWrite);

    events.length = 0;
    holding = true;
    const added = path.join(mediaRoot, 'poems', '04.png');
    await pastLastLook();
    await writePicture(added, 4);
    age(added, 0);
    const before = store.version();
    // Its write of the new file waits; meanwhile the other instance writes the same file.
    const held = a.items();
    await eventually(async () => events.includes('write held'));
    expect(filesOf(await b.items())[0]).toBe('04.png');
    await heard(store, before);
    // A request that finds the store moved follows it: the follow waits for the write under way.
    const changesAsked = new Promise<void>((resolve) => (askedWhoChanged = resolve));
    const following = a.library.page('poems', null, 100);
    await changesAsked;
    await new Promise((resolve) => setImmediate(resolve));
    expect(events).toEqual(['write held']);
    releaseWrite();
    await Promise.all([held, following]);
    expect(events.slice(0, 3)).toEqual(['write held', 'write over', 'follow reads']);

    // Both answer the store's rows, and a later change is written and shown on both (a write that
    // meets the other's is made a moment later).
    const stored = await rows(store);
    expect(stored).toHaveLength(4);
    expect(idsOf(await a.items())).toEqual(idsOf(stored));
    fs.rmSync(path.join(mediaRoot, 'poems', '04.png'));
    const left = '03.png,02.png,01.png';
    await eventually(async () => filesOf(await a.items()).join() === left);
    await eventually(async () => filesOf(await b.items()).join() === left);
    expect(idsOf(await rows(store))).toEqual(idsOf(await b.items()));
  });
});

describe.runIf(postgresReady)('the library index on a PostgreSQL that stops', () => {
  it('answers what it has while the store is away, keeps what it could not write, and writes it once the store is back', async () => {
    const cluster = postgres.cluster();
    if (cluster === null) throw new Error('no PostgreSQL cluster');
    const settings = { dataDir: tempDir(), databaseUrl: await cluster.database() };
    const mediaRoot = tempDir('velmora-media-');
    await makeAccount(mediaRoot, 'poems', 2);
    const one = libraryOn(await serving(settings), mediaRoot);
    const ready = await one.items();
    expect(ready).toHaveLength(2);
    await described(one.store);

    await cluster.stop();
    try {
      const added = path.join(mediaRoot, 'poems', 'new.png');
      await writePicture(added, 9);
      age(added, 0);
      // The page read before is answered; one never read says the index cannot be reached now.
      expect(idsOf(await one.items())).toEqual(idsOf(ready));
      expect(await one.library.page('poems', null, 1)).toEqual({
        kind: 'unavailable',
        retryAfter: 5,
        what: 'the media index',
      });
      expect(one.warnings.length).toBeGreaterThan(0);
      expect(one.warnings.every((w) => w.startsWith('cannot write the media index now'))).toBe(
        true,
      );
      expect(new Set(one.warnings).size).toBe(one.warnings.length);
    } finally {
      await cluster.start();
    }
    await eventually(async () => (await one.items()).length === 3, 10_000);
    expect(filesOf(await one.items())).toEqual(['new.png', '02.png', '01.png']);
    expect(filesOf(await rows(one.store))).toEqual(['new.png', '02.png', '01.png']);
  });
});
