/*
 * Checks an account's media grid: paging by scroll and pull, starting again on a pull-down, and
 * what shows when the server cannot be reached. The tests compare the cursors the app asked for
 * with the tiles and footer on screen, so a repeated or needless request fails them just as a
 * wrong text does. `mediaRequests` hears only what is sent after it is called, so it comes before
 * `searchAccount`. An unreachable server is played by aborting the media requests in the browser.
 */
import type { Page, Request } from '@playwright/test';
import { expect, test } from './fixtures.js';
import {
  chooseAds,
  homeLoaded,
  pullDown,
  pullUp,
  scrollToEnd,
  scrollToTop,
  searchAccount,
  topList,
} from './screens.js';

const NETWORK_TEXT = 'خطا در شبکه . سعی دوباره';

/** The cursors the app asked "/media" for, in order ("null" for a first page). */
function mediaRequests(page: Page) {
  // The caller gets this same array and it keeps growing, so a test can look at it again after
  // each step.
  const cursors: string[] = [];
  page.on('request', (request: Request) => {
    const url = new URL(request.url());
    if (url.pathname.endsWith('/insta/public/media'))
      cursors.push(url.searchParams.get('maxId') ?? '');
  });
  return cursors;
}

const footer = (page: Page) => topList(page).locator('.refresh-footer');
const tiles = (page: Page) => topList(page).locator('.media-tile');

test.describe('category screen', () => {
  test('opens with tiles and an interstitial, pages to the end, and a pull-down starts again', async ({
    page,
  }) => {
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto('/');
    await homeLoaded(page);
    const cursors = mediaRequests(page);
    await searchAccount(page, 'velmora.clips');
    await expect(page.locator('.velmora-page ion-title')).toHaveText('velmora.clips');
    // A locator is looked up afresh at each use, so this one also finds the second interstitial,
    // after the pull-down.
    const interstitial = page.getByTestId('simulated-interstitial');
    await expect(interstitial).toBeVisible();
    await interstitial.getByRole('button', { name: 'بستن آگهی' }).click();
    await expect(tiles(page).first()).toBeVisible();
    await expect(footer(page)).toHaveText('بالا بکشید');
    await expect(topList(page).getByTestId('video-overlay').first()).toBeVisible();
    await expect(topList(page).getByTestId('native-ad').first()).toBeVisible();
    await expect(topList(page).locator('.ad-row').first()).toHaveCSS('height', '330px');
    await page.screenshot({ path: test.info().outputPath('category.png') });

    // The end coming into view loads the last page (2 of the 14 items).
    await scrollToEnd(topList(page));
    await expect(footer(page)).toHaveText('اطلاعات بیشتری نیست');
    // Two requests cover the 14 items: 12 with the first page, whose cursor is "null", and 2 with
    // the next.
    expect(cursors).toHaveLength(2);
    expect(cursors[0]).toBe('null');
    // No more data: a pull-up asks nothing.
    await scrollToEnd(topList(page));
    await pullUp(page);
    await page.screenshot({ path: test.info().outputPath('category-end.png') });
    expect(cursors).toHaveLength(2);

    await scrollToTop(topList(page));
    await pullDown(page);
    await expect(interstitial).toBeVisible();
    await interstitial.getByRole('button', { name: 'بستن آگهی' }).click();
    await expect(footer(page)).toHaveText('بالا بکشید');
    // The first two cursors belong to the first pass. The pull-down must add exactly one request,
    // for the first page again.
    expect(cursors.slice(2)).toEqual(['null']);
    expect(errors).toEqual([]);
  });

  test('the server gone mid-way: next page and pull-down fail, the grid stays, a pull-up retries', async ({
    page,
  }) => {
    // With both kinds of ad failing, no interstitial has to be closed before the grid can be used.
    await chooseAds(page, { interstitial: 'fail', native: 'fail' });
    await page.goto('/');
    await homeLoaded(page);
    const cursors = mediaRequests(page);
    await searchAccount(page, 'hafez.divan');
    await expect(tiles(page).first()).toBeVisible();
    // Kept to show later that a failed pull-down leaves every tile in place.
    const shown = await tiles(page).count();

    // An aborted request still raises the page's `request` event, so failed attempts are in
    // `cursors` too.
    await page.route('**/insta/public/media?**', (route) => route.abort('connectionrefused'));
    await scrollToEnd(topList(page));
    // Asked once more, as after a restart; then the server counts as down and is not asked twice.
    await expect.poll(() => cursors.length).toBe(3);
    // The list is now "null", the next page's cursor, and that cursor again for the second
    // attempt.
    expect(cursors[2]).toBe(cursors[1]);
    // A failed next page says so, and keeps saying so until the next pull.
    await expect(footer(page)).toHaveText('ناموفق سعی دوباره');
    await scrollToTop(topList(page));
    await pullDown(page);
    await expect.poll(() => cursors.length).toBe(4);
    await expect(page.locator('ion-refresher.refresher-active')).toHaveCount(0);
    await expect(tiles(page)).toHaveCount(shown);
    // The network text belongs to a grid with nothing in it; here it must not take the place of
    // the tiles.
    await expect(page.getByText(NETWORK_TEXT)).toHaveCount(0);

    await page.unroute('**/insta/public/media?**');
    await scrollToEnd(topList(page));
    await pullUp(page);
    await expect(footer(page)).toHaveText('اطلاعات بیشتری نیست');
    // Index 3 was the failed pull-down. The pull-up asks for the cursor that failed before, so
    // neither failure lost the place in the list.
    expect(cursors[4]).toBe(cursors[1]);
  });

  test('opened while the server is unreachable: the network text, and its retry loads', async ({
    page,
  }) => {
    await chooseAds(page, { interstitial: 'fail', native: 'fail' });
    await page.goto('/');
    // Set before the search, so that already the first media request fails.
    await page.route('**/insta/public/media?**', (route) => route.abort('connectionrefused'));
    await searchAccount(page, 'hafez.divan');
    const failure = topList(page).locator('.grid-failure');
    await expect(failure).toContainText(NETWORK_TEXT);
    await page.screenshot({ path: test.info().outputPath('category-network.png') });
    await page.unroute('**/insta/public/media?**');
    // The failure text is itself the retry button.
    await failure.click();
    await expect(tiles(page).first()).toBeVisible();
  });
});
