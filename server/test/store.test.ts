import fs from 'node:fs';
import path from 'node:path';
import { sql } from 'kysely';
import pg from 'pg';
import { describe, expect, it, onTestFinished } from 'vitest';
import { Catalog, CatalogError } from '../src/domain/catalog/catalog.js';
import { DATABASE_FILE } from '../src/store/sqliteFile.js';
import { takeFolderIndex } from '../src/domain/sources/folderIndex.js';
import { migrationProvider } from '../src/store/migrations.js';
import { type Store } from '../src/store/store.js';
import { openStore, type StoreSettings } from '../src/store/openStore.js';
import {
  cli,
  eventually,
  makeAccount,
  pastLastLook,
  tempDir,
  writePicture,
  testApp,
  withCatalog,
  type MediaBody,
} from './helpers.js';
import { MEDIA_HOST } from './fediverse/fake.js';
import { startFake } from './fediverse/setup.js';
import { serverProcess } from './processes.js';
import { postgresReady, storeEngines, storeEnv, usePostgres } from './postgres.js';

const postgres = usePostgres();

const engines = storeEngines(postgres);

async function open(settings: StoreSettings): Promise<Store> {
  const store = await openStore(settings);
  onTestFinished(() => store.close());
  return store;
}

const DOC = {
  categories: [
    { id: 7, name: 'غزل', profile: 'avatars/one.png', username: ['hafez', 'saadi'] },
    { id: 2, name: 'Proverbs', profile: 'https://cdn.example/p.jpg', username: [] },
    { id: 3, name: 'دوبیتی', profile: '', username: ['baba.taher', 'poet@example.social'] },
  ],
  keywords: ['شعر', 'quotes'],
};

