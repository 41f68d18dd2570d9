/*
 * Measures element boxes at three viewport sizes, so that a picture cut off or covered fails on
 * numbers; the screenshots are only saved, never compared. Each size gets two tests: a walk
 * through the app's screens, and a video preview opened through the harness. A last block, at the
 * configured viewport, follows the download badge from a failed save to a good one. All of them
 * wait for loading and page transitions before measuring, since a box read in motion is wrong.
 */
import type { Page } from '@playwright/test';
import { boxOf, homeIsShown, openApp, openHarness, sections, stackSettled } from './app.js';
import { expect, test } from './fixtures.js';
import { openTab } from './screens.js';

type Box = { x: number; y: number; width: number; height: number };

const SIZES = [
  { name: 'portrait', width: 412, height: 915 },
  { name: 'landscape', width: 839, height: 412 },
  { name: 'tablet', width: 800, height: 1280 },
] as const;

/** Whether `inner` lies within `outer`, to half a pixel. */
const inside = (inner: Box, outer: Box) =>
  inner.x >= outer.x - 0.5 &&
  inner.y >= outer.y - 0.5 &&
  inner.x + inner.width <= outer.x + outer.width + 0.5 &&
  inner.y + inner.height <= outer.y + outer.height + 0.5;

/**
 * Whether the boxes share more than half a pixel on both axes, so that edges which merely touch do
 * not count. If `a` ends at x = 100 and `b` starts at 99.7, the test 99.7 < 99.5 is false and they
 * are clear of each other.
 */
const overlap = (a: Box, b: Box) =>
  a.x < b.x + b.width - 0.5 &&
  b.x < a.x + a.width - 0.5 &&
  a.y < b.y + b.height - 0.5 &&
  b.y < a.y + a.height - 0.5;

type Item = { full: string | undefined; is_video: boolean };

/** The harness page with the preview open on the first page of `username`, at the chosen item. */
async function openHarnessPreview(page: Page, username: string, choose: (items: Item[]) => number) {
  // The items are known only once a preview is open, so it opens at item 0 first, lets `choose`
  // look at the list, and starts again from a fresh harness page if another item is wanted.
  await openHarness(page);
  const items =
    (await page.evaluate((u) => window.harness?.openPreview(u, 0, false), username)) ?? [];
  // A `findIndex` that matches nothing gives -1: the preview is not reopened and the title below
  // is expected to end in "/0".
  const index = choose(items);
  if (index > 0) {
    await openHarness(page);
    // The function runs in the browser and cannot see this scope, so both values travel as its
    // argument.
    await page.evaluate(([u, i]) => window.harness?.openPreview(u, i, false), [
      username,
      index,
    ] as const);
  }
  // The title counts from one: index 2 of 4 items reads "4/3".
  await expect(page.getByTestId('preview-title')).toHaveText(`${items.length}/${index + 1}`);
}

/** The boxes of the preview's bars and banner, which nothing of the item may lie under. */
async function previewChrome(page: Page) {
  // The order matters to callers: the video test takes the first two as the top and bottom bars.
  const top = await boxOf(page.locator('.preview-bar'));
  const bottom = await boxOf(page.locator('.preview-actions'));
  const banner = await boxOf(page.getByTestId('simulated-banner'));
  return [top, bottom, banner];
}

