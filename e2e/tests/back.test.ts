/*
 * Presses back while something is open over the app (drawer, dialog, ad, pushed page) and checks
 * both what goes and what stays. The tests run on one browser page driven by `page.goBack()`, and
 * read the result from counts of pushed pages and dialogs. The fixed waits come before checks that
 * nothing more happened: a count that is already right passes at once, so a late dialog or second
 * pop would be missed without them. Taps that must land at an exact moment go through a DevTools
 * session, which Playwright offers for Chromium alone.
 */
import type { Locator, Page } from '@playwright/test';
import {
  consoleLines,
  dialogs,
  homeIsShown,
  openApp,
  pushed,
  sections,
  stackSettled,
} from './app.js';
import { expect, test } from './fixtures.js';

/**
 * `dialogs` matches the guest dialog as well as the exit dialog, so a count cannot tell which one
 * came up; the title does.
 */
const EXIT_TITLE = 'حمایت';
const drawer = (page: Page) => page.locator('ion-menu.main-drawer');

/** Two taps at the middle of `target`, sent together: the second comes before the first is handled. */
async function doubleTap(page: Page, target: Locator) {
  // The box is in viewport pixels, which is what the touch events take. A box at x 10 with width
  // 40 is tapped at 30. It is null for an element that is not visible.
  const box = await target.boundingBox();
  if (!box) throw new Error('not on screen');
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  const cdp = await page.context().newCDPSession(page);
  // The protocol wants one point for a finger going down and an empty list for a finger lifted.
  const touch = (type: 'touchStart' | 'touchEnd') =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [point] });
  // All four events are sent in array order without waiting for the answer to the one before.
  // Awaiting each in turn would give the page time to act on the first tap, and the race under
  // test would be gone.
  await Promise.all([
    touch('touchStart'),
    touch('touchEnd'),
    touch('touchStart'),
    touch('touchEnd'),
  ]);
  await cdp.detach();
}

/** The top page's back arrow, once it has come to rest. */
async function backArrow(page: Page) {
  // Covered pages are matched too, so `last()` picks the newest one.
  const arrow = pushed(page).last().getByRole('button', { name: 'بازگشت' });
  await expect(arrow).toBeVisible();
  // The caller reads the arrow's box a single time; measured during the slide, it would give a
  // spot the arrow is just passing.
  await stackSettled(page);
  return arrow;
}

test.describe('back closes what is open first', () => {
  test('the drawer, the guest dialog and the exit dialog each close on back, in the app', async ({
    page,
  }) => {
    await openApp(page);
    await homeIsShown(page);
    // Compared at the end: closing the drawer and both dialogs must leave the address where it
    // was.
    const url = page.url();

    await page.getByRole('button', { name: 'فهرست دسته‌ها' }).click();
    await expect(drawer(page)).toHaveClass(/show-menu/);
    await page.waitForTimeout(400);
    await page.goBack();
    await expect(drawer(page)).not.toHaveClass(/show-menu/);
    await page.waitForTimeout(400);
    await expect(dialogs(page)).toHaveCount(0);

    await page.getByRole('button', { name: 'مهمان' }).click();
    await expect(dialogs(page).locator('.alert-title')).toHaveText('مهمان من');
    await page.goBack();
    await expect(dialogs(page)).toHaveCount(0);
    // The first zero waits for the guest dialog to leave. The second, 400 ms later, would catch an
    // exit dialog raised by the same press.
    await page.waitForTimeout(400);
    await expect(dialogs(page)).toHaveCount(0);

    // Nothing is open any more, so this press gets the exit dialog, and the next one closes that
    // dialog instead of leaving the app.
    await page.goBack();
    await expect(dialogs(page).locator('.alert-title')).toHaveText(EXIT_TITLE);
    await page.goBack();
    await expect(dialogs(page)).toHaveCount(0);
    await homeIsShown(page);
    expect(page.url()).toBe(url);
    // The app's entry is still there: back asks again.
    await page.goBack();
    await expect(dialogs(page).locator('.alert-title')).toHaveText(EXIT_TITLE);
  });
});

