import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiProvider } from '../src/api/ApiProvider';
import { EARLY_KEY, earlyStart, mediaPath } from '../src/api/earlyStart';
import { fakePlatform } from './fakePlatform';

const CATEGORIES = [
  { id: 1, username: ['hafez', 'saadi'], profile: '', name: 'غزل' },
  { id: 2, username: ['rumi'], profile: '', name: 'مثنوی' },
];
const page = (account: string) => ({
  data: ['a', 'b', 'c'].map((n) => ({
    full: `/f/${account}-${n}`,
    medium: `/m/${account}-${n}`,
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
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/insta/public`;
});

afterAll(() => new Promise((resolve) => server.close(resolve)));

let preloaded: { rel: string; as: string; href: string; fetchPriority: string }[];
let stored: Record<string, string>;

beforeEach(() => {
  requested.length = 0;
  preloaded = [];
  stored = {};
  fakePlatform();
  vi.stubGlobal('window', {});
  vi.stubGlobal('localStorage', { getItem: (key: string) => stored[key] ?? null });
  vi.stubGlobal('document', {
    createElement: () => ({}),
    head: { appendChild: (link: (typeof preloaded)[number]) => preloaded.push(link) },
  });
  vi.spyOn(Math, 'random').mockReturnValue(0.6);
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

const start = () => earlyStart(base, EARLY_KEY, mediaPath, 'cats', 2);
/** The page's early work is over once the first section's pictures are preloaded. */
const settled = () => vi.waitFor(() => expect(preloaded).toHaveLength(2));
const early = () => (window as unknown as Record<string, { firstAccount?: string }>)[EARLY_KEY];

describe('the early requests of the page', () => {
  it.each([
    ['the server list without a cached one', undefined, 'saadi'],
    ['the cached list at once', JSON.stringify([{ username: ['ferdowsi'] }]), 'ferdowsi'],
    ['the server list when the cached one is unreadable', '{not json', 'saadi'],
  ])('asks the first section from %s', async (_case, cached, account) => {
    if (cached !== undefined) stored.cats = cached;
    start();
    // The pictures are preloaded once the section's page has come, the last of the early work.
    await vi.waitFor(() => expect(preloaded).toHaveLength(2));
    expect(requested).toEqual([
      '/insta/public/categories',
      `/insta/public/media?maxId=null&username=${account}`,
    ]);
    expect(early()?.firstAccount).toBe(account);
    expect(preloaded).toEqual(
      ['a', 'b'].map((n) => ({
        rel: 'preload',
        as: 'image',
        href: `/m/${account}-${n}`,
        fetchPriority: 'high',
      })),
    );
  });

  it('hands each answer to the app once; later calls ask the server', async () => {
    start();
    await settled();
    const categories = await new ApiProvider(base).getCategories();
    const media = await new ApiProvider(base).getMedia({ username: 'saadi' });
    expect(categories.map((c) => c.name)).toEqual(['غزل', 'مثنوی']);
    expect(media?.data.map((m) => m.medium)).toEqual(['a', 'b', 'c'].map((n) => `/m/saadi-${n}`));
    expect(requested).toHaveLength(2);
    await new ApiProvider(base).getCategories();
    expect(requested).toHaveLength(3);
  });

  it('asks the server when the early request failed', async () => {
    const down = Promise.reject(new Error('down'));
    down.catch(() => undefined);
    (window as unknown as Record<string, object>)[EARLY_KEY] = {
      answers: { [`${base}/categories`]: down },
    };
    expect((await new ApiProvider(base).getCategories()).length).toBe(2);
    expect(requested).toEqual(['/insta/public/categories']);
  });
});
