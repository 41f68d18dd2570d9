/*
 * Drives a test server through in-process requests to check how a built web app is served: cache
 * headers, script policy, compressed copies, the first screen's data written into index.html, and
 * CORS and security headers. Tests that need a build make one in a temporary folder and pass it to
 * testApp as VELMORA_APP_DIR. They then compare answers with the files on disk, with hashes
 * computed from the script text, or with what the API itself answers. Where a build or the catalog
 * changes under a running server, the tests wait or poll with eventually, because the server
 * notices a change only after a delay.
 */
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterEach, describe, expect, it, vi } from 'vitest';
import crypto from 'node:crypto';
import { Catalog } from '../src/domain/catalog/catalog.js';
import { FIREBASE_WEB_ORIGINS, FIRST_SCREEN, inlineScriptHashes } from '../src/http/routes/web.js';
import { eventually, makeAccount, tempDir, testApp, withCatalog } from './helpers.js';

/**
 * With `parent` the build goes into an `app` folder below it, which lets a test choose the folder
 * names above the build; without it a fresh temporary folder is the build itself. The page is
 * padded with 2000 spaces and the script with 4000 slashes, because the encoding tests expect both
 * to come back compressed. The slashes form a comment, so the script stays valid.
 */
function appBuild(parent?: string): string {
  const dir = parent ? path.join(parent, 'app') : tempDir('velmora-app-');
  fs.mkdirSync(path.join(dir, 'assets'), { recursive: true });
  fs.writeFileSync(
    path.join(dir, 'index.html'),
    `<!doctype html><html lang="fa" dir="rtl"><script type="module" src="/assets/index-abc123.js"></script>${' '.repeat(2000)}</html>`,
  );
  fs.writeFileSync(
    path.join(dir, 'assets', 'index-abc123.js'),
    `console.log(1);${'//'.repeat(2000)}`,
  );
  return dir;
}

