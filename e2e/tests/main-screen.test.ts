/*
 * Runs the main screen through loading, failure and retry, tab switching, the drawer, the exit
 * dialog, the mail link and ads. Each test prepares its conditions first, such as held or faked
 * category answers and collectors for page errors and console lines, and only then calls openApp,
 * because the app requests and logs things as it starts. The collectors keep filling while the
 * test acts and are compared afterwards. Screenshots go to the test's output folder and are not
 * compared with anything.
 */
import {
  categories,
  consoleLines,
  homeIsShown,
  openApp,
  pageErrors,
  sections,
  serverDown,
  touchDrag,
  withoutFirstScreenData,
} from './app.js';
import { expect, test } from './fixtures.js';

/**
 * The label of the button that stands for the failure view; pressing that same button is the
 * retry.
 */
const FAILED = 'خطا در شبکه . سعی دوباره';

test.describe('main screen', () => {
  test('a first start shows the spinner, then the categories; the drawer has one entry more', async ({
    page,
  }) => {
    const errors = pageErrors(page);
    // The promise runs its callback at once, so release is the real resolver before the route
    // below can use it; the empty function only satisfies the compiler until then.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Without the list in the page, as on a first start from the app's own files.
    await withoutFirstScreenData(page);
    // Holds the category request until release is called. Without it a quick answer could replace
    // the spinner before the test has seen and photographed it.
    await page.route('**/insta/public/categories', async (route) => {
      await held;
      await route.continue();
    });
    await openApp(page);
    await expect(page.locator('.centred ion-spinner')).toBeVisible();
    await page.screenshot({ path: test.info().outputPath('loading.png') });
    release();
    await homeIsShown(page);
    const list = await categories(page);
    await expect(sections(page)).toHaveCount(list.length);
    // Given an array, toHaveText compares the number of elements and their order as well, so the
    // sections must follow the order of the list.
    await expect(sections(page).locator('.section-title strong')).toHaveText(
      list.map((c) => c.name),
    );
    await page.waitForTimeout(500);
    await page.screenshot({ path: test.info().outputPath('home.png') });

    await page.getByRole('button', { name: 'فهرست دسته‌ها' }).click();
    const drawer = page.locator('ion-menu .drawer-list');
    await expect(drawer.locator('.drawer-entry')).toHaveCount(list.length);
    // The line above has fixed the number of entries, so the one extra match must be a single
    // cover: with 5 categories, 6 elements.
    await expect(drawer.locator('.drawer-cover, .drawer-entry')).toHaveCount(list.length + 1);
    await page.waitForTimeout(400);
    await page.screenshot({ path: test.info().outputPath('drawer.png') });

    await drawer.locator('.drawer-entry').nth(1).click();
    // The second drawer entry must open the second category of the list, which also ties the
    // drawer's order to that of the list.
    await expect(page.locator('.velmora-page ion-title')).toHaveText(list[1]?.name ?? '');
    await page.screenshot({ path: test.info().outputPath('category-from-drawer.png') });
    await page.goBack();
    await expect(page.locator('.velmora-page')).toHaveCount(0);
    // A chosen category closes the drawer: it is shut on the way back.
    await expect(page.locator('ion-menu')).not.toHaveClass(/show-menu/);
    expect(errors).toEqual([]);
  });

  test('with the server down and nothing cached: the failure view, and a retry once it is back', async ({
    page,
  }) => {
    await serverDown(page);
    await openApp(page);
    const failure = page.getByRole('button', { name: FAILED });
    await expect(failure).toBeVisible();
    await page.screenshot({ path: test.info().outputPath('load-failed.png') });
    // unroute finds a handler by the pattern it was registered under, so this glob has to be
    // written just as it was there. From here on the retry reaches the server.
    await page.unroute('**/insta/public/categories');
    await failure.click();
    await homeIsShown(page);
  });

  // The first two bodies fail to parse as JSON, while the third parses well but is an object where
  // a list is expected, so catching parse errors alone would not be enough.
  for (const [what, body] of [
    ["a proxy's HTML error page", '<html><body>502 Bad Gateway</body></html>'],
    ['cut-off JSON', '[{"id":1,"name":"شعر","username":["a'],
    ['JSON of the wrong type', '{"error":"busy"}'],
  ]) {
    test(`a category answer that is ${what} is no data: the failure view and no page error`, async ({
      page,
    }) => {
      const errors = pageErrors(page);
      await withoutFirstScreenData(page);
      // All three are sent with status 200, so the status gives no hint and the app has to judge
      // the body itself.
      await page.route('**/insta/public/categories', (route) =>
        route.fulfill({ status: 200, contentType: 'text/html', body }),
      );
      await openApp(page);
      await expect(page.getByRole('button', { name: FAILED })).toBeVisible();
      // The comparison below looks once and does not retry; the pause lets an error thrown just
      // after the failure view still be collected.
      await page.waitForTimeout(300);
      expect(errors).toEqual([]);
    });
  }

  test('swiping and tapping switch the tabs', async ({ page }) => {
    await openApp(page);
    await homeIsShown(page);
    const tabs = page.getByRole('tab');
    await tabs.nth(1).click();
    await expect(page.getByTestId('favorite-page')).toBeVisible();
    await expect(tabs.nth(1)).toHaveAttribute('aria-selected', 'true');
    await tabs.nth(0).click();
    await homeIsShown(page);

    // A swipe towards the right, which in right-to-left moves to the next tab. It waits until the
    // tapped tab's smooth scroll has come to rest, since a finger during it can be lost.
    const pager = page.getByTestId('tab-pager');
    // In right-to-left layouts scrollLeft runs from 0 into negative numbers, hence the absolute
    // value. The first tab rests at 0, and below 1 counts as arrived.
    await expect
      .poll(() => pager.evaluate((element) => Math.abs(element.scrollLeft)))
      .toBeLessThan(1);
    const box = await pager.boundingBox();
    if (!box) throw new Error('no pager');
    // On a section's title row, not on its strip, which scrolls sideways on its own.
    const title = await page.locator('.section-title').first().boundingBox();
    if (!title) throw new Error('no section title');
    const y = title.y + title.height / 2;
    // With a pager 400 wide at x 0 the finger goes from 60 to 380, which is 320 pixels to the
    // right and most of a page, at the height of the title's middle.
    await touchDrag(page, { x: box.x + 60, y }, { x: box.x + box.width - 20, y });
    await expect(tabs.nth(1)).toHaveAttribute('aria-selected', 'true');
    await expect(page.getByTestId('favorite-page')).toBeVisible();
  });

  test('back on the main screen opens the exit dialog; "بعدا" keeps the app, and so does a tap outside', async ({
    page,
  }) => {
    const screens = consoleLines(page, 'analytics screen:');
    await openApp(page);
    await homeIsShown(page);
    // The first report has to be in before the count is taken; otherwise it would arrive later and
    // be mistaken for one caused by the settings page.
    await expect.poll(() => screens).toContain('analytics screen: /');
    const before = screens.length;
    await page.getByRole('button', { name: 'تنظیمات' }).click();
    await expect(page.locator('.velmora-page ion-title')).toHaveText('تنظیمات');
    // A pushed page has no name, so only the return to the main screen is reported.
    expect(screens.length).toBe(before);
    await page.goBack();
    await expect(page.getByTestId('settings-page')).toHaveCount(0);
    // Only lines added since the count are compared. If there was 1 before, the list must now hold
    // exactly 2, the new one being the main screen.
    await expect.poll(() => screens.slice(before)).toEqual(['analytics screen: /']);

    await page.goBack();
    const dialog = page.locator('ion-alert:visible');
    await expect(dialog.locator('.alert-title')).toHaveText('حمایت');
    await expect(dialog.locator('.alert-message')).toHaveText(
      'برای بهتر شدن - برنامه را با ۵ ستاره حمایت کنید',
    );
    await expect(dialog.locator('button')).toHaveText(['حمایت میکنم', 'بعدا', 'خروج']);
    await page.screenshot({ path: test.info().outputPath('exit-dialog.png') });
    await dialog.getByRole('button', { name: 'بعدا' }).click();
    await expect(dialog).toHaveCount(0);
    await homeIsShown(page);

    // The app's entry is back: another back press asks again.
    await page.goBack();
    await expect(page.locator('ion-alert:visible .alert-title')).toHaveText('حمایت');
    await page.waitForTimeout(300);
    await page.touchscreen.tap(10, 10);
    await expect(page.locator('ion-alert:visible')).toHaveCount(0);
    // Still on the app's own address: neither answer to the dialog let the back press leave it.
    expect(new URL(page.url()).pathname).toBe('/');
  });

  test('"خروج" leaves the app: history goes back past it', async ({ page, baseURL }) => {
    // Puts an entry before the app in the history, so that leaving has a known place to land on.
    await page.goto('about:blank');
    await openApp(page);
    await homeIsShown(page);
    await page.goBack();
    await page.locator('ion-alert:visible').getByRole('button', { name: 'خروج' }).click();
    await expect.poll(() => page.url()).toBe('about:blank');
    expect(baseURL).toBeDefined();
  });

  test('the mail link percent-encodes its subject and body', async ({ page }) => {
    await openApp(page);
    const popup = page.waitForEvent('popup');
    await page.evaluate(() => {
      // Replaces window.open before the button is pressed: the address is kept on window for the
      // test to read, and no mail program or new window is started.
      window.open = ((url: string) => {
        (window as unknown as { opened: string }).opened = url;
        return null;
      }) as typeof window.open;
    });
    void popup.catch(() => undefined);
    await page.getByRole('button', { name: 'نامه به سازنده' }).click();
    // Polls until an address has been recorded. The pattern leaves the recipient open but wants
    // the body in percent-encoded bytes, with its closing space as %20; a plus sign there would
    // show up as a plus in a mail.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { opened?: string }).opened))
      .toMatch(/^mailto:[^?]+\?subject=Velmora&body=%D8%AA%D8%B4%DA%A9%D8%B1.*%20$/);
  });
});

