/*
 * Drives the preview screen in a browser: paging, favourites, download, share, edit, video,
 * banner, and what it shows while the full picture is late or out of reach. The first group opens
 * the preview through `window.harness`, which also reads and writes the stored favourites; the
 * last two groups go through the real app and its tiles. Results are read from the title, which
 * gives the total and then the position, from `data-` attributes and from the browser's download
 * events. Listeners, routes and page scripts are set up before the step they watch, because what
 * happens earlier would be missed.
 */
import type { Page } from '@playwright/test';
import { categories, homeIsShown, openApp, openHarness, pushed, sections } from './app.js';
import { expect, test } from './fixtures.js';

type Item = { full: string | undefined; is_video: boolean };

/** The harness page with the preview open on the first page of `username` at `index`. */
async function openPreview(page: Page, username: string, index: number, showMore = false) {
  // The harness is opened afresh on each call, so a test may open the preview once to learn which
  // items there are, and again at the index it picked.
  await openHarness(page);
  const items = (await page.evaluate(([u, i, m]) => window.harness?.openPreview(u, i, m), [
    username,
    index,
    showMore,
  ] as const)) as Item[];
  await expect(page.getByTestId('preview-title')).toBeVisible();
  return items;
}

/** A finger dragged across the pager: to the right brings in the next item (it lies to the left). */
async function swipe(page: Page, to: 'next' | 'previous') {
  const box = await page.getByTestId('preview-pager').boundingBox();
  if (!box) throw new Error('no pager');
  const y = box.y + box.height / 2;
  // `share` is measured from the edge the finger starts at. On a pager 400 wide at x 0, a swipe to
  // the next item runs from 60 to 360, and one to the previous item from 340 to 40.
  const at = (share: number) => box.x + box.width * (to === 'next' ? share : 1 - share);
  // The touches go through the browser's own debugging protocol, so the page receives them as
  // input from a finger and not as events made by a script. This works in Chromium only.
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: type === 'touchEnd' ? [] : [{ x, y }],
    });
  await touch('touchStart', at(0.15));
  // Fifteen steps of 0.05 lead from 0.15 to 0.9, where the finger is lifted. The moves in between
  // make it a drag rather than a jump.
  for (let step = 1; step <= 15; step++) await touch('touchMove', at(0.15 + step * 0.05));
  // An end event carries no touch points, so the position given here is not sent.
  await touch('touchEnd', at(0.9));
  await cdp.detach();
}

const heart = (page: Page) => page.getByTestId('action-favorite');

