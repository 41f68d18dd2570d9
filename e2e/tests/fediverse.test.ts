/*
 * Follows one fediverse account from a fake server to the screen, through a server started for
 * these tests with a single category that holds the account's handle. The home tab must show the
 * first page of pictures, and the category grid must then page to the account's end. A listener
 * records the "/media" answers along the way, so the test can check the paging itself as well as
 * the tiles.
 */
import type { Request } from '@playwright/test';
import { startFediverseServer, type FediverseServer } from '../support/fediverse.js';
import { expect, test } from './fixtures.js';
import { chooseAds, scrollToEnd, topList } from './screens.js';

const CATEGORY = 'عکس‌های فدیورس';
const HANDLE = 'nasrin@fake.example';
/** Thirty posts, every third with two pictures: forty items, four pages of twelve. */
const POSTS = 30;
/**
 * Posts 0, 3, 6 up to 27 are ten posts with two pictures, the other twenty have one: 10 × 2 + 20 =
 * 40.
 */
const ITEMS = 40;
/**
 * Anchored at the end only, so it holds whatever host and port the server runs on.
 */
const TILE = /\/insta\/public\/files\/fediverse\/medium\/\d+-[0-9a-f]{12}\.jpg$/;

let server: FediverseServer;

test.beforeAll(async () => {
  server = await startFediverseServer(CATEGORY, [HANDLE], (fake) => {
    fake.addAccount('nasrin');
    for (let i = 0; i < POSTS; i++)
      fake.post('nasrin', i % 3 === 0 ? ['image', 'image'] : ['image']);
  });
});

test.afterAll(async () => {
  await server.stop();
});

test('a category holding a handle shows its pictures on the home tab and pages to the end in the category grid', async ({
  page,
}) => {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  // The "/media" answers in the order asked, as item counts and cursors.
  let answers: Promise<{ maxId: string | null; count: number }>[] = [];
  page.on('requestfinished', (request: Request) => {
    if (!new URL(request.url()).pathname.endsWith('/insta/public/media')) return;
    // The promise is stored at once and awaited later, so reading a body never holds up the page
    // or the listener.
    answers.push(
      request.response().then(async (response) => {
        const body = (await response?.json()) as { data: unknown[]; maxId: string | null };
        return { maxId: body.maxId, count: body.data.length };
      }),
    );
  });
  await chooseAds(page, { interstitial: 'fail', native: 'fail' });
  await page.goto(server.url);

  const section = page.locator('#root .home-section').filter({ hasText: CATEGORY });
  const strip = section.locator('.section-tile');
  await expect(strip).toHaveCount(12);
  await expect(strip.first().locator('.cached-image')).toHaveAttribute('data-state', 'loaded');
  await expect(strip.first().locator('img')).toHaveAttribute('src', TILE);
  await page.screenshot({ path: test.info().outputPath('home-fediverse.png') });

  expect(await Promise.all(answers)).toEqual([{ maxId: expect.any(String), count: 12 }]);
  // Starts a new list so the walk below counts only the category screen's requests. It has to
  // happen after the home check and before the tap that opens the category.
  answers = [];
  await section.locator('.section-title').click();
  await expect(page.locator('.velmora-page ion-title')).toHaveText(CATEGORY);
  const grid = topList(page);
  const tiles = grid.locator('.media-tile');
  await expect(tiles.first().locator('img')).toHaveAttribute('src', TILE);
  const footer = grid.locator('.refresh-footer');
  // Each scroll to the end can bring in one more page, so the scroll is repeated with the check
  // until the footer reports the end.
  await expect(async () => {
    await scrollToEnd(grid);
    await expect(footer).toHaveText('اطلاعات بیشتری نیست', { timeout: 1_000 });
  }).toPass({ timeout: 20_000 });
  // Each tile's picture is fetched from the fake once and made here, spaced per media host.
  await expect(tiles.last().locator('.cached-image')).toHaveAttribute('data-state', 'loaded', {
    timeout: 15_000,
  });
  await page.screenshot({ path: test.info().outputPath('category-fediverse-end.png') });

  // The category screen walked the account from its first page to its end: every item once.
  const walk = await Promise.all(answers);
  // The category screen asks for the first page again rather than reusing the home tab's, hence
  // four answers: 12 + 12 + 12 + 4 = 40.
  expect(walk.map((a) => a.count)).toEqual([12, 12, 12, 4]);
  // Only the last page may come without a cursor; an earlier null would have stopped the walk
  // short.
  expect(walk.map((a) => a.maxId === null)).toEqual([false, false, false, true]);
  expect(walk.reduce((sum, a) => sum + a.count, 0)).toBe(ITEMS);
  expect(errors).toEqual([]);
});
