import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page, Request } from '@playwright/test';
import { channelState, topicsOf } from '../support/push.js';
import { ADMIN_TOKEN, launchServer, readState, type RunningServer } from '../support/server.js';
import { pageErrors } from './app.js';
import { expect, test } from './fixtures.js';
import { chooseAds, pullUp, scrollToEnd, searchAccount, topList } from './screens.js';

const PAGE_SIZE = 4;
const ACCOUNT = 'hafez.divan';
const TOKEN_KEY = 'velmora_dev_push_token';

const tiles = (page: Page) => topList(page).locator('.media-tile');
const footer = (page: Page) => topList(page).locator('.refresh-footer');

/** The ids of the account's items, newest first, as the server pages them. */
async function wholeAccount(url: string): Promise<number[]> {
  const ids: number[] = [];
  let maxId: string | null = null;
  for (let page = 0; page < 20; page++) {
    const query = `maxId=${encodeURIComponent(maxId ?? 'null')}&username=${ACCOUNT}`;
    const body = (await (await fetch(`${url}/insta/public/media?${query}`)).json()) as {
      data: { id: number }[];
      maxId: string | null;
    };
    ids.push(...body.data.map((item) => item.id));
    maxId = body.maxId;
    if (maxId === null) return ids;
  }
  throw new Error('the cursor never ended');
}

/** What the app asked "/media" for the account: each cursor, and the ids of each page it got. */
function accountPages(page: Page) {
  const asked: string[] = [];
  const received: number[][] = [];
  const ofAccount = (request: Request) => {
    const url = new URL(request.url());
    return url.pathname.endsWith('/insta/public/media') &&
      url.searchParams.get('username') === ACCOUNT
      ? url
      : undefined;
  };
  page.on('request', (request) => {
    const url = ofAccount(request);
    if (url) asked.push(url.searchParams.get('maxId') ?? '');
  });
  page.on('response', async (response) => {
    if (!ofAccount(response.request())) return;
    const body = (await response.json()) as { data: { id: number }[] };
    received.push(body.data.map((item) => item.id));
  });
  return { asked, received };
}

/** A page shorter than the screen has its end in view already: the finger pulls up for more. */
async function nextPage(page: Page) {
  await scrollToEnd(topList(page));
  await pullUp(page);
}

const END_TEXT = 'اطلاعات بیشتری نیست';

test.describe('the server restarted under a running app', () => {
  test.setTimeout(120_000);
  let dataDir: string;
  let server: RunningServer;

  test.beforeAll(async () => {
    // A build and a server making its sample library: slow on a busy machine.
    test.setTimeout(120_000);
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-e2e-restart-'));
    server = await launchServer({
      dataDir,
      appDir: path.join(readState().dataDir, 'app'),
      env: { VELMORA_PAGE_SIZE: String(PAGE_SIZE) },
    });
  });

  test.afterAll(async () => {
    await server.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  test('a category keeps paging with the same cursor, a dropped page is asked again, push keeps its registration', async ({
    page,
  }) => {
    const errors = pageErrors(page);
    const expected = await wholeAccount(server.url);
    expect(expected.length).toBeGreaterThan(PAGE_SIZE * 2);
    await chooseAds(page, { interstitial: 'fail', native: 'fail' });
    await page.goto(server.url);
    await expect
      .poll(() => page.evaluate((key) => localStorage.getItem(key), TOKEN_KEY))
      .not.toBeNull();
    const firstToken = (await page.evaluate((key) => localStorage.getItem(key), TOKEN_KEY)) ?? '';
    const state = { url: server.url, dataDir, adminToken: ADMIN_TOKEN, pid: server.pid };
    await expect.poll(() => topicsOf(state, firstToken)).toEqual(['global']);

    // A running app: its service worker is in place before the server goes away.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    const { asked, received } = accountPages(page);
    await searchAccount(page, ACCOUNT);
    await expect(tiles(page).first()).toBeVisible();
    await expect.poll(() => received.length).toBe(1);

    await server.stop();
    server = await launchServer({
      dataDir,
      appDir: path.join(readState().dataDir, 'app'),
      port: server.port,
      env: { VELMORA_PAGE_SIZE: String(PAGE_SIZE) },
    });
    state.pid = server.pid;

    // The first ask for the next page is dropped, as by a restart while it was on its way.
    let dropped = 0;
    await page.route('**/insta/public/media?**', async (route) => {
      if (dropped++ === 0) await route.abort('connectionreset');
      else await route.continue();
    });
    await nextPage(page);
    await expect.poll(() => received.length).toBe(2);
    expect(asked).toEqual(['null', asked[1], asked[1]]);
    expect(asked[1]).not.toBe('null');
    await page.unroute('**/insta/public/media?**');

    for (let more = 0; more < 10; more++) {
      if ((await footer(page).textContent()) === END_TEXT) break;
      const before = received.length;
      await nextPage(page);
      await expect
        .poll(
          async () => received.length > before || (await footer(page).textContent()) === END_TEXT,
        )
        .toBe(true);
    }
    await expect(footer(page)).toHaveText(END_TEXT);
    expect(received.flat()).toEqual(expected);
    await expect(topList(page).locator('.grid-failure')).toHaveCount(0);
    await expect(tiles(page).first()).toBeVisible();

    // The registration is in the store: the app reconnects with its token and keeps its topic.
    const connected = async () =>
      (await channelState(state)).tokens.find((t) => t.token === firstToken)?.connected;
    await expect.poll(connected, { timeout: 30_000 }).toBe(1);
    expect(await topicsOf(state, firstToken)).toEqual(['global']);
    expect(await page.evaluate((key) => localStorage.getItem(key), TOKEN_KEY)).toBe(firstToken);
    expect(errors).toEqual([]);
  });
});
