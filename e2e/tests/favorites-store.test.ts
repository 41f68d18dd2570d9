/*
 * Tests that favourites outlast a reload, a spoiled file and a damaged storage pool. Most steps
 * call the harness page's functions directly; the last test saves and damages through harness tabs
 * and then reads the result in the app itself. The order is to save, spoil and then load again, so
 * that the store meets the spoiled file as it opens. Each tab is closed before the next one needs
 * the storage.
 */
import { DATABASE_WAIT, openApp, openHarness, pageErrors } from './app.js';
import { expect, test } from './fixtures.js';
import { openTab, topList } from './screens.js';

test.describe('favourites store in the browser', () => {
  test('keeps a favourite across a reload, in one shared connection', async ({ page }) => {
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await openHarness(page);
    expect(await page.evaluate(() => window.harness?.saveToFavorite('http://x/1.jpg'))).toBe(true);
    // The apostrophe would end a string early in SQL put together from text.
    expect(await page.evaluate(() => window.harness?.saveToFavorite("http://x/it's.jpg"))).toBe(
      true,
    );
    const shared = await page.evaluate(() => window.harness?.concurrent());
    expect(shared).toEqual({ same: true, path: 'opfs-sahpool:/velmora2.db' });

    await page.reload();
    await expect(page.locator('#state')).toHaveText('ready');
    // Newest first, so the list is the reverse of the order of saving.
    expect(await page.evaluate(() => window.harness?.favorites())).toEqual([
      "http://x/it's.jpg",
      'http://x/1.jpg',
    ]);
    expect(await page.evaluate(() => window.harness?.isInFavorite('http://x/1.jpg'))).toBe(true);
    // Saving an address that is already kept takes it out: the answer is false and the other one
    // is left alone in the list.
    expect(await page.evaluate(() => window.harness?.saveToFavorite('http://x/1.jpg'))).toBe(false);
    expect(await page.evaluate(() => window.harness?.favorites())).toEqual(["http://x/it's.jpg"]);
    expect(errors).toEqual([]);
  });

  // For each way of spoiling: a part of the notice, the favourites expected after the reload, how
  // many files are set aside and the version the file must have at the end. `as const` keeps `how`
  // a literal type for `spoil`.
  const spoiled = [
    {
      how: 'damaged' as const,
      title:
        'a damaged file is set aside whole, a fresh one made with its favourites and the user told how many',
      notice:
        'پایگاه دادهٔ برنامه آسیب دیده بود؛ کنار گذاشته شد و پایگاه تازه‌ای ساخته شد. ۱ علاقه‌مندی نگه داشته شد.',
      after: ['http://x/1.jpg'],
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
      // Exactly one notice, so the user is not told twice of the same trouble.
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
      // Read last, after a further favourite has been saved: a newer app's file must still have
      // version 7, while the fresh file made after damage has 4.
      expect(await page.evaluate(() => window.harness?.fileVersion())).toBe(version);
    });
  }
});

test.describe('favourites through a damaged database', () => {
  test('three favourites, the file damaged in the storage pool: the app reopens with all three and says so', async ({
    context,
  }) => {
    const saving = await context.newPage();
    const response = await saving.request.get(
      '/insta/public/media?maxId=null&username=hafez.divan',
    );
    const body = (await response.json()) as { data: { full: string }[] };
    const saved = body.data.slice(0, 3).map((item) => item.full);
    await openHarness(saving);
    // Saved one after another, since the order expected at the end depends on it.
    for (const full of saved) {
      expect(await saving.evaluate((url) => window.harness?.saveToFavorite(url), full)).toBe(true);
    }
    await saving.close();

    // Once the closed tab's database worker has let go of the pool.
    const damaging = await context.newPage();
    await openHarness(damaging);
    // Tried again until it answers true, because the worker of the tab just closed may hold the
    // pool a little longer.
    await expect.poll(() => damaging.evaluate(() => window.harness?.damagePool())).toBe(true);
    await damaging.close();

    const page = await context.newPage();
    const errors = pageErrors(page);
    await openApp(page, { native: 'fail' });
    const notice = page.locator('ion-toast');
    await expect(notice).toContainText('پایگاه دادهٔ برنامه آسیب دیده بود', DATABASE_WAIT);
    await expect(notice).toContainText('۳ علاقه‌مندی نگه داشته شد.');
    // Waits until the notice is fully drawn, so the screenshot does not catch it half faded in.
    await expect(page.locator('ion-toast .toast-wrapper')).toHaveCSS('opacity', '1');
    await page.screenshot({ path: test.info().outputPath('damaged-database-notice.png') });
    await openTab(page, 1);
    // Three saved as a, b, c must show as c, b, a, each by its full address with `?m` added.
    await expect
      .poll(() =>
        topList(page)
          .locator('.media-tile img')
          .evaluateAll((images) => images.map((image) => image.getAttribute('src'))),
      )
      .toEqual([...saved].reverse().map((full) => `${full}?m`));
    await page.screenshot({ path: test.info().outputPath('damaged-database-favourites.png') });
    expect(errors).toEqual([]);
  });
});
