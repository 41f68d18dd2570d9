import { sql } from 'kysely';
import { describe, expect, it, onTestFinished } from 'vitest';
import { Catalog, CatalogError } from '../src/catalog/catalog.js';
import { openStore, type Store, type StoreSettings } from '../src/store/store.js';
import { cli, eventually, tempDir, testApp } from './helpers.js';
import { postgresReady, usePostgres } from './postgres.js';

const postgres = usePostgres();

/** Each engine, and a fresh empty store on it. */
const engines: [string, () => Promise<StoreSettings>][] = [
  ['SQLite', async () => ({ dataDir: tempDir(), databaseUrl: null })],
  ...(!postgresReady
    ? []
    : ([
        [
          'PostgreSQL',
          async () => {
            const cluster = postgres.cluster();
            if (cluster === null) throw new Error('no PostgreSQL cluster');
            return { dataDir: tempDir(), databaseUrl: await cluster.database() };
          },
        ],
      ] as [string, () => Promise<StoreSettings>][])),
];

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
    const runs = await sql<{ n: number }>`SELECT COUNT(*) AS n FROM kysely_migration`.execute(
      stores[0]?.db ?? (await open(settings)).db,
    );
    expect(Number(runs.rows[0]?.n)).toBe(1);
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

  it("serves what the catalog tool writes, and answers /readyz while the store's reachable", async () => {
    const settings = await fresh();
    const env: Record<string, string> = settings.databaseUrl
      ? { VELMORA_DATABASE_URL: settings.databaseUrl }
      : {};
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
  });
});
