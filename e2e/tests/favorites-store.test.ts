import { openHarness } from './app.js';
import { expect, test } from './fixtures.js';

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

  const spoiled = [
    {
      how: 'damaged' as const,
      title: 'a damaged file is set aside whole, a fresh one made and the user told',
      notice: 'پایگاه دادهٔ برنامه آسیب دیده بود',
      after: [] as string[],
      aside: 1,
      version: 4,
    },
    {
      how: 'newer' as const,
      title: "a newer app's file keeps its favourites, is never written, and the user is told",
      notice: 'از نسخهٔ تازه‌تری از برنامه است',
      after: ['http://x/1.jpg'],
      aside: 0,
      version: 7,
    },
  ];
  for (const { how, title, notice, after, aside, version } of spoiled) {
    test(title, async ({ page }) => {
      await openHarness(page);
      expect(await page.evaluate(() => window.harness?.saveToFavorite('http://x/1.jpg'))).toBe(
        true,
      );
      await page.evaluate((spoil) => window.harness?.spoil(spoil), how);

      await page.reload();
      await expect(page.locator('#state')).toHaveText('ready');
      expect(await page.evaluate(() => window.harness?.favorites())).toEqual(after);
      const notices = await page.evaluate(() => window.harness?.notices());
      expect(notices).toHaveLength(1);
      expect(notices?.[0]).toContain(notice);
      expect(await page.evaluate(() => window.harness?.setAside())).toHaveLength(aside);
      // A newer app's file takes nothing; the change waits in the log and shows all the same.
      expect(await page.evaluate(() => window.harness?.saveToFavorite('http://x/2.jpg'))).toBe(
        true,
      );
      expect(await page.evaluate(() => window.harness?.favorites())).toEqual([
        'http://x/2.jpg',
        ...after,
      ]);
      expect(await page.evaluate(() => window.harness?.fileVersion())).toBe(version);
    });
  }
});
