import type { Locator, Page } from '@playwright/test';
import { expect } from './fixtures.js';
import { categories, touchDrag } from './app.js';

export { chooseAds } from './app.js';

/** A finger drag straight up or down the middle of the screen, paced like a finger. */
function verticalDrag(page: Page, fromY: number, toY: number, steps = 12) {
  const x = (page.viewportSize()?.width ?? 400) / 2;
  return touchDrag(page, { x, y: fromY }, { x, y: toY }, steps, 16);
}

export async function mouseDrag(page: Page, fromY: number, toY: number, steps = 12) {
  const x = (page.viewportSize()?.width ?? 400) / 2;
  await page.mouse.move(x, fromY);
  await page.mouse.down();
  for (let i = 1; i <= steps; i++) {
    await page.mouse.move(x, fromY + ((toY - fromY) * i) / steps);
    await page.waitForTimeout(16);
  }
  await page.mouse.up();
}

const height = (page: Page) => page.viewportSize()?.height ?? 800;

/** Drags up from the lower part of the screen, far enough past the end to load. */
export async function pullUp(page: Page, by: 'touch' | 'mouse' = 'touch') {
  const drag = by === 'touch' ? verticalDrag : mouseDrag;
  await drag(page, height(page) * 0.75, height(page) * 0.3);
}

/** Drags down from the top of the list, far enough to refresh. */
export async function pullDown(page: Page) {
  await verticalDrag(page, height(page) * 0.2, height(page) * 0.75, 16);
}

/** Scrolls a refresh list to its end without a gesture (a pull-up then starts right there). */
export async function scrollToEnd(list: Locator) {
  await scrollTo(list, 'end');
}

export async function scrollToTop(list: Locator) {
  await scrollTo(list, 'top');
}

async function scrollTo(list: Locator, where: 'top' | 'end') {
  await list.evaluate(async (content, to) => {
    const scroller = await (content as HTMLIonContentLike).getScrollElement();
    scroller.scrollTop = to === 'end' ? scroller.scrollHeight : 0;
  }, where);
}

interface HTMLIonContentLike extends HTMLElement {
  getScrollElement(): Promise<HTMLElement>;
}

/**
 * The home tab loads one page of every category when the app opens, and goes on to the last one
 * even after the user has switched tabs; a test that counts "/media" requests waits for them.
 */
export async function homeLoaded(page: Page) {
  const list = await categories(page);
  const done = page
    .locator('#root .home-section')
    .filter({ has: page.locator('.section-tile, .section-retry') });
  await expect(done).toHaveCount(list.length);
}

/** The main screen's tabs by position: home, favourites, downloader. */
export async function openTab(page: Page, index: 0 | 1 | 2) {
  await page.locator('.velmora-stack-home .bottom-tab').nth(index).click();
}

/** The refresh list of the top page, or of the main screen when no page is pushed. */
export const topList = (page: Page) => page.locator('ion-content.refresh-list').last();

/** Opens an account from the downloader tab, as a user types it. */
export async function searchAccount(page: Page, account: string) {
  await openTab(page, 2);
  const field = page.locator('[data-testid="downloader-page"] ion-input input');
  await field.fill(account);
  await field.press('Enter');
}
