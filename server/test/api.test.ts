/*
 * Drives the public HTTP routes for categories, keywords and media, mostly through in-process
 * requests, and pins status codes, JSON bodies and content types. A test builds its own app, lays
 * pictures in the media root or imports a catalog, and then asks the routes about them. Paging
 * runs through two local helpers: one fetches and checks a single page, the other feeds each
 * returned cursor into the next request until it is null. Later groups cover addresses built
 * without a configured public URL, the JSON shape of errors, and how many log lines one request
 * leaves.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { Thumbnails } from '../src/domain/sources/thumbnails.js';
import {
  age,
  capturedLog,
  makeAccount,
  pastLastLook,
  testApp,
  writePicture,
  type MediaBody,
  type MediaItemBody as Item,
  withCatalog,
} from './helpers.js';

type App = Awaited<ReturnType<typeof testApp>>['app'];

/**
 * Checks for status 200 itself, so callers go straight to the body; requests expected to fail must
 * call inject directly. A null cursor travels as the text "null", which the route takes as a
 * request for the first page.
 */
async function media(app: App, username: string, maxId: string | null = null): Promise<MediaBody> {
  const response = await app.inject({
    url: '/insta/public/media',
    query: { maxId: maxId ?? 'null', username },
  });
  expect(response.statusCode).toBe(200);
  return response.json<MediaBody>();
}

/** Follows the cursor to the end, as the category screen does; bounded so a looping cursor fails. */
async function allPages(app: App, username: string, between?: (page: number) => Promise<void>) {
  const items: Item[] = [];
  let maxId: string | null = null;
  for (let page = 0; page < 50; page++) {
    const body = await media(app, username, maxId);
    items.push(...(body.data ?? []));
    if (body.maxId === null) return items;
    maxId = body.maxId;
    // Runs between two pages, with the next cursor already in hand, and never after the last page
    // because the return comes first. An account of 23 items at 5 a page is read in five pages, so
    // the callback runs four times, with 0 to 3.
    await between?.(page);
  }
  throw new Error('the cursor never ended');
}