describe.each(engines)('the store on %s', (_engine, fresh) => {
  it('keeps the catalog in its order, edits it and refuses bad edits without a change', async () => {
    const catalog = new Catalog(await open(await fresh()));
    await catalog.import(DOC);
    expect(await catalog.export()).toEqual(DOC);

    const added = await catalog.addCategory({ name: 'نو', username: ['rumi'] });
    expect(added).toEqual({ id: 8, name: 'نو', profile: '', username: ['rumi'] });
    expect((await catalog.addAccounts(2, ['khayyam', 'ferdowsi'])).username).toEqual([
      'khayyam',
      'ferdowsi',
    ]);
    expect((await catalog.removeAccounts(7, ['hafez'])).username).toEqual(['saadi']);
    await catalog.removeCategory(3);
    expect(await catalog.setKeywords(['تازه'])).toEqual(['تازه']);
    const after = await catalog.export();
    expect(after.categories.map((c) => c.id)).toEqual([7, 2, 8]);
    expect(after.keywords).toEqual(['تازه']);

    const refusals: [string, () => Promise<unknown>][] = [
      ['a used id', () => catalog.addCategory({ id: 7, name: 'again' })],
      ['an account twice', () => catalog.addAccounts(7, ['saadi'])],
      ['an account it lacks', () => catalog.removeAccounts(7, ['nobody'])],
      ['a missing category', () => catalog.removeCategory(99)],
      ['a bad document', () => catalog.import({ categories: [{ id: 1 }], keywords: [] })],
    ];
    for (const [what, edit] of refusals) {
      await expect(edit(), what).rejects.toThrow(CatalogError);
    }
    expect(await catalog.export()).toEqual(after);
  });

  it('seeds a catalog only when it was never filled', async () => {
    const catalog = new Catalog(await open(await fresh()));
    expect(await catalog.seed(DOC)).toBe(true);
    await catalog.removeCategory(7);
    expect(await catalog.seed(DOC)).toBe(false);
    expect((await catalog.categories()).map((c) => c.id)).toEqual([2, 3]);
  });

  it('is migrated once when several instances start on it together', async () => {
    const settings = await fresh();
    const stores = await Promise.all([1, 2, 3].map(() => open(settings)));
    const runs = await sql<{ name: string }>`SELECT name FROM kysely_migration`.execute(
      stores[0]?.db ?? (await open(settings)).db,
    );
    const versions = Object.keys(await migrationProvider('sqlite').getMigrations());
    expect(runs.rows.map((r) => r.name).sort()).toEqual(versions.sort());
    await new Catalog(stores[1] as Store).setKeywords(['یک']);
    expect(await new Catalog(stores[2] as Store).keywords()).toEqual(['یک']);
  });

  it('shows a change made by another instance, and keeps what it read while nothing changed', async () => {
    const settings = await fresh();
    const reader = new Catalog(await open(settings));
    const writer = new Catalog(await open(settings));
    const before = reader.version();
    await writer.import(DOC);
    // Each write moves the version once: a reader that saw it move waits on nothing more.
    await eventually(async () => reader.version() !== before);
    const kept = await reader.current();
    expect(kept.categories).toHaveLength(3);
    expect(reader.current()).toBe(kept);

    await writer.addAccounts(2, ['khayyam']);
    await eventually(async () => {
      const now = await reader.current();
      return now.categories.find((c) => c.id === 2)?.username[0] === 'khayyam';
    });
    expect(reader.current()).not.toBe(kept);
  });

  it("moves the catalog's version only with catalog changes, seen by every instance", async () => {
    const settings = await fresh();
    const [reader, writer] = [await open(settings), await open(settings)];
    const catalog = new Catalog(writer);
    await catalog.import(DOC);
    await eventually(async () => reader.catalogVersion() === writer.catalogVersion());
    const [storeBefore, catalogBefore] = [reader.version(), reader.catalogVersion()];
    // Another kind of write (a lease, a push ping, a file indexed) moves only the store's version.
    await writer.write((db) =>
      db.insertInto('meta').values({ key: 'unrelated', value: '1' }).execute(),
    );
    await eventually(async () => reader.version() !== storeBefore);
    expect(reader.catalogVersion()).toBe(catalogBefore);
    // A refused catalog edit changes nothing, so it moves nothing either.
    await expect(catalog.removeCategory(99)).rejects.toThrow(CatalogError);
    await catalog.setKeywords(['نو']);
    await eventually(async () => reader.catalogVersion() !== catalogBefore);
    expect((await new Catalog(reader).current()).keywords).toEqual(['نو']);
  });

  it('answers a catalog change made while a read begun before it was still under way', async () => {
    const settings = await fresh();
    const writer = new Catalog(await open(settings));
    await writer.import(DOC);
    const held = holdingNextRead(await open(settings));
    const reader = new Catalog(held.store);
    const before = reader.version();
    const old = reader.current(before);
    await held.read;
    await writer.setKeywords(['نو']);
    await eventually(async () => reader.version() !== before);
    const now = reader.current();
    held.release();
    expect((await old).keywords).toEqual(DOC.keywords);
    expect((await now).keywords).toEqual(['نو']);
    expect((await reader.current()).keywords).toEqual(['نو']);
  });

  it("serves what the catalog tool writes, and answers /readyz while the store's reachable", async () => {
    const settings = await fresh();
    const env = storeEnv(settings);
    const { app } = await testApp(env, undefined, { dataDir: settings.dataDir });
    const tool = cli(settings.dataDir, { env });
    expect(await tool.run('add-category', '--name', 'غزل', 'hafez')).toBe(0);
    await eventually(async () => {
      const answer = await app.inject('/insta/public/categories');
      return answer.json<{ name: string }[]>()[0]?.name === 'غزل';
    });
    const ready = await app.inject('/readyz');
    expect(ready.statusCode).toBe(200);
    expect(ready.json()).toEqual({ status: 'ready' });
    // On PostgreSQL nothing of the store is left in the data folder for machines to share.
    const inFolder = fs.existsSync(path.join(settings.dataDir, DATABASE_FILE));
    expect(inFolder).toBe(settings.databaseUrl === null);
  });

  it('keeps three server processes in agreement: catalog changes, one fetch of a cold account and file', async () => {
    const settings = await fresh();
    const fake = await startFake();
    fake.addAccount('nasrin');
    for (let i = 0; i < 20; i++) fake.post('nasrin');
    const env: Record<string, string> = {
      VELMORA_DATA_DIR: settings.dataDir,
      VELMORA_MEDIA_ROOT: tempDir('velmora-media-'),
      VELMORA_FEDIVERSE_HOSTS: 'fake.example',
      VELMORA_FEDIVERSE_TEST_UPSTREAM: fake.address,
      VELMORA_TEST_FAKE_HOSTS: 'true',
      ...storeEnv(settings),
    };
    const servers = await Promise.all([1, 2, 3].map(() => serverProcess(env)));

    // A category added with the catalog tool shows on all three.
    const names = async () =>
      Promise.all(
        servers.map(async ({ base }) => {
          const answer = await fetch(`${base}/insta/public/categories`);
          return ((await answer.json()) as { name: string }[]).map((c) => c.name);
        }),
      );
    expect(await names()).toEqual([[], [], []]);
    const tool = cli(settings.dataDir, { env });
    expect(await tool.run('add-category', '--name', 'غزل', 'hafez')).toBe(0);
    await eventually(async () => (await names()).every((n) => n.join() === 'غزل'));

    // 3 × 50 first pages of a cold account cost one WebFinger, one lookup and one statuses call.
    const pages = await Promise.all(
      servers.flatMap(({ base }) =>
        Array.from({ length: 50 }, async () => {
          const answer = await fetch(
            `${base}/insta/public/media?maxId=null&username=nasrin@fake.example`,
          );
          return { status: answer.status, body: (await answer.json()) as MediaBody };
        }),
      ),
    );
    expect(pages.every((p) => p.status === 200 && p.body.data?.length === 12)).toBe(true);
    expect(new Set(pages.map((p) => JSON.stringify(p.body.data?.map((i) => i.id)))).size).toBe(1);
    expect(fake.count('/.well-known/webfinger')).toBe(1);
    expect(fake.count('/api/v1/accounts/lookup')).toBe(1);
    expect(fake.requests.filter((r) => r.path.endsWith('/statuses'))).toHaveLength(1);
    // The mirror is in the store the settings name, whichever engine that is.
    const store = await open(settings);
    expect(await store.db.selectFrom('fediverse_items').select('id').execute()).toHaveLength(20);

    // A cold picture asked of all three at once is fetched from its host once.
    const small = new URL(pages[0]?.body.data?.[0]?.small ?? '').pathname;
    const files = await Promise.all(
      servers.flatMap(({ base }) =>
        Array.from({ length: 20 }, async () => {
          const answer = await fetch(`${base}${small}`);
          return `${answer.status} ${Buffer.from(await answer.arrayBuffer()).toString('base64')}`;
        }),
      ),
    );
    expect(new Set(files).size).toBe(1);
    expect(files[0]).toMatch(/^200 /);
    expect(fake.requests.filter((r) => r.host === MEDIA_HOST)).toHaveLength(1);
    // Three processes start slowly on a loaded machine.
  }, 90_000);
});

