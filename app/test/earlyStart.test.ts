/*
 * Runs the page's early requests against a local HTTP server and checks which addresses are asked,
 * which pictures are preloaded and how the app takes over the answers. The early start leaves its
 * promises on window under EARLY_KEY, keyed by full address, and ApiProvider looks there before
 * asking the server itself. The log of requested addresses is what shows whether a call was
 * answered from there or went over the network. Browser globals are small stubs, rebuilt for each
 * test.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiProvider } from '../src/api/ApiProvider';
import { EARLY_KEY, earlyStart, mediaPath, type EarlyRequests } from '../src/api/earlyStart';
import { tileSizes, tileSrcset, tilesInView } from '../src/ui/tilePictures';
import { fakePlatform } from './fakePlatform';

const CATEGORIES = [
  { id: 1, username: ['hafez', 'saadi'], profile: '', name: 'غزل' },
  { id: 2, username: ['rumi'], profile: '', name: 'مثنوی' },
];
const page = (account: string) => ({
  data: ['a', 'b', 'c'].map((n) => ({
    full: `/f/${account}-${n}`,
    medium: `/files/thumbs/medium/1-${account}-${n}.jpg`,
    username: account,
  })),
  maxId: null,
});

/** A real server that answers the category list and any account's first page, and logs requests. */
const requested: string[] = [];
let server: http.Server;
let base: string;

beforeAll(async () => {
  server = http.createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://x');
    requested.push(`${url.pathname}${url.search}`);
    const account = url.searchParams.get('username');
    const body = url.pathname.endsWith('/categories') ? CATEGORIES : page(account ?? '');
    response.writeHead(200, { 'Content-Type': 'application/json' });
    response.end(JSON.stringify(body));
  });
  // Port 0 lets the system pick a free port, so the base address is known only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/insta/public`;
});

afterAll(() => new Promise((resolve) => server.close(resolve)));

let preloaded: {
  rel: string;
  as: string;
  href: string;
  fetchPriority: string;
  imageSrcset?: string;
  imageSizes?: string;
}[];
let stored: Record<string, string>;

beforeEach(() => {
  // Emptied in place because the server's handler keeps pushing to this same array.
  requested.length = 0;
  preloaded = [];
  stored = {};
  fakePlatform();
  // A fresh object each time, so answers left under EARLY_KEY by one test can't serve the next.
  vi.stubGlobal('window', {});
  vi.stubGlobal('localStorage', { getItem: (key: string) => stored[key] ?? null });
  // Links are plain objects here, so the properties set on them can be compared directly with
  // toEqual.
  vi.stubGlobal('document', {
    createElement: () => ({}),
    head: { appendChild: (link: (typeof preloaded)[number]) => preloaded.push(link) },
  });
  // Fixes which account stands for a category: 0.6 of two names falls on index 1, "saadi", and of
  // one name on index 0, "rumi".
  vi.spyOn(Math, 'random').mockReturnValue(0.6);
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

const start = () =>
  earlyStart(base, EARLY_KEY, mediaPath, 'cats', 4, tilesInView, tileSrcset, tileSizes);
const early = () => (window as unknown as Record<string, EarlyRequests | undefined>)[EARLY_KEY];
/** Until every early request, those asked after the category list too, has been answered. */
async function settled(): Promise<void> {
  // Starts at -1 so that even an empty set of answers is waited on for one round before the counts
  // can match.
  let seen = -1;
  for (let round = 0; round < 5; round++) {
    const answers = Object.values(early()?.answers ?? {});
    if (answers.length === seen) return;
    seen = answers.length;
    await Promise.allSettled(answers);
    // Gives continuations of the settled answers a turn to add requests. Without a cached list the
    // count goes from 1, the categories, to 3 with the two media pages, and the next round finds
    // no growth.
    await new Promise((resolve) => setImmediate(resolve));
  }
}
const medium = (account: string, n: string) => `/files/thumbs/medium/1-${account}-${n}.jpg`;

describe('the early requests of the page', () => {
  it.each([
    ['the server list without a cached one', undefined, ['saadi', 'rumi']],
    ['the cached list at once', JSON.stringify([{ username: ['ferdowsi'] }]), ['ferdowsi']],
    ['the server list when the cached one is unreadable', '{not json', ['saadi', 'rumi']],
  ])('asks every first section from %s', async (_case, cached, accounts) => {
    // The key is the 'cats' that start() passes in.
    if (cached !== undefined) stored.cats = cached;
    start();
    // The pictures are preloaded once the sections' pages have come, the last of the early work.
    // Two wide tiles of an even section, three narrow ones of an odd section (each page has three).
    const shown = accounts.map((_, i) => tilesInView(i));
    // Saadi and rumi need 2 + 3 = 5 links, the single cached account 2.
    await vi.waitFor(() =>
      expect(preloaded).toHaveLength(shown.reduce((sum, count) => sum + count, 0)),
    );
    // The category list is asked from the server even when a cached one already chose the
    // sections.
    expect(requested[0]).toBe('/insta/public/categories');
    // Sorted on both sides because the sections' requests run side by side and may arrive in
    // either order.
    expect(requested.slice(1).sort()).toEqual(
      accounts.map((a) => `/insta/public/media?maxId=null&username=${a}`).sort(),
    );
    expect(early()?.accounts).toEqual(accounts);
    const wanted = accounts.flatMap((account, i) =>
      ['a', 'b', 'c'].slice(0, shown[i]).map((n) => ({
        rel: 'preload',
        as: 'image',
        href: medium(account, n),
        imageSrcset: tileSrcset(medium(account, n)),
        imageSizes: i % 2 === 0 ? '70vw' : '40vw',
        fetchPriority: 'high',
      })),
    );
    expect(preloaded.sort((x, y) => x.href.localeCompare(y.href))).toEqual(
      wanted.sort((x, y) => x.href.localeCompare(y.href)),
    );
  });

  it('hands each answer to the app once; later calls ask the server', async () => {
    start();
    await settled();
    const categories = await new ApiProvider(base).getCategories();
    const media = await new ApiProvider(base).getMedia({ username: 'saadi' });
    expect(categories.map((c) => c.name)).toEqual(['غزل', 'مثنوی']);
    expect(media?.data.map((m) => m.medium)).toEqual(
      ['a', 'b', 'c'].map((n) => medium('saadi', n)),
    );
    // The category list and two media pages, all from the early start; the two app calls above
    // added none.
    expect(requested).toHaveLength(3);
    // The early answer was used up by the first call, so this one reaches the server as the fourth
    // request.
    await new ApiProvider(base).getCategories();
    expect(requested).toHaveLength(4);
  });

  it('asks the server when the early request failed', async () => {
    const down = Promise.reject(new Error('down'));
    // Marks the rejection as handled; otherwise Node could report it as unhandled before
    // getCategories gets to it.
    down.catch(() => undefined);
    (window as unknown as Record<string, object>)[EARLY_KEY] = {
      answers: { [`${base}/categories`]: down },
    };
    expect((await new ApiProvider(base).getCategories()).length).toBe(2);
    // The single logged request is the app's own retry, since the planted promise never touched
    // the server.
    expect(requested).toEqual(['/insta/public/categories']);
  });
});
