import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.js';

async function openHarness(page: Page) {
  await page.goto('/harness/');
  await expect(page.locator('#state')).toHaveText('ready');
}

test.describe('favourites store in the browser', () => {
  test('keeps a favourite across a reload, in one shared connection', async ({ page }) => {
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await openHarness(page);
    expect(await page.evaluate(() => window.harness?.saveToFavorite('http://x/1.jpg'))).toBe(true);
    expect(await page.evaluate(() => window.harness?.saveToFavorite("http://x/it's.jpg"))).toBe(
      true,
    );
    const shared = await page.evaluate(() => window.harness?.concurrent());
    expect(shared).toEqual({ same: true, path: 'opfs-sahpool:/velmora2.db' });

    await page.reload();
    await expect(page.locator('#state')).toHaveText('ready');
    expect(await page.evaluate(() => window.harness?.favorites())).toEqual([
      "http://x/it's.jpg",
      'http://x/1.jpg',
    ]);
    expect(await page.evaluate(() => window.harness?.isInFavorite('http://x/1.jpg'))).toBe(true);
    expect(await page.evaluate(() => window.harness?.saveToFavorite('http://x/1.jpg'))).toBe(false);
    expect(await page.evaluate(() => window.harness?.favorites())).toEqual(["http://x/it's.jpg"]);
    expect(errors).toEqual([]);
  });
});
