/*
 * Sideways drags are made where they could be taken for something else: past the last preview
 * item, the end of a home strip and the last tab, and from the screen edge where the drawer waits.
 * Both tests let the page stack settle before touching it again, and pause after a drag so that an
 * unwanted dialog or drawer has time to appear before its absence is checked. The first test
 * counts pushed pages and dialogs; the second asks the drawer element itself whether it is open.
 */
import type { Locator, Page } from '@playwright/test';
import {
  boxOf,
  categories,
  dialogs,
  homeIsShown,
  openApp,
  pushed,
  sections,
  stackSettled,
  touchDrag,
  wholeStrip,
} from './app.js';
import { expect, test } from './fixtures.js';
import { openTab } from './screens.js';

/** A finger across `area` at its middle height, towards the end of the reading order (the left). */
async function swipeForward(page: Page, area: Locator) {
  // The first match is taken because the preview call passes a locator that can match both the
  // pager and the body. On an area 400 wide starting at 0, the finger goes from x = 40 to x = 380.
  const box = await boxOf(area.first());
  const y = box.y + box.height / 2;
  await touchDrag(
    page,
    { x: box.x + box.width * 0.1, y },
    { x: box.x + box.width * 0.95, y },
    15,
    16,
  );
}

/** The drawer's own state, as Ionic keeps it. */
const drawerOpen = (page: Page) =>
  page.locator('ion-menu.main-drawer').evaluate((menu) => (menu as HTMLIonMenuElement).isOpen());

/**
 * Holds just what the drawer check calls; evaluate awaits the returned promise, so drawerOpen
 * yields a plain boolean.
 */
interface HTMLIonMenuElement extends HTMLElement {
  isOpen(): Promise<boolean>;
}

test.describe('swipes past an end stay in the app', () => {
  test('the last preview item, the end of a home strip and the last tab', async ({ page }) => {
    // Many paced drags: slow under load.
    test.slow();
    await openApp(page);
    await homeIsShown(page);
    const strip = await wholeStrip(sections(page).first());
    const tiles = strip.locator('.section-tile');
    const count = await tiles.count();

    // The preview on its last item.
    await tiles.last().scrollIntoViewIfNeeded();
    await tiles.last().click();
    const title = page.getByTestId('preview-title');
    await expect(title).toHaveText(`${count}/${count}`);
    await stackSettled(page);
    for (let i = 0; i < 2; i++) {
      await swipeForward(page, page.getByTestId('preview-pager').or(page.locator('body')));
      await page.waitForTimeout(300);
    }
    await expect(title).toHaveText(`${count}/${count}`);
    await expect(pushed(page)).toHaveCount(1);
    await page.getByRole('button', { name: 'بازگشت' }).click();
    await expect(pushed(page)).toHaveCount(0);
    await stackSettled(page);

    // A home strip scrolled to its end.
    await strip.evaluate((element) => (element.scrollLeft = -element.scrollWidth));
    // In a right-to-left strip scrollLeft runs from 0 down to negative values, so the overshooting
    // value set above is clamped to the strip's end.
    for (let i = 0; i < 2; i++) await swipeForward(page, strip);
    await page.waitForTimeout(500);
    await expect(dialogs(page)).toHaveCount(0);

    // The last tab.
    await openTab(page, 2);
    await expect(page.getByTestId('downloader-page')).toBeVisible();
    await page.waitForTimeout(600);
    for (let i = 0; i < 2; i++) await swipeForward(page, page.getByTestId('tab-pager'));
    await page.waitForTimeout(500);
    await expect(dialogs(page)).toHaveCount(0);
    await expect(page.getByTestId('downloader-page')).toBeVisible();
  });
});

test.describe('the drawer belongs to the main screen', () => {
  test('an edge swipe on a pushed page leaves it shut; choosing a category closes it', async ({
    page,
  }) => {
    await openApp(page);
    await homeIsShown(page);
    const list = await categories(page);
    // viewportSize() is null when no fixed viewport is set, hence the fallbacks. At 412 wide the
    // edge swipe goes from x = 402 to x = 152.
    const width = page.viewportSize()?.width ?? 412;
    const height = page.viewportSize()?.height ?? 915;
    const edgeSwipe = () =>
      touchDrag(page, { x: width - 10, y: height / 2 }, { x: width - 260, y: height / 2 }, 15, 16);

    // The category page, and the preview over it.
    await page.locator('.section-title').first().click();
    await expect(pushed(page).locator('ion-title')).toHaveText(list[0]?.name ?? '');
    await stackSettled(page);
    await edgeSwipe();
    await page.waitForTimeout(500);
    expect(await drawerOpen(page)).toBe(false);
    await pushed(page).locator('.media-tile').first().click();
    await expect(page.getByTestId('preview-title')).toBeVisible();
    await stackSettled(page);
    await edgeSwipe();
    await page.waitForTimeout(500);
    expect(await drawerOpen(page)).toBe(false);
    // One step back leaves the preview, the next the category page beneath it.
    await page.goBack();
    await page.goBack();
    await expect(pushed(page)).toHaveCount(0);
    await stackSettled(page);
    expect(await drawerOpen(page)).toBe(false);

    // Opened on the main screen, choosing a category closes it.
    await page.getByRole('button', { name: 'فهرست دسته‌ها' }).click();
    // Opening and closing take time, so the state is polled here; the checks for a drawer that
    // must stay shut wait first and read once.
    await expect.poll(() => drawerOpen(page)).toBe(true);
    await page.locator('ion-menu .drawer-entry').nth(1).click();
    await expect(pushed(page).locator('ion-title')).toHaveText(list[1]?.name ?? '');
    await expect.poll(() => drawerOpen(page)).toBe(false);
    await page.goBack();
    await expect(pushed(page)).toHaveCount(0);
    expect(await drawerOpen(page)).toBe(false);
    await expect(dialogs(page)).toHaveCount(0);
  });
});