describe.runIf(postgresReady)('a data folder moved to PostgreSQL', () => {
  it('is copied whole by migrate-store into an empty database, which then serves it', async () => {
    const cluster = postgres.cluster();
    if (cluster === null) throw new Error('no PostgreSQL cluster');
    const url = await cluster.database();
    const { app, dataDir, mediaRoot } = await testApp();
    await makeAccount(mediaRoot, 'poems', 3);
    const before = await app.inject('/insta/public/media?username=poems');
    await app.close();
    const tool = cli(dataDir, { env: {} });
    expect(await tool.run('import', writeJson(dataDir, DOC))).toBe(0);

    expect(await tool.run('migrate-store', '--from', 'sqlite', '--to', url)).toBe(0);
    expect(tool.out).toEqual(
      expect.arrayContaining(['categories\t3 rows', 'keywords\t2 rows', 'media_items\t3 rows']),
    );
    expect(await withCatalog(dataDir, (catalog) => catalog.export(), url)).toEqual(DOC);
    const store = await open({ dataDir: tempDir(), databaseUrl: url });
    const copied = await store.db.selectFrom('media_items').select('id').execute();
    expect(copied).toHaveLength(3);
    // New rows get ids after the copied ones.
    const next = await store.db
      .insertInto('media_items')
      .values({ username: 'poems', file: 'new.png', is_video: 0, version: 'v' })
      .returning('id')
      .executeTakeFirstOrThrow();
    expect(next.id).toBe(Math.max(...copied.map((r) => r.id)) + 1);
    // What migrate-store copied is not taken over from the folder again at the first start.
    expect(await takeFolderIndex(store, dataDir)).toBeNull();
    expect(before.statusCode).toBe(200);

    const refusals: [string[], RegExp][] = [
      [['--from', 'sqlite', '--to', url], /already holds data/],
      [['--from', 'postgres', '--to', url], /give --from sqlite/],
      [['--from', 'sqlite', '--to', 'mysql://db.example/x'], /must be a PostgreSQL address/],
    ];
    for (const [args, reason] of refusals) {
      expect(await tool.run('migrate-store', ...args)).toBe(2);
      expect(tool.err.join('\n')).toMatch(reason);
    }
  });

  it('is refused by a database that holds tables of something else, which it leaves as it was', async () => {
    const cluster = postgres.cluster();
    if (cluster === null) throw new Error('no PostgreSQL cluster');
    const { dataDir } = await testApp();
    const tool = cli(dataDir, { env: {} });
    for (const [made, named] of [
      ['CREATE TABLE invoices (id int)', /other tables \(invoices\)/],
      ['CREATE SCHEMA billing; CREATE TABLE billing.invoices (id int)', /\(billing\.invoices\)/],
    ] as const) {
      const url = await cluster.database();
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      try {
        await client.query(made);
        expect(await tool.run('migrate-store', '--from', 'sqlite', '--to', url)).toBe(2);
        expect(tool.err.join('\n')).toMatch(named);
        const { rows } = await client.query<{ name: string }>(
          "SELECT table_name AS name FROM information_schema.tables WHERE table_schema = 'public'",
        );
        expect(rows.map((r) => r.name)).toEqual(
          made.startsWith('CREATE SCHEMA') ? [] : ['invoices'],
        );
      } finally {
        await client.end();
      }
    }
  });

  it("takes over once the media index a PostgreSQL store's servers kept in the data folder", async () => {
    const cluster = postgres.cluster();
    if (cluster === null) throw new Error('no PostgreSQL cluster');
    const url = await cluster.database();
    const ids = async (app: Awaited<ReturnType<typeof testApp>>['app']) =>
      (await app.inject('/insta/public/media?username=poems'))
        .json<MediaBody>()
        .data?.map((item) => `${item.id} ${item.full}`);
    // Servers before the move wrote the index to the folder's SQLite file, beside the store.
    const first = await testApp();
    await makeAccount(first.mediaRoot, 'poems', 3);
    expect(await ids(first.app)).toHaveLength(3);
    // A gap in the ids, which an index made again from the folder would not keep.
    await pastLastLook();
    fs.rmSync(path.join(first.mediaRoot, 'poems', '01.png'));
    const before = await ids(first.app);
    await first.app.close();
    expect(before).toHaveLength(2);

    const env = { VELMORA_DATABASE_URL: url };
    const onStore = await testApp(env, first.mediaRoot, { dataDir: first.dataDir });
    expect(await ids(onStore.app)).toEqual(before);
    await pastLastLook();
    await writePicture(path.join(first.mediaRoot, 'poems', 'later.png'), 9);
    const withNew = await ids(onStore.app);
    await onStore.app.close();
    // The next start keeps the store's own index: nothing is taken over twice.
    const again = await testApp(env, first.mediaRoot, { dataDir: first.dataDir });
    expect(await ids(again.app)).toEqual(withNew);
    expect(withNew?.slice(1)).toEqual(before);
    expect(Number(withNew?.[0]?.split(' ')[0])).toBeGreaterThan(Number(before?.[0]?.split(' ')[0]));
  });

  it('is backed up by pg_dump, in its custom format', async () => {
    const cluster = postgres.cluster();
    if (cluster === null) throw new Error('no PostgreSQL cluster');
    const url = await cluster.database();
    const dataDir = tempDir();
    await withCatalog(dataDir, (catalog) => catalog.import(DOC), url);
    const tool = cli(dataDir, { env: { VELMORA_DATABASE_URL: url } });
    expect(await tool.run('backup', 'store.dump')).toBe(0);
    expect(fs.readFileSync(path.join(dataDir, 'store.dump')).subarray(0, 5).toString()).toBe(
      'PGDMP',
    );
    expect(await tool.run('backup', 'store.dump')).toBe(2);
    expect(tool.err.join('\n')).toMatch(/exists already/);
  });
});

