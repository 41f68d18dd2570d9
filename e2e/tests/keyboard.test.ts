/*
 * Works the app through key presses and checks where the focus lands: inside a page or ad when it
 * opens, back on its opener when it closes. Most tests walk to a control with tabTo, press Enter,
 * wait with focusIsOn, then close the layer and count the pushed pages that remain. The last group
 * measures strip tiles against the visible area as Tab moves along them. Steps within a test build
 * on each other, since tabTo starts from wherever the step before left the focus.
 */
import type { Locator, Page } from '@playwright/test';
import {
  dialogs,
  homeIsShown,
  openApp,
  pushed,
  sections,
  stackSettled,
  wholeStrip,
  type SimulatedAds,
} from './app.js';
import { expect, test } from './fixtures.js';
import { focusIsOn, tabTo } from './keys.js';

const drawer = (page: Page) => page.locator('ion-menu.main-drawer');

/**
 * Returns only once the main screen and its first strip are there, because tabTo gives up after 60
 * presses and does not wait for controls that come late.
 */
async function open(page: Page, ads: SimulatedAds = {}) {
  await openApp(page, ads);
  await homeIsShown(page);
  await wholeStrip(sections(page).first());
}

const announcement = (page: Page) => page.getByTestId('preview-announcement');

test.describe('by keyboard alone, focus goes into each page and back to its opener', () => {
  test('the preview takes the focus on its pager, where the arrows page at once; its back button returns it to the tile', async ({
    page,
  }) => {
    await open(page);
    // The second tile, not the first, so that a focus merely reset to the start of the strip would
    // not pass for a return to the opener.
    const tile = sections(page).first().locator('.section-tile').nth(1);
    await tabTo(page, tile);
    await page.keyboard.press('Enter');
    const pager = page.getByTestId('preview-pager');
    await focusIsOn(page, pager);
    // Once the banner is up, whose coming shrinks the pages' area.
    await expect(page.getByTestId('simulated-banner')).toBeVisible();
    // Read before the arrow is pressed, so the check below needs only a change of text and no
    // particular wording.
    const first = await announcement(page).textContent();
    await page.keyboard.press('ArrowLeft');
    await expect(announcement(page)).not.toHaveText(first ?? '');

    const back = pushed(page).getByRole('button', { name: 'بازگشت' });
    // The back button comes before the pager in the tab order, so it is reached backwards.
    await tabTo(page, back, 'Shift+Tab');
    await stackSettled(page);
    await page.keyboard.press('Enter');
    await expect(pushed(page)).toHaveCount(0);
    await focusIsOn(page, tile);
  });

  // Each row holds the name for the test title, the control that opens the page and the heading
  // expected there. The opener is a function because the page object exists only once a test runs.
  const pages: [string, (page: Page) => Locator, string][] = [
    ['category', (page) => sections(page).first().locator('.section-title'), 'غزل'],
    ['settings', (page) => page.getByRole('button', { name: 'تنظیمات' }), 'تنظیمات'],
  ];
  for (const [name, opener, title] of pages) {
    test(`the ${name} page takes the focus on its title, and gives it back on Escape and on its back button`, async ({
      page,
    }) => {
      await open(page);
      for (const close of ['Escape', 'back button'] as const) {
        // In the second round the focus is already on the opener, as the end of the first round
        // checked, so tabTo returns without a press.
        await tabTo(page, opener(page));
        await page.keyboard.press('Enter');
        const heading = pushed(page).locator('ion-title');
        await expect(heading).toHaveText(title);
        await focusIsOn(page, heading);
        await stackSettled(page);
        if (close === 'Escape') await page.keyboard.press('Escape');
        else {
          await tabTo(page, pushed(page).getByRole('button', { name: 'بازگشت' }), 'Shift+Tab');
          await page.keyboard.press('Enter');
        }
        await expect(pushed(page)).toHaveCount(0);
        await focusIsOn(page, opener(page));
      }
    });
  }

  test('the drawer gives the focus back to its button on Escape, and a page it opened gives it there too', async ({
    page,
  }) => {
    await open(page);
    const button = page.getByRole('button', { name: 'فهرست دسته‌ها' });
    await tabTo(page, button);
    await page.keyboard.press('Enter');
    await expect(drawer(page)).toHaveClass(/show-menu/);
    const entry = drawer(page).locator('.drawer-entry').first();
    // Puts the focus inside the drawer first; Escape then has to bring it out again, not just
    // leave it on the button.
    await tabTo(page, entry);
    await page.keyboard.press('Escape');
    await expect(drawer(page)).not.toHaveClass(/show-menu/);
    await focusIsOn(page, button);

    // No tabTo is needed: the focus was just found on the button, so Enter opens the drawer again.
    await page.keyboard.press('Enter');
    await expect(drawer(page)).toHaveClass(/show-menu/);
    await tabTo(page, entry);
    await page.keyboard.press('Enter');
    await focusIsOn(page, pushed(page).locator('ion-title'));
    await stackSettled(page);
    await page.keyboard.press('Escape');
    await expect(pushed(page)).toHaveCount(0);
    await focusIsOn(page, button);
  });
});