test.describe('ads on the main screen', () => {
  test('the start-up interstitial covers the main screen, its close button first', async ({
    page,
  }) => {
    await openApp(page, { interstitial: 'load', delayMs: 100 });
    const overlay = page.getByTestId('simulated-interstitial');
    await expect(overlay).toBeVisible();
    await expect(overlay.getByText('آگهی آزمایشی')).toBeVisible();
    const close = overlay.getByRole('button', { name: 'بستن آگهی' });
    await expect(close).toBeFocused();
    await page.screenshot({ path: test.info().outputPath('interstitial.png') });
    // Enter goes to whatever has the focus, so the ad closes here only because its close button
    // took the focus by itself.
    await page.keyboard.press('Enter');
    await expect(overlay).toHaveCount(0);
    await homeIsShown(page);
  });

  test('guest: before a video is ready the wait toast, then the badge; watching it thanks and logs one my_guest', async ({
    page,
  }) => {
    const events = consoleLines(page, 'analytics event:');
    await serverDown(page);
    // The delay leaves time to open the dialog and accept it while no video is ready, which is the
    // case that brings the wait toast.
    await openApp(page, { delayMs: 1500, watchMs: 300 });
    await page.getByRole('button', { name: 'مهمان' }).click();
    const dialog = page.locator('ion-alert:visible');
    await expect(dialog.locator('.alert-title')).toHaveText('مهمان من');
    await expect(dialog.locator('.alert-message')).toHaveText(
      'اگر از برنامه راضی هستین - سازنده این برنامه را مهمان خود کنید',
    );
    await page.screenshot({ path: test.info().outputPath('guest-dialog.png') });
    await dialog.getByRole('button', { name: 'مهمان من' }).click();
    await expect(page.locator('ion-toast')).toContainText('لطفا کمی صبر کنید...');
    const badge = page.getByTestId('guest-badge');
    // The badge counts in Persian digits, so a Latin 1 would not match. The check also waits out
    // the rest of the delay before the second attempt.
    await expect(badge).toHaveText('۱');
    await page.screenshot({ path: test.info().outputPath('guest-badge.png') });

    await page.getByRole('button', { name: 'مهمان' }).click();
    await page.locator('ion-alert:visible').getByRole('button', { name: 'مهمان من' }).click();
    const video = page.getByTestId('simulated-rewarded');
    await expect(video).toBeVisible();
    await expect(badge).toHaveCount(0);
    // The earlier wait toast may still be on the page, so the newest one is read.
    await expect(page.locator('ion-toast').last()).toContainText('تشکر از مهمانی شما');
    await video.getByRole('button', { name: 'بستن آگهی' }).click();
    await page.screenshot({ path: test.info().outputPath('guest-thanks.png') });
    // The guest button was accepted twice, but the first time there was no video to watch; one
    // line in total shows that only the watched video was logged.
    expect(events.filter((line) => line.includes('my_guest'))).toHaveLength(1);
  });
});