describe('serving the app', () => {
  it('serves index.html uncached and hashed assets for ever, under a script policy', async () => {
    const { app } = await testApp({ VELMORA_APP_DIR: appBuild() });
    const page = await app.inject({ url: '/' });
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toMatch(/^text\/html/);
    expect(page.headers['cache-control']).toBe('no-cache');
    const policy = String(page.headers['content-security-policy']);
    expect(policy).toContain("script-src 'self' 'wasm-unsafe-eval'");
    // `[^;]*` stops at the end of the directive, so only script-src is held to this; an
    // unsafe-inline in another directive would not fail the test.
    expect(policy).not.toMatch(/script-src[^;]*unsafe-inline/);
    expect(policy).toContain("img-src 'self' data: blob: http://media.test");
    expect(policy).toContain("media-src 'self' blob: http://media.test");

    const asset = await app.inject({ url: '/assets/index-abc123.js' });
    expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable');
  });

  it("allows the page's inline scripts by their hash, and no other inline script", async () => {
    const dir = appBuild();
    const inline = 'window.early = fetch("/insta/public/categories");';
    fs.writeFileSync(
      path.join(dir, 'index.html'),
      `<!doctype html><html><head><script>${inline}</script><script type="module" src="/assets/index-abc123.js"></script></head></html>`,
    );
    const { app } = await testApp({ VELMORA_APP_DIR: dir });
    const policy = String((await app.inject({ url: '/' })).headers['content-security-policy']);
    // A browser hashes the exact text between the tags, so the expected value is computed from the
    // same string that was written into the page; one extra space would give another hash.
    const hash = crypto.createHash('sha256').update(inline).digest('base64');
    expect(policy).toContain(`script-src 'self' 'wasm-unsafe-eval' 'sha256-${hash}'`);
    // The page has two script elements, but the one with a `src` is covered by 'self', so only the
    // inline one may add a hash.
    expect(policy.match(/'sha256-/g)).toHaveLength(1);
  });

  // The last value is the number of hashes expected. A script holding only whitespace counts as
  // empty, tag names match in either case, and a JSON data element needs no hash because it is
  // never executed.
  it.each([
    ['no script', '<p>x</p>', 0],
    ['a script with a source', '<script type="module" src="/a.js"></script>', 0],
    ['an empty inline script', '<script> </script>', 0],
    ['two inline scripts', '<script>a()</script><SCRIPT type="text/javascript">b()</SCRIPT>', 2],
    ['a JSON data element', '<script type="application/json" id="d">{"a":1}</script>', 0],
  ])('hashes the inline scripts of a page: %s', (_case, html, count) => {
    expect(inlineScriptHashes(html)).toHaveLength(count);
  });

  it.each([
    ['off', 'false', false],
    ['on', 'true', true],
  ])('lets the page reach Firebase only with Firebase web %s', async (_case, setting, reached) => {
    const { app } = await testApp({ VELMORA_APP_DIR: appBuild(), VELMORA_FIREBASE_WEB: setting });
    const policy = String((await app.inject({ url: '/' })).headers['content-security-policy']);
    // Gives the sources of one directive without its name: "img-src 'self' data:" becomes
    // ["'self'", "data:"]. The space after the name keeps a longer directive name with the same
    // beginning from matching. A directive that is absent gives undefined, which the loop below
    // treats as an empty list.
    const directive = (name: string) =>
      policy
        .split('; ')
        .find((d) => d.startsWith(`${name} `))
        ?.split(' ')
        .slice(1);
    // The keys are directive names without their "-src" ending. With the setting on, each listed
    // origin has to be present in its own directive; with it off, none may be.
    for (const [kind, origins] of Object.entries(FIREBASE_WEB_ORIGINS)) {
      const sources = directive(`${kind}-src`) ?? [];
      for (const origin of origins) expect(sources.includes(origin)).toBe(reached);
    }
    // Searches the whole policy, so an origin that slipped into a directive not listed in
    // FIREBASE_WEB_ORIGINS is noticed too.
    expect(policy.includes('google')).toBe(reached);
  });

  it('judges an asset by its place inside the build, not by the folders above it', async () => {
    // The build lies at <temporary folder>/assets/app, so even index.html has `assets` in its
    // absolute path. A check on that full path would take the page for a hashed asset and let it
    // be cached for a year.
    const { app } = await testApp({ VELMORA_APP_DIR: appBuild(path.join(tempDir(), 'assets')) });
    const page = await app.inject({ url: '/' });
    expect(page.headers['cache-control']).toBe('no-cache');
  });

  it.each([
    ['gzip', '.gz', zlib.gunzipSync],
    ['br', '.br', zlib.brotliDecompressSync],
  ])('answers %s with the copy compressed once beside the file', async (encoding, ext, decode) => {
    const dir = appBuild();
    const { app } = await testApp({ VELMORA_APP_DIR: dir });
    const page = await app.inject({ url: '/', headers: { 'accept-encoding': encoding } });
    expect(page.headers['content-encoding']).toBe(encoding);
    const script = path.join(dir, 'assets', 'index-abc123.js');
    // The page is answered compressed straight away, but the script's copy turns up on disk some
    // time later. Both the request and the byte comparison below depend on it, so the test waits
    // for it here.
    await eventually(async () => fs.existsSync(script + ext));
    const asset = await app.inject({
      url: '/assets/index-abc123.js',
      headers: { 'accept-encoding': encoding },
    });
    expect(asset.headers['content-encoding']).toBe(encoding);
    // The answer has to equal the stored copy byte for byte, and the next line checks that this
    // copy unpacks to the script as it is on disk.
    expect(asset.rawPayload.equals(fs.readFileSync(script + ext))).toBe(true);
    expect(decode(asset.rawPayload).equals(fs.readFileSync(script))).toBe(true);
    expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable');
  });

  it('gives each page the policy of its own inline scripts while builds are swapped under it', async () => {
    const dir = appBuild();
    // Hard to compress, so that a first brotli answer takes a while.
    const filler = crypto.randomBytes(768 * 1024).toString('base64');
    // Successive builds differ only in one letter of the script, and the filler is shared, so the
    // file's size stays the same and cannot give a swap away. The filler is 768 KiB of random
    // bytes, which is 1 MiB as base64.
    const build = (script: string) =>
      fs.writeFileSync(
        path.join(dir, 'index.html'),
        `<!doctype html><html><head><script>${script}</script></head><body>${filler}</body></html>`,
      );
    build('paint("a")');
    const { app } = await testApp({ VELMORA_APP_DIR: dir });
    const ask = (encoding: string) =>
      app.inject({ url: '/', headers: { 'accept-encoding': encoding } });
    // Deliberately not awaited: this request for the first build is meant to overlap the swaps
    // below, and its answer is collected after the loop.
    const slow = ask('br');
    const answers: Awaited<ReturnType<typeof ask>>[] = [];
    for (let round = 1; round <= 4; round++) {
      // Starting from "a", rounds 1 to 4 write b, a, b, a, so each round really changes the page.
      build(`paint("${round % 2 === 0 ? 'a' : 'b'}")`);
      // The build's file is looked at again after a tenth of a second.
      await new Promise((resolve) => setTimeout(resolve, 150));
      // Four requests at once in each of four rounds give 16 answers; the slow one makes 17.
      answers.push(...(await Promise.all(['identity', 'gzip', 'identity', 'gzip'].map(ask))));
    }
    answers.push(await slow);
    // Undoes the encoding named in the answer's own header, so pages can be compared as text
    // however they were sent.
    const decoded = (answer: (typeof answers)[number]) =>
      answer.headers['content-encoding'] === 'br'
        ? zlib.brotliDecompressSync(answer.rawPayload).toString()
        : answer.headers['content-encoding'] === 'gzip'
          ? zlib.gunzipSync(answer.rawPayload).toString()
          : answer.body;
    const scripts = new Set<string>();
    for (const answer of answers) {
      const html = decoded(answer);
      // A page without an inline script adds an empty string, which makes the comparison of the
      // whole set at the end fail.
      scripts.add(/<script>(.*?)<\/script>/.exec(html)?.[1] ?? '');
      const allowed = String(answer.headers['content-security-policy']).match(/'sha256-[^']+'/g);
      // Page and policy must come from the same build. If a page with paint("b") carried the hash
      // of paint("a"), the browser would refuse to run its script. A policy without hashes gives
      // null here and fails as well.
      expect(allowed).toEqual(inlineScriptHashes(html).map((hash) => `'${hash}'`));
    }
    // Both scripts must have been seen; otherwise the swaps were never served and the checks above
    // proved little.
    expect(scripts).toEqual(new Set(['paint("a")', 'paint("b")']));
  });

  it('answers 404 JSON when there is no app build', async () => {
    const { app } = await testApp();
    const page = await app.inject({ url: '/' });
    expect(page.statusCode).toBe(404);
    expect(page.json()).toEqual({ error: 'not found' });
  });
});

/** A build whose page has the first screen's empty data element and one inline script. */
function firstScreenBuild(script = 'paint()'): string {
  // Supplies the folder and its assets; the index.html it writes is replaced just below.
  const dir = appBuild();
  fs.writeFileSync(
    path.join(dir, 'index.html'),
    `<!doctype html><html><head><title>V</title>${FIRST_SCREEN.placeholder}<script>${script}</script></head><body></body></html>`,
  );
  return dir;
}

/** The first screen's data written into a served page. */
function dataOf(html: string): {
  v: number;
  categories: { name: string; username: string[] }[];
  /**
   * An entry is null when its category has no account whose page could be embedded.
   */
  sections: ({ account: string; page: { data: { medium: string }[] } } | null)[];
} {
  const found = html.indexOf(FIRST_SCREEN.open);
  expect(found).toBeGreaterThan(-1);
  // Reads from the end of the opening tag to the next `</script>`. This works only while the
  // embedded JSON holds no literal closing tag: a name containing one would cut the text short and
  // make JSON.parse throw.
  const start = found + FIRST_SCREEN.open.length;
  return JSON.parse(html.slice(start, html.indexOf('</script>', start)));
}

/**
 * Starts the server first, then creates the media of two accounts, hafez with 2 and saadi with 1,
 * and imports the given categories. No page has been requested yet when it returns, so a test's
 * first request already finds all of this in place.
 */
async function servedWith(dir: string, categories: unknown[]) {
  const found = await testApp({ VELMORA_APP_DIR: dir });
  await makeAccount(found.mediaRoot, 'hafez', 2);
  await makeAccount(found.mediaRoot, 'saadi', 1);
  await withCatalog(found.dataDir, (catalog) => catalog.import({ categories, keywords: [] }));
  return found;
}

describe('the first screen in index.html', () => {
  // The spies below sit on the shared crypto module and on Catalog.prototype, so one left in place
  // would carry over into later tests.
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it('carries the category list and the first page of each first section, as the API answers them', async () => {
    const { app, mediaRoot } = await servedWith(firstScreenBuild(), [
      { id: 1, name: 'غزل </script><b>x</b>', profile: '', username: ['hafez'] },
      { id: 2, name: 'fedi', profile: '', username: ['someone@example.social'] },
      { id: 3, name: 'بی‌حساب', profile: '', username: [] },
      { id: 4, name: 'دو', profile: '', username: ['saadi'] },
      { id: 5, name: 'پنجم', profile: '', username: ['hafez'] },
    ]);
    // This text comes back as the `alt` of the first item, which means 02.png is listed first.
    fs.writeFileSync(path.join(mediaRoot, 'hafez', '02.png.txt'), 'ساقی </script><b>y</b>');
    const html = (await app.inject({ url: '/' })).body;
    // A name or an item's description cannot close the element or open markup.
    expect(html).not.toContain('<b>x</b>');
    expect(html).not.toContain('<b>y</b>');
    expect(dataOf(html).sections[0]?.page.data[0]).toMatchObject({ alt: 'ساقی </script><b>y</b>' });
    const data = dataOf(html);
    expect(data.v).toBe(FIRST_SCREEN.format);
    expect(data.categories).toEqual((await app.inject({ url: '/insta/public/categories' })).json());
    // Five categories were imported but only the first four get a section. The account at another
    // host and the category without accounts keep their places as null, so a section's index is
    // still its category's index.
    expect(data.sections.map((s) => s?.account ?? null)).toEqual(['hafez', null, null, 'saadi']);
    const hafez = await app.inject({ url: '/insta/public/media?maxId=null&username=hafez' });
    expect(data.sections[0]?.page).toEqual(hafez.json());
    // Both addresses of the page must give the same text, embedded data included.
    expect((await app.inject({ url: '/index.html' })).body).toBe(html);
    // The first pictures are asked for from the HTML itself, in the renditions the tiles pick.
    const preloads = [
      ...html.matchAll(
        /<link rel="preload" as="image" href="([^"]+)" imagesrcset="([^"]+)" imagesizes="(\w+)"/g,
      ),
    ];
    // Only the first two items are preloaded, and hafez has exactly two, so two links are
    // expected.
    const first = data.sections[0]?.page.data.slice(0, 2).map((item) => item.medium) ?? [];
    expect(preloads.map((m) => m[1])).toEqual(first);
    expect(preloads.map((m) => m[3])).toEqual(['70vw', '70vw']);
    // The 480-pixel rendition differs from the medium one in folder and extension: a path like
    // /medium/x.jpg becomes /w480/x.webp. Without a first item the result is undefined and the
    // check below fails.
    const w480 = first[0]?.replace('/medium/', '/w480/').replace(/\.jpg$/, '.webp');
    expect(preloads[0]?.[2]).toContain(`${w480} 480w`);
  });

  it('is made again when the catalog or a first page changes, and kept otherwise', async () => {
    const { app, dataDir, mediaRoot } = await servedWith(firstScreenBuild(), [
      { id: 1, name: 'غزل', profile: '', username: ['hafez'] },
    ]);
    const first = (await app.inject({ url: '/' })).body;
    expect((await app.inject({ url: '/' })).body).toBe(first);
    await withCatalog(dataDir, (catalog) =>
      catalog.addCategory({ id: 2, name: 'تازه', username: ['saadi'] }),
    );
    await eventually(async () =>
      dataOf((await app.inject({ url: '/' })).body).categories.some((c) => c.name === 'تازه'),
    );
    // Taken before the account grows from 2 to 3, so that the poll below can wait for a different
    // length.
    const before = dataOf((await app.inject({ url: '/' })).body).sections[0]?.page.data.length;
    await makeAccount(mediaRoot, 'hafez', 3);
    await eventually(
      async () =>
        dataOf((await app.inject({ url: '/' })).body).sections[0]?.page.data.length !== before,
    );
  });

  it('keeps its picked accounts through writes that leave the first categories alone', async () => {
    const { app, dataDir } = await servedWith(firstScreenBuild(), [
      { id: 1, name: 'غزل', profile: '', username: ['hafez', 'saadi'] },
    ]);
    // Each new pick would take the other account.
    let next = 0;
    // Returns 0, 1, 0, 1 and so on, both valid indexes into the two accounts. With real random
    // numbers a second pick could land on the same account by chance and hide that it had
    // happened.
    vi.spyOn(crypto, 'randomInt').mockImplementation(() => next++ % 2);
    const account = async () => dataOf((await app.inject({ url: '/' })).body).sections[0]?.account;
    const picked = await account();
    // Indexing another account's files writes to the store.
    expect(
      (await app.inject({ url: '/insta/public/media?maxId=null&username=saadi' })).statusCode,
    ).toBe(200);
    await withCatalog(dataDir, (catalog) =>
      catalog.addCategory({ id: 2, name: 'تازه', username: ['saadi'] }),
    );
    // The new category shows that the page has been made again since the write. Without this wait
    // the next check might read the old page, where the account could not have changed anyway.
    await eventually(async () =>
      dataOf((await app.inject({ url: '/' })).body).categories.some((c) => c.name === 'تازه'),
    );
    expect(await account()).toBe(picked);
    // A picked account gone from its category is picked again.
    const other = picked === 'hafez' ? 'saadi' : 'hafez';
    // With the picked account removed the category holds only one, so the next pick has a known
    // result.
    await withCatalog(dataDir, (catalog) => catalog.removeAccounts(1, [picked]));
    await eventually(async () => (await account()) === other);
  });

  it("serves the build's own page when the first screen cannot be had", async () => {
    const { app } = await servedWith(firstScreenBuild(), [
      { id: 1, name: 'غزل', profile: '', username: ['hafez'] },
    ]);
    // The server's own catalog object is out of the test's reach, so the method is replaced on the
    // prototype. This happens only after servedWith has filled the catalog.
    vi.spyOn(Catalog.prototype, 'current').mockImplementation(() => {
      throw new Error('the disk is gone');
    });
    const page = await app.inject({ url: '/' });
    expect(page.statusCode).toBe(200);
    // The untouched placeholder shows that no data was written in. The page's inline script must
    // still be allowed by its hash, or the fallback page could not run.
    expect(page.body).toContain(FIRST_SCREEN.placeholder);
    expect(String(page.headers['content-security-policy'])).toContain(
      `'sha256-${crypto.createHash('sha256').update('paint()').digest('base64')}'`,
    );
  });

  it('follows a new build swapped in under the running server: its page, hashes, files and compressed copies', async () => {
    const dir = firstScreenBuild('paint(1)');
    const { app } = await testApp({ VELMORA_APP_DIR: dir });
    const hashOf = (script: string) =>
      `'sha256-${crypto.createHash('sha256').update(script).digest('base64')}'`;
    const policy = async () =>
      String((await app.inject({ url: '/' })).headers['content-security-policy']);
    expect(await policy()).toContain(hashOf('paint(1)'));

    const next = `paint(2);${'//'.repeat(1000)}`;
    const swapped = `${dir}-next`;
    // The new build is prepared in full beside the old one, then takes its name. The removal and
    // the rename are both synchronous, so no other code on this process's event loop runs in the
    // moment when the folder is missing.
    fs.cpSync(firstScreenBuild(next), swapped, { recursive: true });
    fs.writeFileSync(path.join(swapped, 'assets', 'index-def456.js'), `b();${'//'.repeat(2000)}`);
    fs.rmSync(dir, { recursive: true });
    fs.renameSync(swapped, dir);

    // The new hash is the sign that the swap was noticed, so the checks on the page and its files
    // come after it.
    await eventually(async () => (await policy()).includes(hashOf(next)));
    expect(await policy()).not.toContain(hashOf('paint(1)'));
    const page = await app.inject({ url: '/', headers: { 'accept-encoding': 'br' } });
    expect(zlib.brotliDecompressSync(page.rawPayload).toString()).toContain(next);
    const asset = await app.inject({ url: '/assets/index-def456.js' });
    expect(asset.statusCode).toBe(200);
    expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // No request asked for this script in brotli, yet its compressed copy must appear, as it does
    // for the files of the first build.
    await eventually(async () => fs.existsSync(path.join(dir, 'assets', 'index-def456.js.br')));
  });
});

describe('CORS', () => {
  // undefined means that the header must be absent. The string 'null' is what browsers send for an
  // opaque origin, such as a sandboxed frame, so it must not match anything.
  it.each([
    ['capacitor://localhost', 'capacitor://localhost'],
    ['https://localhost', 'https://localhost'],
    ['http://localhost', 'http://localhost'],
    ['https://evil.example', undefined],
    ['null', undefined],
  ])('for Origin %s answers %s', async (origin, allowed) => {
    const { app } = await testApp();
    const response = await app.inject({ url: '/insta/public/keywords', headers: { origin } });
    expect(response.headers['access-control-allow-origin']).toBe(allowed);
  });

  it('follows the allowlist setting', async () => {
    const { app } = await testApp({ VELMORA_CORS_ORIGINS: 'https://app.example' });
    const allowed = await app.inject({
      url: '/insta/public/keywords',
      headers: { origin: 'https://app.example' },
    });
    expect(allowed.headers['access-control-allow-origin']).toBe('https://app.example');
    // This origin is allowed by default. Its refusal here shows that the setting replaces the
    // default list instead of adding to it.
    const device = await app.inject({
      url: '/insta/public/keywords',
      headers: { origin: 'capacitor://localhost' },
    });
    expect(device.headers['access-control-allow-origin']).toBeUndefined();
  });

  // Each case holds the request headers, the status and the answer headers to check, where
  // undefined means absent and a pattern is matched. The requested header names are echoed back,
  // so Vary has to name Access-Control-Request-Headers as well as Origin. An allowed origin that
  // names no method gets 400, while an origin that is refused or missing gets the ordinary 404.
  it.each([
    [
      'an allowed origin with a method and headers',
      {
        origin: 'capacitor://localhost',
        'access-control-request-method': 'GET',
        'access-control-request-headers': 'x-one, x-two',
      },
      204,
      {
        'access-control-allow-origin': 'capacitor://localhost',
        'access-control-allow-methods': 'GET,HEAD,POST',
        'access-control-allow-headers': 'x-one, x-two',
        vary: 'Origin, Access-Control-Request-Headers',
        'content-length': '0',
      },
    ],
    [
      'an allowed origin with a method only',
      { origin: 'http://localhost', 'access-control-request-method': 'POST' },
      204,
      {
        'access-control-allow-origin': 'http://localhost',
        'access-control-allow-headers': undefined,
      },
    ],
    [
      'an allowed origin without a method',
      { origin: 'capacitor://localhost' },
      400,
      { 'access-control-allow-origin': 'capacitor://localhost', 'content-type': /^text\/plain/ },
    ],
    [
      'another origin',
      { origin: 'https://evil.example', 'access-control-request-method': 'GET' },
      404,
      {
        'access-control-allow-origin': undefined,
        'access-control-allow-methods': undefined,
        vary: 'Origin',
      },
    ],
    [
      'no origin',
      { 'access-control-request-method': 'GET' },
      404,
      { 'access-control-allow-origin': undefined },
    ],
  ])('answers a preflight from %s', async (_case, headers, status, expected) => {
    const { app } = await testApp();
    // A public route, an admin path and a path that does not exist must all answer a preflight
    // alike, so the outcome depends on the request's headers and not on the route.
    for (const url of ['/insta/public/keywords', '/dev/push', '/nowhere']) {
      const response = await app.inject({ method: 'OPTIONS', url, headers });
      expect(response.statusCode).toBe(status);
      for (const [name, value] of Object.entries(expected)) {
        if (value instanceof RegExp) expect(response.headers[name]).toMatch(value);
        else expect(response.headers[name]).toBe(value);
      }
      expect(response.headers['x-content-type-options']).toBe('nosniff');
    }
  });

  it.each([
    ['an API answer', '/insta/public/keywords', 'Origin, Accept-Encoding'],
    ['a missing file', '/insta/public/files/media/none.jpg', 'Origin'],
  ])('lets caches tell origins apart on %s', async (_case, url, vary) => {
    const { app } = await testApp();
    // An allowed origin, a refused one and none at all must give the same Vary. If one of them
    // lacked Origin, a shared cache could store that answer without its allow header and hand it
    // to the app, whose browser would then block it.
    for (const origin of ['capacitor://localhost', 'https://evil.example', undefined]) {
      const response = await app.inject({ url, headers: origin ? { origin } : {} });
      expect(response.headers.vary).toBe(vary);
    }
  });

  it('sends the security headers on every kind of answer, and no-store on admin answers', async () => {
    const { app } = await testApp({
      VELMORA_APP_DIR: appBuild(),
      VELMORA_DEV_PUSH: 'true',
      VELMORA_ADMIN_TOKEN: 'test-admin-token-0123456789',
    });
    // Covers the page, an asset, an API answer, an unknown path and the health check, so the
    // headers cannot depend on which handler answered.
    const answers = await Promise.all(
      ['/', '/assets/index-abc123.js', '/insta/public/keywords', '/nowhere', '/healthz'].map(
        (url) => app.inject({ url }),
      ),
    );
    for (const { headers } of answers) {
      expect(headers).toMatchObject({
        'x-content-type-options': 'nosniff',
        'referrer-policy': 'no-referrer',
        'cross-origin-opener-policy': 'same-origin',
        'permissions-policy': expect.stringContaining('camera=()'),
      });
    }
    // The refused request is checked too: a 401 must be kept out of caches just like the state
    // itself.
    for (const authorization of ['Bearer test-admin-token-0123456789', undefined]) {
      const state = await app.inject({
        url: '/dev/push/state',
        headers: authorization ? { authorization } : {},
      });
      expect(state.statusCode).toBe(authorization ? 200 : 401);
      expect(state.headers['cache-control']).toBe('no-store');
    }
  });
});