for (const size of SIZES) {
  test.describe(`at ${size.width}×${size.height} (${size.name})`, () => {
    test.use({ viewport: { width: size.width, height: size.height } });
    const shot = (page: Page, name: string) =>
      page.screenshot({ path: test.info().outputPath(`${size.name}-${name}.png`) });
    const viewport = { x: 0, y: 0, width: size.width, height: size.height };

    test('every screen fits: the whole picture in view and clear of the bars and banner', async ({
      page,
    }) => {
      // Triples the timeout, as this one test walks through all the screens with pauses between
      // them.
      test.slow();
      await openApp(page);
      await homeIsShown(page);
      await page.waitForTimeout(400);
      await shot(page, 'home');
      await page.getByRole('button', { name: 'فهرست دسته‌ها' }).click();
      await expect(page.locator('ion-menu.main-drawer')).toHaveClass(/show-menu/);
      await page.waitForTimeout(400);
      await shot(page, 'drawer');
      // Back closes the drawer; the check after it keeps the next click from landing on a drawer
      // still open.
      await page.goBack();
      await expect(page.locator('ion-menu.main-drawer')).not.toHaveClass(/show-menu/);

      await sections(page).first().locator('.section-tile').first().click();
      // Limited to the preview page that is not hidden, so the box measured is that of the item on
      // show.
      const picture = page.locator('.preview-page[aria-hidden="false"] .cached-image img');
      await expect(
        page.locator('.preview-page[aria-hidden="false"] .cached-image'),
      ).toHaveAttribute('data-state', 'loaded');
      await expect(page.getByTestId('simulated-banner')).toBeVisible();
      // The picture's box is read only after the push transition ends; while the page slides, its
      // position is not the final one.
      await stackSettled(page);
      await page.waitForTimeout(300);
      await shot(page, 'preview');
      const image = await boxOf(picture);
      expect(inside(image, viewport)).toBe(true);
      for (const chrome of await previewChrome(page)) expect(overlap(image, chrome)).toBe(false);
      // As large as the page lets it be: it spans the page's width or its height.
      const stage = await boxOf(page.locator('.preview-page[aria-hidden="false"]'));
      // On a stage of 412×915 a square picture 412 wide gives max(1, 0.45) = 1 and passes, while
      // one 380 wide gives 0.92 and fails. The `inside` check above sets the upper limit.
      expect(Math.max(image.width / stage.width, image.height / stage.height)).toBeGreaterThan(
        0.98,
      );
      await page.goBack();
      await stackSettled(page);

      await page.getByRole('button', { name: 'تنظیمات' }).click();
      await stackSettled(page);
      await shot(page, 'settings');
      await page.goBack();
      await stackSettled(page);
      await openTab(page, 1);
      await expect(page.getByTestId('favorite-page')).toBeVisible();
      await page.waitForTimeout(400);
      await shot(page, 'favourites');
      await openTab(page, 2);
      await expect(page.getByTestId('downloader-page')).toBeVisible();
      await page.waitForTimeout(400);
      // Typing keeps the tab: the caret kept in view is no swipe to another tab.
      const field = page.locator('[data-testid="downloader-page"] ion-input input');
      const at = await boxOf(field);
      // A real touch in the middle of the field gives it focus, and the keys then go to whatever
      // holds the focus.
      await page.touchscreen.tap(at.x + at.width / 2, at.y + at.height / 2);
      await page.keyboard.type('velmora.clips');
      await page.waitForTimeout(400);
      await expect(field).toHaveValue('velmora.clips');
      await expect(page.getByRole('tab').nth(2)).toHaveAttribute('aria-selected', 'true');
      await shot(page, 'downloader');
    });

    test("a video's frame and seeking bar are in view, clear of the bars", async ({ page }) => {
      await openHarnessPreview(page, 'velmora.clips', (items) =>
        items.findIndex((i) => i.is_video),
      );
      const frame = page.getByTestId('video-frame');
      // Playback is awaited before measuring, with ten seconds allowed for the video to start.
      await expect(frame).toHaveAttribute('data-state', 'playing', { timeout: 10_000 });
      await stackSettled(page);
      await shot(page, 'video');
      const bar = await boxOf(page.getByTestId('video-progress'));
      const picture = await boxOf(frame);
      expect(inside(bar, viewport)).toBe(true);
      expect(inside(picture, viewport)).toBe(true);
      // Only the two bars are compared here; the banner's box is left out. Should a bar be
      // missing, `viewport` takes its place, and as it overlaps anything in view the test fails.
      const [top, bottom] = await previewChrome(page);
      for (const chrome of [top, bottom]) {
        expect(overlap(bar, chrome ?? viewport)).toBe(false);
        expect(overlap(picture, chrome ?? viewport)).toBe(false);
      }
    });
  });
}

test.describe('the status badge', () => {
  test('after a failed save and after a save it sits by the bottom bar, off the picture', async ({
    page,
  }) => {
    await openHarnessPreview(page, 'rumi.masnavi', () => 0);
    const picture = page.locator('.preview-page[aria-hidden="false"] .cached-image img');
    await expect(page.locator('.preview-page[aria-hidden="false"] .cached-image')).toHaveAttribute(
      'data-state',
      'loaded',
    );
    const badge = page.getByTestId('preview-badge');
    // Without a viewport size the box is empty, and no visible badge fits inside it.
    const viewport = { x: 0, y: 0, ...(page.viewportSize() ?? { width: 0, height: 0 }) };

    // Set only after the picture has loaded, so that the 404 meets the download and not the
    // preview itself.
    await page.route('**/files/**', (route) => route.fulfill({ status: 404, body: 'missing' }));
    await page.getByTestId('action-download').click();
    await expect(badge).toHaveText('ناموفق . دورباره سعی کنید');
    await page.screenshot({ path: test.info().outputPath('badge-failed.png') });
    // The first round measures the failed badge, lifts the 404 and presses download again; the
    // second waits for the saved badge, measures it and presses nothing. The route has to go
    // before the click, or the retry would fail too.
    for (const text of ['ناموفق . دورباره سعی کنید', 'ذخیره شد']) {
      await expect(badge).toHaveText(text);
      const chip = await boxOf(badge);
      expect(inside(chip, viewport)).toBe(true);
      expect(overlap(chip, await boxOf(picture))).toBe(false);
      await page.unroute('**/files/**');
      if (text !== 'ذخیره شد') await page.getByTestId('action-download').click();
    }
    await page.screenshot({ path: test.info().outputPath('badge-saved.png') });
  });
});