test.describe('back over a full-screen ad closes the ad and nothing else', () => {
  // Given to the app as the video's length and used again for the wait below, so the two cannot
  // drift apart: 2000 + 500 means the check comes 2500 ms after the video has gone.
  const WATCH_MS = 2000;

  test('the interstitial over a category page, and over the main screen at start', async ({
    page,
  }) => {
    await openApp(page, { interstitial: 'load', delayMs: 50 });
    const ad = page.getByTestId('simulated-interstitial');
    await expect(ad).toBeVisible();
    await page.goBack();
    await expect(ad).toHaveCount(0);
    await page.waitForTimeout(300);
    await expect(dialogs(page)).toHaveCount(0);
    await homeIsShown(page);

    await page.locator('#root .section-title').first().click();
    await expect(ad).toBeVisible();
    // The category page is already pushed beneath the ad. The count must still be 1 after back: 0
    // would mean that the press went through the ad to the page.
    await expect(pushed(page)).toHaveCount(1);
    await page.goBack();
    await expect(ad).toHaveCount(0);
    await page.waitForTimeout(300);
    await expect(pushed(page)).toHaveCount(1);
    await expect(pushed(page).locator('.media-tile').first()).toBeVisible();
    // The stack is as it was: the next back pops the category page.
    await page.goBack();
    await expect(pushed(page)).toHaveCount(0);
    await expect(dialogs(page)).toHaveCount(0);
  });

  test('the rewarded video is left, with no reward, and no exit dialog comes under it', async ({
    page,
  }) => {
    // Listening starts before the app opens, so lines from the start are collected too; the list
    // is read at the end.
    const events = consoleLines(page, 'analytics event:');
    await openApp(page, { delayMs: 50, watchMs: WATCH_MS });
    await homeIsShown(page);
    await expect(page.getByTestId('guest-badge')).toBeVisible();
    await page.getByRole('button', { name: 'مهمان' }).click();
    await dialogs(page).getByRole('button', { name: 'مهمان من' }).click();
    const video = page.getByTestId('simulated-rewarded');
    await expect(video).toBeVisible();
    await page.goBack();
    await expect(video).toHaveCount(0);
    // Past the moment the video would have granted its reward.
    await page.waitForTimeout(WATCH_MS + 500);
    await expect(dialogs(page)).toHaveCount(0);
    await expect(page.locator('ion-toast', { hasText: 'تشکر از مهمانی شما' })).toHaveCount(0);
    // The last of three signs of a reward, after the dialog and the toast: no analytics line may
    // name `my_guest`.
    expect(events.filter((line) => line.includes('my_guest'))).toEqual([]);
    // The exit dialog on this press shows that the video used up one press and left nothing behind
    // to close.
    await page.goBack();
    await expect(dialogs(page).locator('.alert-title')).toHaveText(EXIT_TITLE);
  });
});