/** Every text the progress badge shows, in order, from now on. */
async function recordBadge(page: Page) {
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { badgeTexts: string[] }).badgeTexts = seen;
    // Polling from the test could miss a percentage that shows only briefly, so the page records
    // the texts itself. Empty texts and repeats in a row are left out. The list lives on `window`
    // and is lost when the page is loaded again.
    new MutationObserver(() => {
      const text = document.querySelector('[data-testid="preview-badge"]')?.textContent ?? '';
      if (text !== '' && seen.at(-1) !== text) seen.push(text);
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  return () => page.evaluate(() => (window as unknown as { badgeTexts: string[] }).badgeTexts);
}

test.describe('preview screen', () => {
  test('opens at position 3 of 12 as "12/4"; a swipe moves on and the heart follows', async ({
    page,
  }) => {
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    const items = await openPreview(page, 'hafez.divan', 3);
    expect(items).toHaveLength(12);
    // The item after the opening one is made a favourite, so the heart has to change from false to
    // true on the swipe. A heart that stayed with the first item would be caught.
    await page.evaluate((full) => window.harness?.saveToFavorite(full), items[4]?.full ?? '');

    // Twelve items in all, and index 3 counted from one is 4.
    await expect(page.getByTestId('preview-title')).toHaveText('12/4');
    await expect(heart(page)).toHaveAttribute('data-favorite', 'false');
    const inView = page.locator('.preview-page[aria-hidden="false"] .preview-image img');
    await expect(inView).toHaveAttribute('src', items[3]?.full ?? '');
    await expect(page.locator('.preview-page[data-index="3"] .cached-image')).toHaveAttribute(
      'data-state',
      'loaded',
    );
    await page.screenshot({ path: test.info().outputPath('preview-picture.png') });

    await swipe(page, 'next');
    await expect(page.getByTestId('preview-title')).toHaveText('12/5');
    await expect(heart(page)).toHaveAttribute('data-favorite', 'true');
    // The next item came in from the left, as right-to-left reading goes.
    await expect(inView).toHaveAttribute('src', items[4]?.full ?? '');
    expect(errors).toEqual([]);
  });

  test('the heart toggles the stored favourite of the item in view', async ({ page }) => {
    const items = await openPreview(page, 'saadi.sokhan', 0);
    const full = items[0]?.full ?? '';
    // The store is asked directly, so a heart that only changes its looks does not pass.
    const stored = () => page.evaluate((f) => window.harness?.isInFavorite(f), full);
    await heart(page).click();
    await expect(heart(page)).toHaveAttribute('data-favorite', 'true');
    expect(await stored()).toBe(true);
    expect(await page.evaluate(() => window.harness?.favorites())).toContain(full);
    await heart(page).click();
    await expect(heart(page)).toHaveAttribute('data-favorite', 'false');
    expect(await stored()).toBe(false);
  });

  test('download counts up, says "ذخیره شد" and hands the file to the browser', async ({
    page,
  }) => {
    await openPreview(page, 'rumi.masnavi', 1);
    // Recording starts before the tap; the first percentages may be gone by the time the download
    // event arrives.
    const badge = await recordBadge(page);
    const download = page.waitForEvent('download');
    await page.getByTestId('action-download').click();
    expect((await download).suggestedFilename()).toMatch(/^Velmora_\d{13}\.jpg$/);
    await expect(page.getByTestId('preview-badge')).toHaveText('ذخیره شد');
    const texts = await badge();
    // How many percentages appear depends on the speed of the transfer, so one is enough; the
    // closing text must be the last one recorded.
    expect(texts.some((t) => /^\d+%$/.test(t))).toBe(true);
    expect(texts.at(-1)).toBe('ذخیره شد');
    await page.screenshot({ path: test.info().outputPath('preview-badge.png') });
  });

  test('a new visit keeps only its own saved copies in the browser', async ({ page }) => {
    const saved = () =>
      page.evaluate(async () => {
        // This is the browser's private file storage for the site. It outlasts a page load, which
        // is why copies from an earlier visit could still be there.
        const root = await navigator.storage.getDirectory();
        const names: string[] = [];
        // Asking for a folder that does not exist rejects, and the empty list is then the right
        // answer.
        try {
          const folder = await root.getDirectoryHandle('gallery');
          for await (const name of (
            folder as unknown as { keys(): AsyncIterable<string> }
          ).keys()) {
            names.push(name);
          }
        } catch {
          // no folder yet
        }
        return names;
      });
    // Both visits share one browser context and so one storage. After the second, a copy left from
    // the first would make two names where one is expected.
    for (const visit of [1, 2]) {
      await openPreview(page, 'rumi.masnavi', 2);
      const download = page.waitForEvent('download');
      await page.getByTestId('action-download').click();
      const name = (await download).suggestedFilename();
      await expect(page.getByTestId('preview-badge')).toHaveText('ذخیره شد');
      expect(await saved(), `visit ${visit}`).toEqual([name]);
    }
  });

  test('a picture that cannot be fetched fills its page grey with a cloud-off icon', async ({
    page,
  }) => {
    // The route is in place before the preview opens, so the picture itself fails to load.
    await page.route('**/files/**', (route) => route.fulfill({ status: 404, body: 'missing' }));
    await openPreview(page, 'pand.nameh', 0);
    await expect(
      page.locator('.preview-page[data-index="0"]').getByTestId('preview-failed'),
    ).toBeVisible();
    await expect(page.getByTestId('preview-title')).toHaveText('12/1');
  });

  test('a failed download says so instead of saving an error page', async ({ page }) => {
    await openPreview(page, 'rumi.masnavi', 0);
    // Here the preview opens first and the files fail only afterwards, so it is the download that
    // meets the 404.
    await page.route('**/files/**', (route) => route.fulfill({ status: 404, body: 'missing' }));
    let downloads = 0;
    // The listener counts any file handed to the browser, so an error page saved under a picture's
    // name would show up as 1.
    page.on('download', () => downloads++);
    await page.getByTestId('action-download').click();
    await expect(page.getByTestId('preview-badge')).toHaveText('ناموفق . دورباره سعی کنید');
    expect(downloads).toBe(0);
  });

  test('share without a share sheet falls back to a download of "Velmora.jpg"', async ({
    page,
  }) => {
    // An init script runs before the page's own scripts, so the app finds no share functions from
    // the start, whatever the browser offers.
    await page.addInitScript(() => {
      Object.defineProperty(Navigator.prototype, 'share', { value: undefined });
      Object.defineProperty(Navigator.prototype, 'canShare', { value: undefined });
    });
    await openPreview(page, 'ferdowsi.shahnameh', 0);
    const names: string[] = [];
    // All download names are collected, not just the first, so that a second, unwanted download
    // can be noticed.
    page.on('download', (d) => names.push(d.suggestedFilename()));
    await page.getByTestId('action-share').click();
    await expect(page.locator('ion-toast')).toHaveText('صبر کنید');
    await expect.poll(() => names).toContain('Velmora.jpg');
    // The copy made only to be shared is not offered as a download of its own.
    expect(names).toEqual(['Velmora.jpg']);
  });

  test('edit: a video gets its toast, a picture the install offer', async ({ page }) => {
    // This first opening serves to find a video and a picture among the account's items; the
    // preview is then opened at each in turn.
    const items = await openPreview(page, 'velmora.clips', 0);
    const video = items.findIndex((i) => i.is_video);
    const picture = items.findIndex((i) => !i.is_video);
    expect(video).toBeGreaterThanOrEqual(0);

    await openPreview(page, 'velmora.clips', video);
    await page.getByTestId('action-edit').click();
    await expect(page.locator('ion-toast')).toHaveText('ویرایش فقط برای عکس قابل اجرا میباشد');
    await page.screenshot({ path: test.info().outputPath('preview-toast.png') });

    await openPreview(page, 'velmora.clips', picture);
    await page.getByTestId('action-edit').click();
    const dialog = page.locator('ion-alert');
    // The escapes stand for zero-width non-joiners, characters that could not be seen in the
    // source but must match in the title.
    await expect(dialog.locator('.alert-title')).toHaveText('Velmora ساز\u200c حرفه\u200cای');
    await page.screenshot({ path: test.info().outputPath('preview-install-offer.png') });
    await dialog.getByRole('button', { name: 'لغو' }).click();
    await expect(dialog).toHaveCount(0);
  });

  test('a video plays by itself, loops, pauses on a tap and seeks from its bar', async ({
    page,
  }) => {
    const items = await openPreview(page, 'velmora.clips', 0);
    // The video must not be the last item, since the test later swipes on to the one after it and
    // back.
    const index = items.findIndex((i, n) => i.is_video && n < items.length - 1);
    await openPreview(page, 'velmora.clips', index);
    const frame = page.getByTestId('video-frame');
    await expect(frame).toHaveAttribute('data-state', 'playing', { timeout: 10_000 });
    const video = page.locator('video');
    const time = () => video.evaluate((v: HTMLVideoElement) => v.currentTime);
    await expect.poll(time).toBeGreaterThan(0.2);
    await page.screenshot({ path: test.info().outputPath('preview-video.png') });

    // The end of the clip starts it again without a tap.
    await video.evaluate((v: HTMLVideoElement) => (v.currentTime = v.duration - 0.3));
    // The clip was moved to 0.3 seconds before its end, so a time below 1 means it has started
    // over.
    await expect.poll(time, { timeout: 5_000 }).toBeLessThan(1);
    await expect(frame).toHaveAttribute('data-state', 'playing');

    await page.getByTestId('video-overlay').click();
    await expect(frame).toHaveAttribute('data-state', 'paused');
    await expect(page.getByTestId('video-overlay')).toHaveCSS('opacity', '1');

    // Right to left: a tap a quarter of the way from the right edge seeks to a quarter of the clip.
    const bar = await page.getByTestId('video-progress').boundingBox();
    if (!bar) throw new Error('no progress bar');
    // Three quarters of the width from the left is one quarter from the right, where the bar
    // begins.
    await page.mouse.click(bar.x + bar.width * 0.75, bar.y + bar.height / 2);
    const duration = await video.evaluate((v: HTMLVideoElement) => v.duration);
    // With 0 digits the time may differ by less than half a second, which leaves room for the clip
    // playing on after the seek.
    await expect.poll(time).toBeCloseTo(duration * 0.25, 0);

    await page.getByTestId('video-overlay').click();
    await expect(frame).toHaveAttribute('data-state', 'playing');

    // Paged away the player goes; back again, a new one starts from the beginning.
    await expect.poll(time).toBeGreaterThan(duration * 0.25 + 0.3);
    await swipe(page, 'next');
    // `index` counts from zero, so its own position is `index + 1` and the next item's is `index +
    // 2`: a video at index 3 leads to "12/5".
    await expect(page.getByTestId('preview-title')).toHaveText(`12/${index + 2}`);
    await expect(page.locator(`.preview-page[data-index="${index}"] video`)).toHaveCount(0);
    await swipe(page, 'previous');
    await expect(frame).toHaveAttribute('data-state', 'playing');
    // The clip had been let run past a quarter plus 0.3 seconds before the swipe. A time below a
    // quarter now shows that it began again and did not go on from where it was.
    expect(await time()).toBeLessThan(duration * 0.25);
  });

  test('the banner floats below the top bar, leaves for "بیشتر" and comes back', async ({
    page,
  }) => {
    // The last argument asks the harness for the "بیشتر" button, which this test needs to leave
    // the preview.
    await openPreview(page, 'khayyam.rubai', 0, true);
    const banner = page.getByTestId('simulated-banner');
    await expect(banner).toHaveCount(1);
    expect((await banner.boundingBox())?.y).toBeCloseTo(85, 1);
    await page.getByRole('button', { name: 'بیشتر' }).click();
    await expect(page.getByTestId('category-page')).toBeVisible();
    await expect(banner).toHaveCount(0);
    await page.goBack();
    await expect(page.getByTestId('category-page')).toHaveCount(0);
    await expect(banner).toHaveCount(1);
    // The first step back closed the category page and brought the banner back with the preview;
    // this one closes the preview, and the banner must go with it.
    await page.goBack();
    await expect(page.getByTestId('preview-title')).toHaveCount(0);
    await expect(banner).toHaveCount(0);
  });
});

test.describe('the preview opens on the picture the tile already holds', () => {
  // The page's own requests, so that the full picture can be held back.
  test.use({ serviceWorkers: 'block' });

  test("from a grid: the tile's picture at once, where the full one lies once it has come", async ({
    page,
  }) => {
    // With every draw fixed at 0, whatever the page picks at random comes out the same on each
    // run.
    await page.addInitScript(() => {
      Math.random = () => 0;
    });
    await openApp(page, { banner: 'fail' });
    await homeIsShown(page);
    const [category] = await categories(page);
    // The same listing is fetched here to learn which tile is a picture and what the address of
    // its full version is, before the page shows the grid.
    const answer = await page.request.get(
      `/insta/public/media?maxId=null&username=${encodeURIComponent(category?.username[0] ?? '')}`,
    );
    const items = ((await answer.json()) as { data: Item[] }).data;
    // The first item is passed over, so a preview that simply opened at the start would not pass.
    const index = items.findIndex((item, i) => i > 0 && !item.is_video);
    let release: () => void = () => undefined;
    // The promise runs its function at once, so `release` is the real one before the route below
    // can wait on it. The full picture stays pending until the test calls it.
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route(items[index]?.full ?? '', async (route) => {
      await held;
      await route.continue();
    });
    await page.locator('#root .section-title').first().click();
    const tile = pushed(page).locator('.media-tile').nth(index);
    await expect(tile.locator('.cached-image')).toHaveAttribute('data-state', 'loaded');
    // Every rendition of the item the page holds: this grid's tile, and a home tile's if it had one.
    const renditions = await page
      .locator(`img[src="${await tile.locator('img').getAttribute('src')}"]`)
      .evaluateAll((images) =>
        images
          .filter((img) => (img as HTMLImageElement).complete)
          .map((img) => (img as HTMLImageElement).currentSrc),
      );

    await tile.click();
    const shown = page.locator(`.preview-page[data-index="${index}"]`);
    const first = shown.getByTestId('preview-first');
    await expect(first).toBeVisible();
    const [src, width] = await first.evaluate((img: HTMLImageElement) => [
      img.currentSrc,
      img.naturalWidth,
    ]);
    // `currentSrc` is the file the browser actually chose for an image. Finding it among those
    // already complete shows that the preview began with a picture the page had, not with a new
    // request.
    expect(renditions).toContain(src);
    expect(width).toBeGreaterThan(0);
    await expect(shown.locator('ion-spinner')).toHaveCount(0);
    const before = await first.boundingBox();
    await page.screenshot({ path: test.info().outputPath('preview-first.png') });

    release();
    await expect(shown.locator('.cached-image')).toHaveAttribute('data-state', 'loaded');
    await expect(first).toHaveCount(0);
    const after = await shown.locator('.cached-image img').boundingBox();
    // If a box is missing, its sides become NaN, which is not less than 1, so the check fails
    // instead of passing on nothing. Less than one pixel of shift is allowed on each side.
    for (const side of ['x', 'y', 'width', 'height'] as const)
      expect(Math.abs((after?.[side] ?? NaN) - (before?.[side] ?? NaN))).toBeLessThan(1);
  });
});

test.describe('the preview offline', () => {
  test('a tile seen before shows its picture, says once that the full one needs the network, and saves that copy', async ({
    page,
    context,
  }) => {
    await page.addInitScript(() => {
      Math.random = () => 0;
      // The script runs again on each page load, so the list starts empty after the reload and
      // holds only what the offline visit says.
      const said: string[] = [];
      (window as unknown as { toasts: string[] }).toasts = said;
      // The whole document is watched, since the body may not exist yet when this runs. The
      // message is read as the toast is added, so a toast that soon closes still counts.
      new MutationObserver((changes) => {
        for (const change of changes)
          for (const node of change.addedNodes)
            if (node instanceof HTMLElement && node.tagName === 'ION-TOAST')
              said.push(String((node as HTMLElement & { message?: string }).message));
      }).observe(document, { childList: true, subtree: true });
    });
    await openApp(page, { banner: 'fail' });
    await homeIsShown(page);
    await page.evaluate(() => navigator.serviceWorker.ready);
    // A ready worker need not control this page yet, and until it does the page's requests do not
    // pass through it.
    await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);
    // The worker has had time to keep what the first visit loaded.
    await page.waitForTimeout(1500);

    // The network goes before the reload, so the app and its pictures have to come from what the
    // browser kept.
    await context.setOffline(true);
    await page.reload();
    // Tiles with a play mark are videos and are left out, as the test is about a picture's smaller
    // copy.
    const tiles = sections(page).first().locator('.section-tile:not(:has(.play-overlay))');
    await expect(tiles.first().locator('.cached-image')).toHaveAttribute('data-state', 'loaded');
    await tiles.first().click();
    const title = await page.getByTestId('preview-title').textContent();
    // The position follows the slash and counts from one: "12/4" gives index 3.
    const index = Number(title?.split('/')[1]) - 1;
    const shown = page.locator(`.preview-page[data-index="${index}"]`);
    const first = shown.getByTestId('preview-first');
    await expect(first).toBeVisible();
    expect(await first.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    await expect(shown.getByTestId('preview-failed')).toHaveCount(0);
    const toasts = () => page.evaluate(() => (window as unknown as { toasts: string[] }).toasts);
    await expect.poll(toasts).toEqual(['تصویر کامل به اینترنت نیاز دارد']);
    await page.screenshot({ path: test.info().outputPath('preview-offline.png') });

    const saved = page.waitForEvent('download');
    await page.getByTestId('action-download').click();
    await expect(page.getByTestId('preview-badge')).toHaveText('نسخه کوچک‌تر ذخیره شد');
    expect((await (await saved).path()) !== null).toBe(true);
    // Saving the smaller copy must not repeat the notice, so the list still holds the one toast
    // from opening.
    expect(await toasts()).toEqual(['تصویر کامل به اینترنت نیاز دارد']);
    await context.setOffline(false);
  });
});
