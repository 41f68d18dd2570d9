import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { Catalog } from '../src/domain/catalog/catalog.js';
import { DATABASE_FILE } from '../src/store/sqliteFile.js';
import { sampleCatalog } from '../src/domain/sample/sampleLibrary.js';
import { cli, diskFullError, tempDir, withCatalog } from './helpers.js';

async function seeded() {
  const c = cli();
  expect(
    await c.run('add-category', '--name', 'غزل', '--profile', 'avatars/1.jpg', 'hafez', '@Saadi'),
  ).toBe(0);
  expect(await c.run('add-category', '--name', 'Proverbs', '--id', '9', 'zarb')).toBe(0);
  expect(await c.run('add-account', '1', 'rumi')).toBe(0);
  expect(await c.run('set-keywords', 'شعر', 'quotes')).toBe(0);
  return c;
}

describe('catalog command-line tool', () => {
  it('lists what was added, in order, with names normalised', async () => {
    const c = await seeded();
    expect(await c.run('list')).toBe(0);
    expect(c.out).toEqual([
      '1\tغزل\thafez, saadi, rumi\tavatars/1.jpg',
      '9\tProverbs\tzarb',
      'keywords: شعر, quotes',
    ]);
  });

  it('exports and imports the catalog as JSON without loss', async () => {
    const c = await seeded();
    const file = path.join(c.dataDir, 'catalog.json');
    expect(await c.run('export', file)).toBe(0);
    const exported = JSON.parse(fs.readFileSync(file, 'utf8'));
    expect(exported).toEqual({
      categories: [
        { id: 1, name: 'غزل', profile: 'avatars/1.jpg', username: ['hafez', 'saadi', 'rumi'] },
        { id: 9, name: 'Proverbs', profile: '', username: ['zarb'] },
      ],
      keywords: ['شعر', 'quotes'],
    });
    const other = cli();
    expect(await other.run('add-category', '--name', 'old')).toBe(0);
    expect(await other.run('import', file)).toBe(0);
    expect(await other.run('export')).toBe(0);
    expect(JSON.parse(other.out.join('\n'))).toEqual(exported);
  });

  it('removes accounts and categories', async () => {
    const c = await seeded();
    expect(await c.run('remove-account', '1', 'saadi')).toBe(0);
    expect(await c.run('remove-category', '9')).toBe(0);
    await c.run('list');
    expect(c.out.slice(0, -1)).toEqual(['1\tغزل\thafez, rumi\tavatars/1.jpg']);
  });

  it.each([
    ['an unknown command', ['launch']],
    ['a category without a name', ['add-category', 'hafez']],
    ['an account with a quote', ['add-category', '--name', 'x', "o'reilly"]],
    ['an account with a slash', ['add-account', '1', 'a/b']],
    ['an account named twice', ['add-account', '1', 'new', 'new']],
    ['an account already there', ['add-account', '1', 'hafez']],
    ['a category id that is text', ['remove-category', 'one']],
    ['a category that does not exist', ['remove-category', '42']],
    ['an id already taken', ['add-category', '--name', 'x', '--id', '9']],
    ['a profile with a parent path', ['add-category', '--name', 'x', '--profile', '../etc/x.jpg']],
    [
      'a profile with another scheme',
      ['add-category', '--name', 'x', '--profile', 'javascript:alert(1)'],
    ],
    ['an unknown option', ['add-category', '--name', 'x', '--colour', 'red']],
    ['an empty keyword', ['set-keywords', 'a', ' ']],
    ['no keywords without --none', ['set-keywords']],
    ['keywords and --none at once', ['set-keywords', 'a', '--none']],
    ['a backup without a file', ['backup']],
    ['a file that is not there', ['import', '/nonexistent/catalog.json']],
  ])('refuses %s with a message and changes nothing', async (_case, argv) => {
    const c = await seeded();
    await c.run('export');
    const before = c.out.join('\n');
    expect(await c.run(...argv)).toBe(2);
    expect(c.err[0]).toMatch(/^velmora: \S/);
    await c.run('export');
    expect(c.out.join('\n')).toBe(before);
  });

  it.each([
    ['not JSON', '{'],
    ['a list', '[]'],
    [
      'a bad account deep inside',
      '{"categories":[{"id":1,"name":"a","username":["ok"]},{"id":2,"name":"b","username":["no way"]}]}',
    ],
    [
      'the same id twice',
      '{"categories":[{"id":1,"name":"a","username":[]},{"id":1,"name":"b","username":[]}]}',
    ],
    ['a name that is a number', '{"categories":[{"id":1,"name":5,"username":[]}],"keywords":[]}'],
    ['a catalog without keywords', '{"categories":[]}'],
  ])('refuses to import %s and keeps the catalog', async (_case, text) => {
    const c = await seeded();
    const file = path.join(c.dataDir, 'bad.json');
    fs.writeFileSync(file, text);
    await c.run('export');
    const before = c.out.join('\n');
    expect(await c.run('import', file)).toBe(2);
    expect(c.err[0]).toMatch(/^velmora: /);
    await c.run('export');
    expect(c.out.join('\n')).toBe(before);
  });

  it('removes every keyword only when told so with --none', async () => {
    const c = await seeded();
    expect(await c.run('set-keywords', '--none')).toBe(0);
    expect(c.out).toEqual(['keywords: (none)']);
  });

  it('backs up the database while the server has it open, and never over another file', async () => {
    const { testApp } = await import('./helpers.js');
    const { app, dataDir } = await testApp();
    await app.inject('/insta/public/categories');
    const c = cli(dataDir);
    expect(await c.run('add-category', '--name', 'غزل', 'hafez')).toBe(0);
    expect(await c.run('backup', 'copy.sqlite')).toBe(0);
    const copy = cli(tempDir());
    fs.copyFileSync(path.join(dataDir, 'copy.sqlite'), path.join(copy.dataDir, 'velmora.sqlite'));
    await copy.run('list');
    expect(copy.out[0]).toBe('1\tغزل\thafez');
    expect(await c.run('backup', 'copy.sqlite')).toBe(2);
    expect(c.err[0]).toMatch(/copy\.sqlite exists already: name a new file/);
  });

  /** The tool's lines of the README's catalog example, as argument lists (the push ones need a server). */
  function readmeExamples(): string[][] {
    const readme = fs.readFileSync(
      fileURLToPath(new URL('../../README.md', import.meta.url)),
      'utf8',
    );
    const section = readme.slice(readme.indexOf('### The catalog tool'));
    const block = /```sh\n([\s\S]*?)```/.exec(section)?.[1] ?? '';
    return block
      .split('\n')
      .filter((line) => line.startsWith('node server/dist/cli.js '))
      .map((line) => [...line.matchAll(/"([^"]*)"|(\S+)/g)].slice(2).map((m) => m[1] ?? m[2] ?? ''))
      .filter(([command]) => !command?.startsWith('push'));
  }

  it.each([
    ['empty', false],
    ['with the sample catalog', true],
  ])('runs the README examples in order on a fresh data folder, %s', async (_case, sample) => {
    const root = tempDir();
    const c = cli(path.join(root, 'data'), { cwd: root });
    if (sample) {
      await withCatalog(c.dataDir, (catalog) => catalog.seed(sampleCatalog()));
    }
    const examples = readmeExamples();
    expect(examples.length).toBeGreaterThan(8);
    for (const argv of examples) {
      const code = await c.run(...argv);
      expect(code, `${argv.join(' ')}: ${c.err.join(' ')}`).toBe(0);
    }
  });

  it('sends a push through a running server with the stored token, to all, a topic or a token', async () => {
    const { testApp } = await import('./helpers.js');
    const { app, dataDir } = await testApp({ VELMORA_DEV_PUSH: 'true' });
    const address = await app.listen({ host: '127.0.0.1', port: 0 });
    const c = cli(dataDir);
    expect(await c.run('push-state', '--server', address)).toBe(0);
    expect(c.out).toEqual(['no app has connected']);
    expect(await c.run('push', '--title', 'سلام', '--body', 'متن', '--server', address)).toBe(0);
    expect(c.out).toEqual(['delivered to 0 connected app(s)']);

    const controller = new AbortController();
    onTestFinished(() => controller.abort());
    const stream = await fetch(`${address}/dev/push/stream`, { signal: controller.signal });
    const first = await (stream.body as ReadableStream<Uint8Array>).getReader().read();
    const token = /data: (.+)/.exec(new TextDecoder().decode(first.value))?.[1] as string;
    await fetch(`${address}/dev/push/subscribe`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ token, topic: 'global' }),
    });
    expect(await c.run('push-state', '--server', address)).toBe(0);
    expect(c.out).toEqual([`${token}\tconnected\tglobal`]);
    for (const target of [
      ['--topic', 'global'],
      ['--token', token],
    ]) {
      expect(await c.run('push', '--title', 'سلام', ...target, '--server', address)).toBe(0);
      expect(c.out).toEqual(['delivered to 1 connected app(s)']);
    }
    expect(await c.run('push', '--title', 'سلام', '--topic', 'news', '--server', address)).toBe(0);
    expect(c.out).toEqual(['delivered to 0 connected app(s)']);
  });

  it.each([
    ['nothing at all', [], 'data has no fields'],
    [
      'neither title nor body',
      ['--image-full', 'http://x.org/a.jpg'],
      'a message needs a title or a body',
    ],
    [
      'a url action to no web address',
      ['--title', 't', '--action', 'url', '--destination', 'file:///etc/passwd'],
      'a "url" action needs an http or https address, not "file:///etc/passwd"',
    ],
    [
      'a url action without a destination',
      ['--title', 't', '--action', 'url'],
      'a "url" action needs an http or https address, not ""',
    ],
    [
      'an activity action to no account name',
      ['--title', 't', '--action', 'activity', '--destination', 'no such/name'],
      expect.stringMatching(
        /^velmora: an "activity" action needs an account name .*, not "no such\/name"$/,
      ),
    ],
    [
      'a topic and a token',
      ['--title', 't', '--topic', 'global', '--token', 'abc'],
      'send to a topic or to a token, not both',
    ],
    [
      'a bad topic',
      ['--title', 't', '--topic', 'two words'],
      expect.stringMatching(/^velmora: a topic is /),
    ],
  ])('refuses a push with %s before it calls the server', async (_case, args, message) => {
    const calls: string[] = [];
    const c = cli(undefined, {
      fetch: async (url) => {
        calls.push(String(url));
        return new Response('{}');
      },
    });
    expect(await c.run('push', ...args)).toBe(2);
    expect(c.err).toEqual([typeof message === 'string' ? `velmora: ${message}` : message]);
    expect(calls).toEqual([]);
  });
});

describe('the catalog tool when it cannot write', () => {
  it('names the database and the fix for a full disk instead of a stack', async () => {
    const c = await seeded();
    const full = diskFullError();
    vi.spyOn(Catalog.prototype, 'addCategory').mockImplementationOnce(() => {
      throw full;
    });
    onTestFinished(() => void vi.restoreAllMocks());
    expect(await c.run('add-category', '--name', 'x')).toBe(2);
    expect(c.err).toEqual([
      expect.stringMatching(
        new RegExp(
          `^velmora: cannot write the database ${path.join(c.dataDir, DATABASE_FILE)}: .*free some space`,
        ),
      ),
    ]);
  });

  it('leaves no half-written export behind when the target cannot take it', async () => {
    const c = await seeded();
    const target = path.join(c.dataDir, 'taken');
    fs.mkdirSync(target);
    expect(await c.run('export', target)).toBe(2);
    expect(c.err[0]).toMatch(`cannot write ${target}: it is a folder where a file belongs`);
    expect(fs.readdirSync(c.dataDir).filter((name) => name.startsWith('taken.'))).toEqual([]);
  });
});
