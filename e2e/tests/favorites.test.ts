/*
 * Drives the favourites tab through a real page: paging, ad rows, removal through the preview,
 * changes made in a second tab, and a database left by an older app. Tests that need saved items
 * first open the harness page and store them there, then choose how ads answer, and only then open
 * the app at '/', which reads the same stored data. The list is checked by picture addresses in
 * order, so a wrong page, a wrong order or a stale item all fail the same comparison.
 */
import type { Page } from '@playwright/test';
import { DATABASE_WAIT, openHarness, pictures, sections, stackSettled, wholeStrip } from './app.js';
import { expect, test } from './fixtures.js';
import { tabTo } from './keys.js';
import {
  chooseAds,
  openTab,
  pullDown,
  pullUp,
  scrollToEnd,
  searchAccount,
  topList,
} from './screens.js';

/** The pictures the tab shows, in list order. */
const shown = (page: Page) =>
  topList(page)
    .locator('.media-tile img')
    .evaluateAll((images) => images.map((image) => (image as HTMLImageElement).src));

test.describe('favourites tab', () => {
  test('with 25 favourites: 10, 10, 5, then no more; a pull-down returns to the newest 10', async ({
    page,
  }) => {
    // Twenty-five favourites saved one by one before the screen opens: slow on a loaded machine.
    test.setTimeout(90_000);
    const saved = await pictures(page, 25);
    await openHarness(page);
    for (const full of saved) {
      expect(await page.evaluate((url) => window.harness?.saveToFavorite(url), full)).toBe(true);
    }
    // The list runs from the newest save to the oldest, so the last address saved is expected at
    // index 0. A tile's picture carries the saved address with `?m` added.
    const newest = [...saved].reverse().map((full) => `${full}?m`);

    // Both ad kinds fail here, so no interstitial covers the list and the ad rows shrink.
    await chooseAds(page, { native: 'fail', interstitial: 'fail' });
    await page.goto('/');
    await openTab(page, 1);
    const footer = topList(page).locator('.refresh-footer');
    await expect.poll(() => shown(page), DATABASE_WAIT).toEqual(newest.slice(0, 10));
    // A row whose native ad failed is 10px high, while one whose ad loaded takes 330px, as the
    // tests below check.
    await expect(topList(page).locator('.ad-row').first()).toHaveCSS('height', '10px');
    await page.screenshot({ path: test.info().outputPath('favorites.png') });

    await scrollToEnd(topList(page));
    await pullUp(page);
    // A pull-up replaces the page instead of adding to it: after the first one the list holds
    // exactly items 10 to 19. An appended list would hold twenty addresses and fail.
    await expect.poll(() => shown(page)).toEqual(newest.slice(10, 20));
    await expect(footer).toHaveText('بالا بکشید');
    await scrollToEnd(topList(page));
    // This pull goes by mouse and the others by the helper's default, so paging is not tied to one
    // kind of input.
    await pullUp(page, 'mouse');
    await expect.poll(() => shown(page)).toEqual(newest.slice(20, 25));
    await scrollToEnd(topList(page));
    // The 25 items fill pages of 10, 10 and 5, so this third pull finds nothing further. Only the
    // footer text changes, and the last five stay in place.
    await pullUp(page);
    await expect(footer).toHaveText('اطلاعات بیشتر نیست');
    // Read once without polling: the footer has already answered the pull, so an emptied or
    // replaced list would be there to see by now.
    expect(await shown(page)).toEqual(newest.slice(20, 25));
    await page.screenshot({ path: test.info().outputPath('favorites-end.png') });

    await pullDown(page);
    await expect.poll(() => shown(page)).toEqual(newest.slice(0, 10));
    await expect(footer).toHaveText('بالا بکشید');
  });

  test('with none: the empty row under the top ad, no bottom ad', async ({ page }) => {
    await page.goto('/');
    await openTab(page, 1);
    await expect(topList(page).getByText('لیست علاقه مندی خالی')).toBeVisible(DATABASE_WAIT);
    // No ad choice is made in this test, so the native ad loads. A count of one means the empty
    // list has its top ad and nothing below the empty row.
    await expect(topList(page).getByTestId('native-ad')).toHaveCount(1);
    await expect(topList(page).locator('.ad-row').first()).toHaveCSS('height', '330px');
    await page.screenshot({ path: test.info().outputPath('favorites-empty.png') });
  });

  test('each ad row keeps its own height: a bottom ad that fails leaves the loaded top one as it is', async ({
    page,
  }) => {
    const saved = await pictures(page, 7);
    await openHarness(page);
    for (const full of saved)
      await page.evaluate((url) => window.harness?.saveToFavorite(url), full);
    // Native ads answer in the order they are asked for: the first request loads, the second
    // fails. That gives the top row an ad and the bottom row none within one screen.
    await chooseAds(page, { native: ['load', 'fail'], interstitial: 'fail' });
    await page.goto('/');
    await openTab(page, 1);
    // Seven items are fewer than a page of ten, so the whole list is there and the bottom ad row
    // follows the seventh tile.
    await expect.poll(() => shown(page), DATABASE_WAIT).toHaveLength(7);
    const rows = topList(page).locator('.ad-row');
    await expect(rows.first().getByTestId('native-ad')).toBeVisible();
    await expect(rows.first()).toHaveCSS('height', '330px');
    await expect(rows.last()).toHaveCSS('height', '10px');
    await page.screenshot({ path: test.info().outputPath('favorites-ad-rows.png') });

    // The category grid the same way: no blank 330 row under it.
    await searchAccount(page, 'hafez.divan');
    await expect(topList(page).locator('.media-tile').first()).toBeVisible();
    const gridRows = topList(page).locator('.ad-row');
    await expect(gridRows.last()).toHaveCSS('height', '10px');
  });

  test('un-hearted in the preview opened from the tab, an item is gone on return; a pull-down after the last shows the empty row', async ({
    page,
  }) => {
    const saved = await pictures(page, 2);
    await openHarness(page);
    for (const full of saved)
      await page.evaluate((url) => window.harness?.saveToFavorite(url), full);
    await chooseAds(page, { native: 'fail', interstitial: 'fail' });
    await page.goto('/');
    await openTab(page, 1);
    await expect.poll(() => shown(page), DATABASE_WAIT).toHaveLength(2);
    const heart = page.getByTestId('action-favorite');

    // The first tile is the newest save, `saved[1]`. Taking its heart away must leave `saved[0]`
    // alone in the list.
    await topList(page).locator('.media-tile').first().click();
    await heart.click();
    await expect(heart).toHaveAttribute('aria-pressed', 'false');
    await page.goBack();
    // No pull-down comes before this check, so the tab has to drop the item by itself when the
    // preview closes.
    await expect.poll(() => shown(page), DATABASE_WAIT).toEqual([`${saved[0]}?m`]);

    await topList(page).locator('.media-tile').first().click();
    await heart.click();
    await expect(heart).toHaveAttribute('aria-pressed', 'false');
    await page.goBack();
    // Touches right after a page goes are ignored (a double tap's second tap would land below).
    await stackSettled(page);
    await pullDown(page);
    await expect(topList(page).getByText('لیست علاقه مندی خالی')).toBeVisible(DATABASE_WAIT);
    await page.screenshot({ path: test.info().outputPath('favorites-emptied.png') });
  });

  test("a favourite made in one tab shows at once in the other's open favourites tab, and leaves it again", async ({
    context,
  }) => {
    // Both pages come from one context and therefore share the origin's storage, as two tabs of
    // one browser do. Pages of separate contexts would never see each other's favourites.
    const [one, other] = [await context.newPage(), await context.newPage()];
    for (const page of [one, other]) {
      await chooseAds(page, { native: 'fail', interstitial: 'fail' });
      await page.goto('/');
    }
    // The second tab opens its empty list before the favourite exists, and nothing touches it
    // afterwards. The tile can therefore only appear because the change reached an open list.
    await openTab(other, 1);
    await expect(topList(other).getByText('لیست علاقه مندی خالی')).toBeVisible(DATABASE_WAIT);

    await sections(one).first().locator('.section-tile').first().click();
    const heart = one.getByTestId('action-favorite');
    await heart.click();
    await expect(heart).toHaveAttribute('aria-pressed', 'true');
    await expect.poll(() => shown(other)).toHaveLength(1);
    await other.screenshot({ path: test.info().outputPath('favorite-from-other-tab.png') });

    await heart.click();
    await expect(heart).toHaveAttribute('aria-pressed', 'false');
    await expect(topList(other).getByText('لیست علاقه مندی خالی')).toBeVisible();
  });
});

