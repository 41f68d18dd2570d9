import fs from 'node:fs';
import path from 'node:path';
import { sql } from 'kysely';
import { describe, expect, it, onTestFinished } from 'vitest';
import { unsafeIn } from '../src/base/unsafeText.js';
import { openStore, type StoreSettings } from '../src/store/openStore.js';
import { cli } from './helpers.js';
import { postgresReady, storeEngines, storeEnv, usePostgres } from './postgres.js';

const postgres = usePostgres();

/** The tool on a fresh store of the engine, holding one category. */
async function tool(settings: StoreSettings) {
  const c = cli(settings.dataDir, { env: storeEnv(settings) });
  expect(await c.run('add-category', '--name', 'غزل', 'hafez')).toBe(0);
  return c;
}

const catalogFile = (dir: string, body: string | Buffer) => {
  const file = path.join(dir, 'catalog.json');
  fs.writeFileSync(file, body);
  return file;
};

const json = (categories: unknown[], keywords: unknown[] = []) =>
  JSON.stringify({ categories, keywords });

describe.each(storeEngines(postgres))('the catalog on %s', (_engine, fresh) => {
  it.each([
    [
      'a NUL in a name',
      json([
        { id: 1, name: 'a', username: [] },
        { id: 7, name: 'b\u0000', username: [] },
      ]),
      /^velmora: category 2 \(id 7\): name "b\\u0000" holds U\+0000 \(a control character\) at character 2: remove it$/,
    ],
    [
      'a terminal escape in a name',
      json([{ id: 1, name: 'red \u001b[31m', username: [] }]),
      /category 1 \(id 1\): name "red \\u001B\[31m" holds U\+001B \(a control character\) at character 5/,
    ],
    [
      'a bell in a keyword',
      json([], ['ok', 'ding\u0007']),
      /keyword 2 "ding\\u0007" holds U\+0007 \(a control character\)/,
    ],
    [
      'a direction override in a name',
      json([{ id: 3, name: 'غزل\u202Eabc', username: [] }]),
      /category 1 \(id 3\): name "غزل\\u202Eabc" holds U\+202E \(a direction control\) at character 4/,
    ],
    [
      'a line separator in a keyword',
      json([], ['two\u2028lines']),
      /keyword 1 "two\\u2028lines" holds U\+2028 \(a line separator\)/,
    ],
    [
      'an escape in an account',
      json([{ id: 1, name: 'a', username: ['ok', 'x\u001b@fake.example'] }]),
      /category 1 \(id 1\): username: "x\\u001B@fake.example" is not an account name/,
    ],
    [
      'a file that is not UTF-8',
      Buffer.concat([
        Buffer.from('{"categories":[{"id":1,"name":"'),
        Buffer.from([0xff, 0xfe]),
        Buffer.from('","username":[]}],"keywords":[]}'),
      ]),
      /catalog\.json is not UTF-8 text: save it as UTF-8/,
    ],
  ])(
    'refuses to import %s, naming the entry, and keeps the catalog',
    async (_case, body, message) => {
      const c = await tool(await fresh());
      expect(await c.run('import', catalogFile(c.dataDir, body))).toBe(2);
      expect(c.err).toEqual([expect.stringMatching(message)]);
      await c.run('list');
      expect(c.out).toEqual(['1\tغزل\thafez', 'keywords: (none)']);
    },
  );

  it.each([
    ['a name with an escape', ['add-category', '--name', 'x\u001b]0;owned\u0007']],
    ['a name with a direction override', ['add-category', '--name', '\u202Eabc']],
    ['a keyword with a NUL', ['set-keywords', 'a\u0000b']],
    ['an account with an escape', ['add-account', '1', 'x\u001b']],
  ])('refuses %s on the command line with a printable message', async (_case, argv) => {
    const c = await tool(await fresh());
    expect(await c.run(...argv)).toBe(2);
    expect(c.err).toHaveLength(1);
    expect(c.err[0]).toMatch(/^velmora: .*\\u[0-9A-F]{4}/);
    expect(unsafeIn(c.err[0] ?? '')).toBeNull();
  });

  it('lists names kept from before the checks escaped, so they cannot steer a terminal', async () => {
    const settings = await fresh();
    const c = await tool(settings);
    const store = await openStore(settings);
    onTestFinished(() => store.close());
    await sql`UPDATE categories SET name = ${'owned\u001b]0;x\u0007 \u202Eevil'}`.execute(store.db);
    await sql`INSERT INTO keywords (position, keyword) VALUES (0, ${'k\u2028'})`.execute(store.db);
    expect(await c.run('list')).toBe(0);
    expect(c.out).toEqual(['1\towned\\u001B]0;x\\u0007 \\u202Eevil\thafez', 'keywords: k\\u2028']);
  });

  it.each([
    [
      '200,000 categories',
      Array.from({ length: 200_000 }, (_, i) => ({
        id: i + 1,
        name: `دسته ${i + 1}`,
        profile: '',
        username: [`poet_${i}`],
      })),
    ],
    [
      '300,000 accounts in one category',
      [
        {
          id: 1,
          name: 'همه',
          profile: '',
          username: Array.from({ length: 300_000 }, (_, i) => `a${i}`),
        },
      ],
    ],
  ])(
    'imports %s whole, in the order given',
    async (_case, categories) => {
      const c = await tool(await fresh());
      const doc = { categories, keywords: ['شعر'] };
      expect(await c.run('import', catalogFile(c.dataDir, JSON.stringify(doc)))).toBe(0);
      expect(c.out).toEqual([`imported ${categories.length} categories and 1 keywords`]);
      expect(await c.run('export')).toBe(0);
      expect(c.out.join('\n')).toBe(JSON.stringify(doc, null, 2));
    },
    120_000,
  );
});

describe.runIf(postgresReady)('migrate-store of a store PostgreSQL cannot hold whole', () => {
  it('copies nothing and names the row it cannot copy', async () => {
    const cluster = postgres.cluster();
    if (cluster === null) throw new Error('no PostgreSQL cluster');
    const sqlite = await storeEngines(postgres)[0]?.[1]();
    if (!sqlite) throw new Error('no SQLite store');
    const c = await tool(sqlite);
    const store = await openStore(sqlite);
    await sql`INSERT INTO categories (id, name, profile, position) VALUES (5, ${'bad\u0000name'}, '', 1)`.execute(
      store.db,
    );
    await store.close();
    const url = await cluster.database();
    expect(await c.run('migrate-store', '--from', 'sqlite', '--to', url)).toBe(2);
    expect(c.err).toEqual([
      expect.stringMatching(
        /^velmora: nothing was copied: categories row \{"id":5,"name":"bad\\u0000name".*\} cannot be copied: invalid byte sequence/,
      ),
    ]);
    const target = await openStore({ dataDir: sqlite.dataDir, databaseUrl: url });
    onTestFinished(() => target.close());
    expect(await target.db.selectFrom('categories').select('id').execute()).toEqual([]);
  });
});
