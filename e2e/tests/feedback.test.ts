/*
 * Checks what the app tells the user when there is nothing more to load, when loading fails and
 * when the downloader field is left blank. Server trouble is staged in the browser, by rewriting
 * or aborting "/media" requests or by taking the context offline. A request log shows whether the
 * app really asked again, so a footer text is not judged on its own.
 */
import type { Page, Request, Route } from '@playwright/test';
import { homeIsShown, openApp, pushed, sections, stackSettled, touchDrag } from './app.js';
import { expect, test } from './fixtures.js';
import { openTab, pullUp, scrollToEnd, searchAccount, topList } from './screens.js';

const footer = (page: Page) => topList(page).locator('.refresh-footer');
const tiles = (page: Page) => topList(page).locator('.media-tile');

/** The "/media" requests for one account, by their cursor ("null" for a first page). */
function cursorsOf(page: Page, account: string) {
  // The caller gets this same array and it keeps growing, so its length can be polled. Requests
  // made before the call are not in it.
  const cursors: string[] = [];
  page.on('request', (request: Request) => {
    const url = new URL(request.url());
    if (
      url.pathname.endsWith('/insta/public/media') &&
      url.searchParams.get('username') === account
    )
      cursors.push(url.searchParams.get('maxId') ?? '');
  });
  return cursors;
}

test.describe('a category of one page', () => {
  test('a first page without a key is the whole account: no second request, the footer says so', async ({
    page,
  }) => {
    const account = 'hafez.divan';
    // The account's first five items, answered as an account that has no more.
    await page.route(`**/insta/public/media?**username=${account}*`, async (route: Route) => {
      // The real answer is fetched and only its list and cursor are changed, so the items stay
      // genuine and their pictures still load.
      const response = await route.fetch();
      const body = (await response.json()) as { data: unknown[]; maxId: string | null };
      await route.fulfill({
        response,
        json: { ...body, data: body.data.slice(0, 5), maxId: null },
      });
    });
    await openApp(page);
    await homeIsShown(page);
    // Recording starts once the home tab is shown, which keeps the home tab's own requests for
    // this account out of the log.
    const cursors = cursorsOf(page, account);
    await searchAccount(page, account);
    await expect(tiles(page)).toHaveCount(5);
    await expect(footer(page)).toHaveText('اطلاعات بیشتری نیست');
    await scrollToEnd(topList(page));
    await pullUp(page);
    // A request that must not happen cannot be waited for, so the pull is given time to cause one
    // before the log is read.
    await page.waitForTimeout(800);
    expect(cursors).toEqual(['null']);
    await expect(tiles(page)).toHaveCount(5);
    await expect(footer(page)).toHaveText('اطلاعات بیشتری نیست');
    await tiles(page).last().click();
    // The preview counts the shortened account too: the last tile is item five of five.
    await expect(page.getByTestId('preview-title')).toHaveText('5/5');
  });
});

test.describe('failures say so', () => {
  test('failed next pages keep "ناموفق سعی دوباره", pull after pull', async ({ page }) => {
    const account = 'hafez.divan';
    await openApp(page);
    await homeIsShown(page);
    const cursors = cursorsOf(page, account);
    await searchAccount(page, account);
    await expect(tiles(page).first()).toBeVisible();

    // Only requests with a real cursor fail; the first page, asked for with 'null', still goes
    // through.
    await page.route(`**/insta/public/media?maxId=*`, (route) =>
      new URL(route.request().url()).searchParams.get('maxId') === 'null'
        ? route.continue()
        : route.abort('connectionrefused'),
    );
    await scrollToEnd(topList(page));
    for (let attempt = 1; attempt <= 3; attempt++) {
      const asked = cursors.length;
      // The first round relies on the scroll made before the loop; later rounds scroll again and
      // pull.
      if (attempt > 1) {
        await scrollToEnd(topList(page));
        await pullUp(page);
      }
      // An aborted request is still logged, since the page's request event fires whether or not an
      // answer comes. This proves each round made a new attempt and did not just find the old
      // text.
      await expect.poll(() => cursors.length).toBeGreaterThan(asked);
      await expect(footer(page)).toHaveText('ناموفق سعی دوباره');
      // As long as a success text would show, and longer: it stays until the user pulls again.
      await page.waitForTimeout(900);
      await expect(footer(page)).toHaveText('ناموفق سعی دوباره');
    }
  });

  test('a pull-down on the home tab while offline shows the failure text, never "بروز رسانی شد"', async ({
    page,
    context,
  }) => {
    await openApp(page);
    await homeIsShown(page);
    await page.evaluate(() => {
      const seen: string[] = [];
      // The observer and the window share one array, so a later `evaluate` can read every text
      // seen in between. Polling from the test could miss a text shown only briefly.
      (window as unknown as { headerTexts: string[] }).headerTexts = seen;
      new MutationObserver(() => {
        for (const text of document.querySelectorAll('.home-tab .refresher-refreshing-text')) {
          const content = text.textContent?.trim() ?? '';
          // Texts without height are not laid out, so the user never saw them and they are left
          // out.
          if (content !== '' && text.getBoundingClientRect().height > 0) seen.push(content);
        }
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    // Goes offline only after the page and its home tab have loaded, so the pull-down is what
    // meets the failure.
    await context.setOffline(true);
    const title = await sections(page).first().locator('.section-title').boundingBox();
    if (!title) throw new Error('no section');
    const x = title.x + title.width / 2;
    await touchDrag(page, { x, y: title.y }, { x, y: title.y + 300 }, 20, 16);
    // The header must have closed before the texts are read, or a late success text would escape
    // the check.
    await expect(page.locator('.home-tab ion-refresher.refresher-active')).toHaveCount(0);
    const texts = await page.evaluate(
      () => (window as unknown as { headerTexts: string[] }).headerTexts,
    );
    expect(texts).toContain('خطا در شبکه . سعی دوباره');
    // Compared by its beginning, so a success text with something after it counts as well.
    expect(texts.filter((text) => text.startsWith('بروز رسانی شد'))).toEqual([]);
    await context.setOffline(false);
  });
});

test.describe('the downloader field', () => {
  test('a name of spaces only is refused like an empty field', async ({ page }) => {
    await openApp(page);
    await homeIsShown(page);
    await openTab(page, 2);
    const tab = page.getByTestId('downloader-page');
    const field = tab.locator('ion-input input');
    // The second value holds a no-break space between plain ones, so trimming must cover that
    // character too.
    for (const text of ['   ', ' \u00a0 ']) {
      await field.fill(text);
      await tab.getByText('جستجو...').click();
      await expect(tab.locator('.error-text')).toHaveText('ای دی انستاگرام را وارد کنید ');
      // Leaves time for a wrongly opened page to appear before none is counted.
      await page.waitForTimeout(300);
      await expect(pushed(page)).toHaveCount(0);
    }
    // Spaces around a real name are no reason to refuse it. This time Enter submits the field,
    // where the loop used the button.
    await field.fill(' hafez.divan ');
    await field.press('Enter');
    await expect(pushed(page)).toHaveCount(1);
    await stackSettled(page);
    await expect(tiles(page).first()).toBeVisible();
  });
});