test.describe('favourites from an older app', () => {
  test('after the upgrade a new favourite tile is named by its description, an old one by its place', async ({
    page,
  }) => {
    const [old] = await pictures(page, 1);
    await openHarness(page);
    await page.evaluate((url) => window.harness?.saveToFavorite(url), old ?? '');
    // The file is turned into an older app's only after the favourite is in it, so that the row
    // itself has to go through the upgrade.
    await page.evaluate(() => window.harness?.spoil('older'));

    await chooseAds(page, { native: 'fail', interstitial: 'fail' });
    await page.goto('/');
    // By keyboard alone: the tile, its heart in the preview, back, the favourites tab.
    const tile = (await wholeStrip(sections(page).first())).locator('.section-tile').nth(1);
    // The label is read before the tile is opened, as the favourite made from it must later bear
    // exactly the same name.
    const described = (await tile.getAttribute('aria-label')) ?? '';
    await tabTo(page, tile);
    await page.keyboard.press('Enter');
    const heart = page.getByTestId('action-favorite');
    await tabTo(page, heart);
    await page.keyboard.press('Enter');
    await expect(heart).toHaveAttribute('aria-pressed', 'true');
    await stackSettled(page);
    await page.keyboard.press('Escape');
    await stackSettled(page);
    await tabTo(page, page.getByRole('tab', { name: 'علاقه‌مندی‌ها' }), 'Shift+Tab', 200);
    await page.keyboard.press('Enter');
    const tiles = topList(page).locator('.media-tile');
    await expect(tiles).toHaveCount(2, DATABASE_WAIT);
    await expect(tiles.nth(0)).toHaveAccessibleName(described);
    // The old row has no description to be named by, so its label gives its place, second after
    // the newer favourite. The escapes are the Unicode isolate marks that keep the list's name
    // from disturbing the direction of the text around it.
    await expect(tiles.nth(1)).toHaveAccessibleName('تصویر ۲ از \u2068علاقه‌مندی‌ها\u2069');
  });
});