test.describe('Escape closes the top layer, as Back does', () => {
  test('a dialog, then nothing more: with nothing over the main screen Escape asks nothing', async ({
    page,
  }) => {
    await open(page);
    const guest = page.getByRole('button', { name: 'مهمان' });
    await tabTo(page, guest, 'Shift+Tab');
    await page.keyboard.press('Enter');
    // The guest dialog is not closed by a tap outside it; Back and Escape close it all the same.
    await expect(dialogs(page).locator('.alert-title')).toHaveText('مهمان من');
    await page.keyboard.press('Escape');
    await expect(dialogs(page)).toHaveCount(0);
    await focusIsOn(page, guest);

    await page.keyboard.press('Escape');
    // An expected count of 0 passes at once when no dialog is there yet, so without this pause a
    // dialog that opens a moment after Escape would go unnoticed.
    await page.waitForTimeout(500);
    await expect(dialogs(page)).toHaveCount(0);
  });

  test('a page over a page: one Escape, one page', async ({ page }) => {
    await open(page);
    const tile = sections(page).first().locator('.section-tile').first();
    await tabTo(page, tile);
    await page.keyboard.press('Enter');
    await focusIsOn(page, page.getByTestId('preview-pager'));
    const more = pushed(page).getByRole('button', { name: 'بیشتر' });
    await tabTo(page, more, 'Shift+Tab');
    await stackSettled(page);
    await page.keyboard.press('Enter');
    // The preview stays in the stack under the new page, so both count; the first Escape below
    // must take this down to 1, not to 0.
    await expect(pushed(page)).toHaveCount(2);
    await focusIsOn(page, pushed(page).last().locator('ion-title'));
    await stackSettled(page);

    await page.keyboard.press('Escape');
    await expect(pushed(page)).toHaveCount(1);
    await focusIsOn(page, more);
    await stackSettled(page);
    await page.keyboard.press('Escape');
    await expect(pushed(page)).toHaveCount(0);
    await focusIsOn(page, tile);
  });

  test('a full-screen ad closes on Escape and leaves the page under it, which gets the focus back', async ({
    page,
  }) => {
    await open(page, { interstitial: ['fail', 'load'] });
    await tabTo(page, sections(page).first().locator('.section-title'));
    await page.keyboard.press('Enter');
    const ad = page.getByTestId('simulated-interstitial');
    await expect(ad).toBeVisible();
    await focusIsOn(page, ad.getByRole('button', { name: 'بستن آگهی' }));
    await page.keyboard.press('Escape');
    await expect(ad).toHaveCount(0);
    await expect(pushed(page)).toHaveCount(1);
    await focusIsOn(page, pushed(page).locator('ion-title'));
  });
});

test.describe('a strip tile the keyboard reaches shows whole', () => {
  for (const section of [0, 1]) {
    test(`tabbing along strip ${section + 1}`, async ({ page }) => {
      await open(page);
      const strip = await wholeStrip(sections(page).nth(section));
      const tiles = strip.locator('.section-tile');
      await tabTo(page, tiles.first());
      const count = await tiles.count();
      // Without a viewport size the width becomes 0 and the right-hand limit below at most 1, so a
      // tile of normal size fails instead of passing unmeasured.
      const width = page.viewportSize()?.width ?? 0;
      // One Tab per round, so the tiles have to be consecutive stops: any other stop between two
      // of them fails the focus check.
      for (let i = 0; i < count; i++) {
        await focusIsOn(page, tiles.nth(i));
        // Measured once the page has settled: a snap of the tab pager would come after the focus.
        await page.waitForTimeout(300);
        const box = await tiles.nth(i).boundingBox();
        const clip = await strip.boundingBox();
        // boundingBox gives null for an element that is not visible. This line fails the test in
        // that case; the return after it only narrows the types.
        expect(box && clip, `tile ${i + 1}`).toBeTruthy();
        if (!box || !clip) return;
        // The visible part is where strip and viewport overlap, with one pixel allowed for
        // rounding. With a viewport 400 wide and a strip from -20 to 420, a tile must lie between
        // -1 and 401; with a strip from 10 to 390, between 9 and 391.
        expect(box.x, `tile ${i + 1} of ${count}`).toBeGreaterThanOrEqual(Math.max(0, clip.x) - 1);
        expect(box.x + box.width, `tile ${i + 1} of ${count}`).toBeLessThanOrEqual(
          Math.min(width, clip.x + clip.width) + 1,
        );
        await page.keyboard.press('Tab');
      }
    });
  }
});