test.describe('one press, one page', () => {
  /**
   * Taps `opener`, then taps the same spot again when the new page's back arrow lies under it while
   * the page slides in, as the second tap of a double tap does: the slide is held at that moment.
   */
  async function secondTapOnArrivingArrow(page: Page, opener: Locator) {
    // Measured before the first tap, because the same point is tapped again once the new page has
    // slid over the opener.
    const box = await opener.boundingBox();
    if (!box) throw new Error('not on screen');
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Animation.enable');
    // Set up before the tap, or the start of the slide could go unheard. Other animations are
    // passed over by name; if the slide does not start, the promise stays pending and the test
    // runs into its timeout.
    const started = new Promise<string>((resolve) =>
      cdp.on('Animation.animationStarted', ({ animation }) => {
        if (animation.name === 'velmora-page-in') resolve(animation.id);
      }),
    );
    // Animations stand still from here, so the slide waits at whatever moment is sought.
    await cdp.send('Animation.setPlaybackRate', { playbackRate: 0 });
    // The number of pages before the tap is the index of the one about to arrive: with one page
    // open, `nth(1)` is the second.
    const pages = await pushed(page).count();
    await page.touchscreen.tap(x, y);
    const slide = await started;
    const arrow = pushed(page).nth(pages).getByRole('button', { name: 'بازگشت' });
    let under = false;
    // Moves the frozen slide in 5 ms steps, 45 positions at most from 0 to 220, and stops at the
    // first where the arrow spans the tapped x. With x at 30, an arrow from 28 to 68 counts and
    // one from 35 to 75 does not.
    for (let at = 0; at <= 220 && !under; at += 5) {
      await cdp.send('Animation.seekAnimations', { animations: [slide], currentTime: at });
      const now = await arrow.boundingBox();
      under = now !== null && now.x <= x && x <= now.x + now.width;
    }
    // Without this, a slide that does not bring the arrow under the finger would have the second
    // tap land elsewhere, and the test would pass without proving anything.
    expect(under).toBe(true);
    await page.touchscreen.tap(x, y);
    // Lets the slide run on to its end, so the caller's checks see a finished stack.
    await cdp.send('Animation.setPlaybackRate', { playbackRate: 1 });
    await cdp.detach();
  }

  test('a double tap on ⚙ or on the preview\'s "بیشتر" leaves the page open', async ({ page }) => {
    await openApp(page);
    await homeIsShown(page);

    await secondTapOnArrivingArrow(page, page.getByRole('button', { name: 'تنظیمات' }));
    await page.waitForTimeout(600);
    await expect(pushed(page)).toHaveCount(1);
    await expect(pushed(page).locator('ion-title')).toHaveText('تنظیمات');
    await page.goBack();
    await expect(pushed(page)).toHaveCount(0);

    // Read while the home screen is in front; the page opened from the preview must carry this
    // same title.
    const name = await sections(page).first().locator('.section-title strong').textContent();
    await sections(page).first().locator('.section-tile').first().click();
    await expect(page.getByTestId('preview-title')).toBeVisible();
    await stackSettled(page);
    // `exact` is needed because role names otherwise match on a part of the text.
    await secondTapOnArrivingArrow(page, page.getByRole('button', { name: 'بیشتر', exact: true }));
    await page.waitForTimeout(600);
    // The preview and the page above it. A count of 1 would mean that the second tap had hit the
    // arriving arrow and popped the page again.
    await expect(pushed(page)).toHaveCount(2);
    await expect(pushed(page).last().locator('ion-title')).toHaveText(name ?? '');
  });

  test('a double tap on a back arrow pops one page and nothing else', async ({ page }) => {
    await openApp(page);
    await homeIsShown(page);

    // Settings over the main screen: its back arrow lies over the drawer button.
    await page.getByRole('button', { name: 'تنظیمات' }).click();
    await doubleTap(page, await backArrow(page));
    await page.waitForTimeout(600);
    await expect(pushed(page)).toHaveCount(0);
    await expect(dialogs(page)).toHaveCount(0);
    // A second tap falling through to the main screen would show here, as an opened drawer.
    await expect(drawer(page)).not.toHaveClass(/show-menu/);

    // The preview over a category: the category stays.
    await page.locator('.section-title').first().click();
    await pushed(page).locator('.media-tile').first().click();
    await expect(page.getByTestId('preview-title')).toBeVisible();
    await doubleTap(page, await backArrow(page));
    await page.waitForTimeout(600);
    // Two pages were open and one pop leaves 1; a count of 0 would mean that both taps had popped.
    await expect(pushed(page)).toHaveCount(1);
    await expect(pushed(page).locator('.media-tile').first()).toBeVisible();
    await expect(dialogs(page)).toHaveCount(0);
  });
});

test.describe('a reload deep in the stack', () => {
  // Each case opens a category first. Settings is reached after going back from it, so that case
  // reloads with one page open, as the category case does, while the preview case reloads with
  // two.
  for (const where of ['settings', 'a category', 'a preview'] as const) {
    test(`on ${where}: home again, and the first back press asks to leave`, async ({ page }) => {
      await openApp(page);
      await homeIsShown(page);
      await page.locator('.section-title').first().click();
      await expect(pushed(page)).toHaveCount(1);
      if (where === 'settings') {
        await page.goBack();
        await expect(pushed(page)).toHaveCount(0);
        await page.getByRole('button', { name: 'تنظیمات' }).click();
      } else if (where === 'a preview') {
        await pushed(page).locator('.media-tile').first().click();
        await expect(pushed(page)).toHaveCount(2);
      }
      await stackSettled(page);

      await page.reload();
      await homeIsShown(page);
      // A reload keeps the browser's history entries, yet the app's stack starts empty. The single
      // back press below must therefore reach the exit dialog at once, not step through entries of
      // pages that are gone.
      await expect(pushed(page)).toHaveCount(0);
      await page.waitForTimeout(300);
      await page.goBack();
      await expect(dialogs(page).locator('.alert-title')).toHaveText(EXIT_TITLE);
      // Closes the dialog by its button this time, not by back, before the stack is tried again.
      await dialogs(page).getByRole('button', { name: 'بعدا' }).click();
      await expect(dialogs(page)).toHaveCount(0);
      // The stack works as before: a page opens and one back closes it.
      await page.getByRole('button', { name: 'تنظیمات' }).click();
      await expect(pushed(page)).toHaveCount(1);
      await page.goBack();
      await expect(pushed(page)).toHaveCount(0);
      await expect(dialogs(page)).toHaveCount(0);
    });
  }
});
