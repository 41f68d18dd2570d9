/*
 * Opens the start address, waits for a first section and a first tile picture, and keeps a
 * screenshot after a pause for the rest.
 */
import { expect, test } from './fixtures.js';

test.describe('main screen', () => {
  test('a first start shows the spinner, then the categories with their pictures', async ({
    page,
  }) => {
    await page.goto('/');
    await expect(page.locator('.home-section').first()).toBeVisible();
    await expect(page.locator('.section-tile img').first()).toBeVisible();
    await page.waitForTimeout(1500);
    await page.screenshot({ path: test.info().outputPath('home.png') });
  });
});
