/*
 * Opens two pages in one browser context, where they share storage, to check the media database
 * under both at once. The first test counts cache writes from console messages; the second saves
 * favourites through the harness and closes one page midway.
 */
import type { Page } from '@playwright/test';
import { DATABASE_WAIT, homeIsShown, openApp, openHarness, pageErrors } from './app.js';
import { expect, test } from './fixtures.js';

/**
 * Compared for equality, so it must match the app's console message to the character.
 */
const INSERTED = '=================== inserted true =================';

/**
 * Returns a live object that the listener goes on changing, so callers can poll it. Call it before
 * the page loads, or early messages are missed.
 */
function cacheWrites(page: Page): { inserted: number; failed: number } {
  const counts = { inserted: 0, failed: 0 };
  page.on('console', (message) => {
    if (message.text() === INSERTED) counts.inserted++;
    if (message.text().includes('error in insert data to database')) counts.failed++;
  });
  return counts;
}

test.describe('the media database in two tabs', () => {
  test('both tabs show the home tab and write the media cache without an error', async ({
    context,
  }) => {
    const [first, second] = [await context.newPage(), await context.newPage()];
    const errors = [pageErrors(first), pageErrors(second)];
    const writes = [cacheWrites(first), cacheWrites(second)];
    await Promise.all([openApp(first), openApp(second)]);
    await Promise.all([homeIsShown(first), homeIsShown(second)]);
    await expect.poll(() => writes.map((w) => w.inserted > 0), DATABASE_WAIT).toEqual([true, true]);
    // Read only after both tabs have written at least once, when a failure has had its chance to
    // show.
    expect(writes.map((w) => w.failed)).toEqual([0, 0]);
    expect(errors).toEqual([[], []]);
  });

  test('the other tab takes the database over when the owner closes, losing nothing', async ({
    context,
  }) => {
    const open = async () => {
      const page = await context.newPage();
      await openHarness(page);
      return page;
    };
    // Opened one after the other, not together, so that the first page is there before the second
    // asks for the database.
    const owner = await open();
    const other = await open();
    const save = (page: Page, full: string) =>
      page.evaluate((address) => window.harness?.saveToFavorite(address), full);
    expect(await save(owner, 'http://x/owner.jpg')).toBe(true);
    expect(await save(other, 'http://x/other.jpg')).toBe(true);
    await owner.close();
    expect(await save(other, 'http://x/after.jpg')).toBe(true);
    // Newest first, with the favourite saved by the closed page still in the list.
    expect(await other.evaluate(() => window.harness?.favorites())).toEqual([
      'http://x/after.jpg',
      'http://x/other.jpg',
      'http://x/owner.jpg',
    ]);
  });
});