describe('GET /insta/public/categories and /keywords', () => {
  it('answers the catalog in order with absolute profile addresses, in UTF-8', async () => {
    const { app, dataDir, mediaRoot } = await testApp();
    await writePicture(path.join(mediaRoot, 'avatars', 'one.png'));
    // The import runs after the app was built, so the answers below also show that a running app
    // picks up catalog changes. The ids 7, 2, 3 are out of numeric order on purpose of the check:
    // sorting by id would fail it.
    await withCatalog(dataDir, (catalog) =>
      catalog.import({
        categories: [
          { id: 7, name: 'غزل', profile: 'avatars/one.png', username: ['hafez', 'saadi'] },
          { id: 2, name: 'Proverbs', profile: 'https://cdn.example/p.jpg', username: [] },
          { id: 3, name: 'بی‌عکس', profile: '', username: ['rumi'] },
        ],
        keywords: ['شعر', 'quotes'],
      }),
    );

    const categories = await app.inject({ url: '/insta/public/categories' });
    expect(categories.statusCode).toBe(200);
    expect(categories.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(categories.json()).toEqual([
      {
        id: 7,
        username: ['hafez', 'saadi'],
        profile: expect.stringMatching(
          /^http:\/\/media\.test\/insta\/public\/files\/media\/avatars\/one\.png\?v=/,
        ),
        name: 'غزل',
      },
      { id: 2, username: [], profile: 'https://cdn.example/p.jpg', name: 'Proverbs' },
      { id: 3, username: ['rumi'], profile: '', name: 'بی‌عکس' },
    ]);
    // Inject needs a path rather than the absolute address, and taking pathname also drops the v
    // parameter, so the file must be served without it too.
    const avatar = await app.inject({ url: new URL(categories.json()[0].profile).pathname });
    expect(avatar.statusCode).toBe(200);

    const keywords = await app.inject({ url: '/insta/public/keywords' });
    expect(keywords.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(keywords.json()).toEqual({ keywords: ['شعر', 'quotes'] });
  });

  it('answers an empty catalog with empty lists', async () => {
    const { app } = await testApp();
    expect((await app.inject({ url: '/insta/public/categories' })).json()).toEqual([]);
    expect((await app.inject({ url: '/insta/public/keywords' })).json()).toEqual({ keywords: [] });
  });
});

describe('GET /insta/public/media', () => {
  it('serves a first page of 12, newest first, with absolute addresses and a cursor', async () => {
    const { app, mediaRoot } = await testApp();
    await makeAccount(mediaRoot, 'poems', 14);
    const first = await media(app, 'poems');
    // With no page size set, 14 files split into 12 and 2.
    expect(first.data).toHaveLength(12);
    expect(first.maxId).toEqual(expect.any(String));
    const [newest] = first.data ?? [];
    expect(newest).toEqual({
      small: expect.stringMatching(/^http:\/\/media\.test\/insta\/public\/files\/thumbs\/small\//),
      medium: expect.stringMatching(
        /^http:\/\/media\.test\/insta\/public\/files\/thumbs\/medium\//,
      ),
      full: expect.stringMatching(/^http:\/\/media\.test\/insta\/public\/files\/thumbs\/full\//),
      is_video: false,
      id: expect.any(Number),
      username: 'poems',
    });
    const second = await media(app, 'poems', first.maxId);
    expect(second.data).toHaveLength(2);
    expect(second.maxId).toBeNull();
    // 14.png is the newest file, 01.png the oldest.
    const ids = [...(first.data ?? []), ...(second.data ?? [])].map((i) => i.id);
    // Sorting a copy matters: sort works in place, so sorting ids itself would compare the array
    // with itself and pass in any order.
    expect(ids).toEqual([...ids].sort((a, b) => b - a));
  });

  it('treats a missing maxId, an empty one and the text null alike, and drops a leading @', async () => {
    const { app, mediaRoot } = await testApp();
    await makeAccount(mediaRoot, 'poems', 3);
    // The third query differs in letter case as well as in the @, so equal answers also require
    // Poems to be folded to poems. All three requests start together on a library not yet listed.
    const bodies = await Promise.all(
      ['?username=poems', '?maxId=&username=poems', '?maxId=null&username=%40Poems'].map(
        async (query) => (await app.inject({ url: `/insta/public/media${query}` })).json(),
      ),
    );
    expect(bodies[1]).toEqual(bodies[0]);
    expect(bodies[2]).toEqual(bodies[0]);
    expect(bodies[0].data).toHaveLength(3);
  });

  it('pages through a whole account exactly once, also while files are added', async () => {
    const { app, mediaRoot } = await testApp({ VELMORA_PAGE_SIZE: '5' });
    await makeAccount(mediaRoot, 'poems', 23);
    const names = (items: Item[]) => items.map((i) => i.id);

    const quiet = await allPages(app, 'poems');
    expect(quiet).toHaveLength(23);
    expect(new Set(names(quiet)).size).toBe(23);

    const added: string[] = [];
    const busy = await allPages(app, 'poems', async (page) => {
      await pastLastLook();
      const file = path.join(mediaRoot, 'poems', `new-${page}.png`);
      await writePicture(file, 200 + page);
      // A greater age sorts later, so 0 puts the new picture ahead of those already listed and
      // outside the rest of this walk.
      age(file, 0);
      added.push(file);
    });
    // Files added while paging are newer than the cursor, so this walk shows exactly the old ones.
    expect(names(busy)).toEqual(names(quiet));
    const fresh = await allPages(app, 'poems');
    expect(fresh).toHaveLength(23 + added.length);
    // Four files are added during the walk, so this listing holds 27 items; skipping the first
    // four must leave the 23 old ids in their old order.
    expect(names(fresh).slice(added.length)).toEqual(names(quiet));
  });

  it('keeps ids stable and drops removed files', async () => {
    const { app, mediaRoot } = await testApp();
    await makeAccount(mediaRoot, 'poems', 4);
    const before = (await media(app, 'poems')).data ?? [];
    await pastLastLook();
    fs.rmSync(path.join(mediaRoot, 'poems', '02.png'));
    const after = (await media(app, 'poems')).data ?? [];
    // The list is newest first, 04, 03, 02, 01, so index 2 is the removed 02.png.
    expect(after.map((i) => i.id)).toEqual(before.filter((_, i) => i !== 2).map((i) => i.id));
  });

  it('marks videos by their type and gives them the video file as full', async () => {
    const { app, mediaRoot } = await testApp();
    await makeAccount(mediaRoot, 'clips', 1);
    // The bytes are mere filler, so the file can count as a video by its name alone.
    fs.writeFileSync(path.join(mediaRoot, 'clips', 'clip.mp4'), Buffer.alloc(2048, 1));
    fs.writeFileSync(path.join(mediaRoot, 'clips', 'notes.txt'), 'not media');
    fs.writeFileSync(path.join(mediaRoot, 'clips', '.hidden.jpg'), 'not media');
    const items = (await media(app, 'clips')).data ?? [];
    // Two entries also prove that notes.txt and the hidden picture were passed over; the clip
    // leads because it was written last.
    expect(items.map((i) => i.is_video)).toEqual([true, false]);
    expect(items[0]?.full).toMatch(/\/insta\/public\/files\/media\/clips\/clip\.mp4\?v=/);
  });

  it.each([
    ['an account the library lacks', 'nobody'],
    ['a quote', "o'reilly"],
    ['a slash', 'poems/../poems'],
    ['a path escape', '..'],
    ['31 characters', 'a'.repeat(31)],
    ['10,000 characters', 'x'.repeat(10_000)],
    ['a space', 'po ems'],
    ['a hyphenated folder that is not an account', 'not-an-account'],
  ])('answers not_success for %s', async (_case, username) => {
    const { app, mediaRoot } = await testApp();
    await makeAccount(mediaRoot, 'poems', 2);
    // This folder exists and holds a picture, so its refusal comes from the name and not from a
    // missing folder.
    await makeAccount(mediaRoot, 'not-an-account', 1);
    const response = await app.inject({ url: '/insta/public/media', query: { username } });
    // An account that cannot be shown is reported in the body under status 200, unlike a malformed
    // query, which gets 400.
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({ status: 'not_success', maxId: null });
  });

  // Repeating a parameter is an error even when both values agree and either would be accepted
  // alone.
  it.each([
    ['a made-up cursor', '?maxId=abc&username=poems'],
    ['a cursor with a sign', `?maxId=${Buffer.from('m-5').toString('base64url')}&username=poems`],
    ['a cursor of 10,000 characters', `?maxId=${'A'.repeat(10_000)}&username=poems`],
    ['two cursors', '?maxId=null&maxId=null&username=poems'],
    ['no account', '?maxId=null'],
    ['two accounts', '?username=poems&username=poems'],
  ])('answers 400 with a JSON error for %s', async (_case, query) => {
    const { app, mediaRoot } = await testApp();
    await makeAccount(mediaRoot, 'poems', 2);
    const response = await app.inject({ url: `/insta/public/media${query}` });
    expect(response.statusCode).toBe(400);
    expect(response.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(response.json()).toEqual({ error: expect.any(String) });
  });

  it('builds addresses from the listening address when no public URL is set, never from Host', async () => {
    const { app, mediaRoot } = await testApp({ VELMORA_PUBLIC_URL: '', VELMORA_PORT: '0' });
    await makeAccount(mediaRoot, 'poems', 1);
    // Inject opens no socket, so this test has to listen for real. Port 0 lets the system choose a
    // free port, and the address is known only once listen resolves.
    const address = await app.listen({ host: '127.0.0.1', port: 0 });
    const response = await fetch(`${address}/insta/public/media?username=poems`, {
      headers: { Host: 'evil.example' },
    });
    const body = (await response.json()) as MediaBody;
    expect(body.data?.[0]?.medium.startsWith(`${address}/insta/public/files/`)).toBe(true);
  });
});

describe('errors', () => {
  it('answers unknown routes with a JSON 404', async () => {
    const { app } = await testApp();
    const response = await app.inject({ url: '/insta/public/nothing' });
    expect(response.statusCode).toBe(404);
    expect(response.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(response.json()).toEqual({ error: 'not found' });
  });

  it('hides the cause of an internal failure from the client', async () => {
    const { app, mediaRoot } = await testApp();
    await makeAccount(mediaRoot, 'poems', 1);
    // The address is fetched before the failure is set up, and the mock throws for a single call,
    // which the request below is meant to use up.
    const item = (await media(app, 'poems')).data?.[0];
    // A fault of the server's own, with a path in its message that the client must not see.
    vi.spyOn(Thumbnails.prototype, 'rendition').mockImplementationOnce(() => {
      throw new Error(`cannot read ${mediaRoot}/poems`);
    });
    // Registered before the assertions, so the prototype is restored even when one of them fails.
    onTestFinished(() => void vi.restoreAllMocks());
    const response = await app.inject({ url: new URL(item?.medium ?? '').pathname });
    expect(response.statusCode).toBe(500);
    expect(response.body).toBe('{"error":"internal error"}');
    // An etag on the failure could let a client keep the error as if it were the picture.
    expect(response.headers.etag).toBeUndefined();
  });
});

describe('the request log', () => {
  it.each([
    ['info', 2],
    ['warn', 0],
  ])('at level %s has %i lines for a request', async (level, count) => {
    const log = capturedLog(level);
    const { app } = await testApp({}, undefined, { logger: log.logger });
    await app.inject({ url: '/insta/public/keywords' });
    // Counting lines that carry a request id leaves out whatever the app logs outside requests.
    // Two at info and none at warn means an ordinary request logs nothing at warn or above.
    expect(log.lines.filter((line) => line.includes('"reqId"'))).toHaveLength(count);
  });
});