/**
 * `store` whose next read of the catalog, once made, is held back until `release`: a read that took
 * its moment of the store before a write and is still under way when that write lands.
 */
function holdingNextRead(store: Store) {
  let release = () => {};
  const released = new Promise<void>((resolve) => (release = resolve));
  let made = () => {};
  const read = new Promise<void>((resolve) => (made = resolve));
  let holding = true;
  const transaction = () => {
    const builder = store.db.transaction();
    if (!holding) return builder;
    holding = false;
    return {
      setIsolationLevel: (level: Parameters<typeof builder.setIsolationLevel>[0]) => {
        const isolated = builder.setIsolationLevel(level);
        return {
          execute: async <T>(work: Parameters<typeof isolated.execute<T>>[0]) => {
            const result = await isolated.execute(work);
            made();
            await released;
            return result;
          },
        };
      },
    };
  };
  const db = new Proxy(store.db, {
    get: (target, key) => {
      if (key === 'transaction') return transaction;
      const value: unknown = Reflect.get(target, key);
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
  return { store: { ...store, db }, read, release };
}

function writeJson(dir: string, value: unknown): string {
  const file = path.join(dir, 'catalog.json');
  fs.writeFileSync(file, JSON.stringify(value));
  return file;
}

describe.runIf(postgresReady)('a PostgreSQL down before the catalog was first read', () => {
  it('answers the catalog 503 with Retry-After until it is back', async () => {
    const cluster = postgres.cluster();
    if (cluster === null) throw new Error('no PostgreSQL cluster');
    const { app } = await testApp({ VELMORA_DATABASE_URL: await cluster.database() });
    const ask = () =>
      Promise.all(['categories', 'keywords'].map((what) => app.inject(`/insta/public/${what}`)));
    await cluster.stop();
    try {
      for (const answer of await ask()) {
        expect(answer.statusCode).toBe(503);
        expect(answer.headers['retry-after']).toBe('1');
        expect(answer.json()).toMatchObject({ error: expect.stringMatching(/^the store /) });
      }
    } finally {
      await cluster.start();
    }
    await eventually(async () => (await ask()).every((answer) => answer.statusCode === 200));
  });
});
