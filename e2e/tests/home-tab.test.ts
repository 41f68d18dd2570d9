/*
 * Exercises the home tab: the size and content of its sections, what it requests on a first visit,
 * retrying, refreshing, and what it shows from stored data when the network is gone. The app picks
 * an account per category at random, so tests that compare exact items replace `Math.random`
 * before the app opens, and the others accept any account of the category. Expected items come
 * from the API through `firstPagesOf`, in the same order as the sections. Request listeners are
 * attached only when the traffic to be counted is about to begin, as earlier loads would spoil the
 * counts.
 */
import type { Page } from '@playwright/test';
import {
  categories,
  DATABASE_WAIT,
  homeIsShown,
  openApp,
  pageErrors,
  sections,
  serverDown,
  touchDrag,
  wholeStrip,
  withoutFirstScreenData,
} from './app.js';
import { expect, test } from './fixtures.js';
import { homeLoaded } from './screens.js';

/**
 * Whether the completion text is ever laid out in the open header, watched in the page itself so
 * that a short showing is not missed between two looks.
 */
function completionTextShown(page: Page): Promise<boolean> {
  // The promise settles inside the page, so the caller must start this before the gesture and
  // await it only afterwards.
  return page.evaluate(
    (text) =>
      new Promise<boolean>((resolve) => {
        const observer = new MutationObserver(() => {
          // The text may sit in the DOM without being displayed, so a match also needs a height
          // above zero.
          const shown = [
            ...document.querySelectorAll(
              'ion-refresher.refresher-active .refresher-refreshing-text',
            ),
          ].some((el) => el.textContent?.includes(text) && el.getBoundingClientRect().height > 0);
          if (shown) settle(true);
        });
        // After 15 seconds without a sighting the answer is false, so a refresh that never
        // completes fails the test's own check. `settle` is declared further down, but it is only
        // called from callbacks that run later.
        const timer = setTimeout(() => settle(false), 15_000);
        const settle = (result: boolean) => {
          observer.disconnect();
          clearTimeout(timer);
          resolve(result);
        };
        // The header opens by a class change and its text may be altered in place, so attributes
        // and character data are watched as well as added nodes.
        observer.observe(document.body, {
          subtree: true,
          childList: true,
          attributes: true,
          characterData: true,
        });
      }),
    'بروز رسانی شد',
  );
}

/** Each category's first page of its first account: what its home section shows when every pick is the first. */
function firstPagesOf(page: Page) {
  // The requests go through `page.request`, not the page, so page listeners and routes do not see
  // them. `Promise.all` keeps the order of the categories, so entry i belongs to section i.
  return categories(page).then((list) =>
    Promise.all(
      list.map(async (category) => {
        const answer = await page.request.get(
          `/insta/public/media?maxId=null&username=${encodeURIComponent(category.username[0] ?? '')}`,
        );
        return ((await answer.json()) as { data: { is_video: boolean }[] }).data;
      }),
    ),
  );
}

test.describe('home tab', () => {
  test('sections alternate in height and tile width', async ({ page }) => {
    await openApp(page);
    await homeIsShown(page);
    const width = page.viewportSize()?.width ?? 0;
    const size = async (i: number) => ({
      section: (await sections(page).nth(i).boundingBox())?.height,
      tile: (await sections(page).nth(i).locator('.section-tile').first().boundingBox())?.width,
    });
    // `boundingBox` gives null for something not displayed, so the second section's tile must be
    // visible before it is measured.
    await expect(sections(page).nth(1).locator('.section-tile').first()).toBeVisible();
    const [even, odd] = [await size(0), await size(1)];
    // Even sections have a fixed height, while odd ones and all tile widths follow the screen. At
    // a width of 400 that makes an odd section 220 high, with tiles 280 wide in even sections and
    // 160 in odd ones.
    expect(even.section).toBeCloseTo(300, 0);
    expect(odd.section).toBeCloseTo(0.55 * width, 0);
    expect(even.tile).toBeCloseTo(0.7 * width, 0);
    expect(odd.tile).toBeCloseTo(0.4 * width, 0);
  });

  test('a video tile carries the play overlay, a picture tile none', async ({ page }) => {
    // With `Math.random` at 0 the app picks each category's first account, the same one
    // `firstPagesOf` asks for. It has to be replaced before the app's scripts run.
    await page.addInitScript(() => {
      Math.random = () => 0;
    });
    const firstPages = await firstPagesOf(page);
    const index = firstPages.findIndex((items) => items.some((item) => item.is_video));
    // With no video in the sample data there would be nothing to compare, so that ends the test
    // here instead of failing later on index -1.
    expect(index).toBeGreaterThanOrEqual(0);
    await openApp(page);
    const tiles = (await wholeStrip(sections(page).nth(index))).locator('.section-tile');
    expect(await tiles.count()).toBe(firstPages[index]?.length);
    // The overlays are read as one true or false per tile and compared in order, so an overlay on
    // the wrong tile fails even when the number of overlays is right.
    const overlays = await tiles.evaluateAll((all) =>
      all.map((tile) => tile.querySelector('[data-testid="play-overlay"]') !== null),
    );
    expect(overlays).toEqual(firstPages[index]?.map((item) => item.is_video));
  });

  test("a strip is busy exactly until it holds all its section's items", async ({ page }) => {
    await withoutFirstScreenData(page);
    await page.addInitScript(() => {
      Math.random = () => 0;
      // Every drawing of every strip, seen in the page itself so that none is missed.
      const seen: [number, string | null, number][] = [];
      (window as unknown as Record<string, unknown>).__strips = seen;
      // Mutation callbacks run after the script that made the changes and before the next paint,
      // so each entry shows a state that was complete, not one halfway through an update.
      new MutationObserver(() => {
        for (const strip of document.querySelectorAll('#root .section-strip')) {
          const section = strip.closest('.home-section')?.getAttribute('data-section');
          const tiles = strip.querySelectorAll('.section-tile').length;
          seen.push([Number(section), strip.getAttribute('aria-busy'), tiles]);
        }
      }).observe(document, {
        childList: true,
        subtree: true,
        attributes: true,
        attributeFilter: ['aria-busy'],
      });
    });
    const firstPages = await firstPagesOf(page);
    await openApp(page);
    // Bringing each strip to its full length makes the record cover the end state too, where busy
    // has to have turned false.
    for (let i = 0; i < firstPages.length; i++) {
      const tiles = (await wholeStrip(sections(page).nth(i))).locator('.section-tile');
      expect(await tiles.count()).toBe(firstPages[i]?.length);
    }
    const seen = (await page.evaluate(
      () => (window as unknown as Record<string, unknown>).__strips,
    )) as [number, string | null, number][];
    expect(seen.length).toBeGreaterThan(0);
    // With 12 items in a section, 3 tiles must go with "true" and 12 with "false". A strip that
    // lacks the attribute gives null, which equals neither and is reported.
    const wrong = seen.filter(
      ([section, busy, tiles]) => busy !== String(tiles < (firstPages[section]?.length ?? 0)),
    );
    expect(wrong).toEqual([]);
  });

  test('a first visit asks once for each section the page did not bring, and for nothing it brought, with no policy error', async ({
    page,
  }) => {
    const errors = pageErrors(page);
    const asked: URL[] = [];
    page.on('request', (request) => {
      const url = new URL(request.url());
      // The pattern ends at `categories` or `media`, so pictures and other files under the same
      // root are not counted.
      if (/\/insta\/public\/(categories|media)$/.test(url.pathname)) asked.push(url);
    });
    const list = await categories(page);
    await openApp(page);
    // A tile in each section means its items have arrived, so whatever requests were needed have
    // been made before they are counted.
    for (let i = 0; i < list.length; i++) {
      await expect(sections(page).nth(i).locator('.section-tile').first()).toBeVisible();
    }
    const brought = await page.evaluate(() =>
      (
        window as unknown as Record<string, { screen: { sections: { account?: string }[] } }>
      ).__velmoraFirst?.screen.sections.map((s) => s.account !== undefined),
    );
    expect(brought?.filter(Boolean).length).toBeGreaterThan(0);
    expect(asked.filter((url) => url.pathname.endsWith('/categories'))).toHaveLength(0);
    const media = asked.filter((url) => url.pathname.endsWith('/media'));
    const rest = list.filter((_, i) => brought?.[i] !== true);
    // The comparison checks number and content together: one request per section that was not
    // brought, each for the first page. `maxId` is the literal text "null" in the query.
    expect(media.map((url) => url.searchParams.get('maxId'))).toEqual(rest.map(() => 'null'));
    // Requests are paired with sections by position, so they must go out in the order of the list.
    // Any of the category's accounts will do, as the pick is left random here.
    rest.forEach((category, i) =>
      expect(category.username).toContain(media[i]?.searchParams.get('username')),
    );
    expect(errors).toEqual([]);
  });

  test('a section title opens its category page; a tile opens the preview at its position', async ({
    page,
  }) => {
    await openApp(page);
    await homeIsShown(page);
    const list = await categories(page);
    const second = sections(page).nth(1);
    await second.locator('.section-title').click();
    const pushed = page.locator('.velmora-page');
    await expect(pushed.locator('ion-title')).toHaveText(list[1]?.name ?? '');
    await expect(page.getByTestId('category-page')).toBeVisible();
    await page.goBack();
    // The pushed page must be gone before the next tap, which would otherwise land on the page
    // still leaving.
    await expect(pushed).toHaveCount(0);

    const tiles = (await wholeStrip(second)).locator('.section-tile');
    await expect(tiles.nth(2)).toBeVisible();
    const count = await tiles.count();
    await tiles.nth(2).click();
    // The third tile opens at position 3, counted from one and written after the total, as in
    // "12/3".
    await expect(page.getByTestId('preview-title')).toHaveText(`${count}/3`);
    await page.goBack();
    await expect(pushed).toHaveCount(0);
  });

  test('a failing section shows its retry button and reloads alone', async ({ page }) => {
    const list = await categories(page);
    const accounts = list[1]?.username ?? [];
    // The random pick may fall on any account of the second category, so requests for all of them
    // fail. The function is kept in a variable because `unroute` removes a handler only when given
    // the same matcher.
    const failing = (url: URL) =>
      url.pathname.endsWith('/media') && accounts.includes(url.searchParams.get('username') ?? '');
    await withoutFirstScreenData(page);
    await page.route(failing, (route) => route.abort('connectionrefused'));
    await openApp(page);
    const section = sections(page).nth(1);
    const retry = section.getByRole('button', { name: /خطا در شبکه . سعی دوباره/ });
    await expect(retry).toBeVisible();
    // The section before the failing one still shows its tiles, so one failure does not take the
    // whole tab down.
    await expect(sections(page).nth(0).locator('.section-tile').first()).toBeVisible();
    await page.screenshot({ path: test.info().outputPath('section-retry.png') });
    // The first pass goes on to the last section after the failing one: only the retry is counted.
    await homeLoaded(page);

    const requests: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/insta/public/media')) requests.push(request.url());
    });
    await page.unroute(failing);
    await retry.click();
    await expect(section.locator('.section-tile').first()).toBeVisible();
    // Exactly one request shows that the button reloads its own section and leaves the others
    // alone.
    expect(requests).toHaveLength(1);
    expect(accounts).toContain(new URL(requests[0] ?? '').searchParams.get('username'));
  });

  test('kept lists changed on the device put no address the painter would refuse into a picture', async ({
    page,
  }) => {
    const refused: string[] = [];
    page.on('console', (message) => {
      if (/Content Security Policy/i.test(message.text())) refused.push(message.text());
    });
    await openApp(page);
    await homeIsShown(page);
    const KEPT = 'velmora.firstScreen';
    // The app writes its record some time after the sections appear, so the test polls until there
    // is something to change.
    await expect.poll(() => page.evaluate((key) => localStorage.getItem(key), KEPT)).not.toBeNull();
    await page.evaluate((key) => {
      const kept = JSON.parse(localStorage.getItem(key) ?? '{}') as {
        sections: { page: { data: { medium: string; full: string }[] } }[];
      };
      const data = kept.sections[0]?.page.data ?? [];
      // Three forms are planted: a script address for the tile, another for the full picture, and
      // an address starting with `//`. The last looks like a local path at its first character but
      // names another host.
      Object.assign(data[0] ?? {}, { medium: 'javascript:alert(1)', full: 'javascript:alert(2)' });
      Object.assign(data[1] ?? {}, { medium: '//elsewhere.example/x.jpg' });
      localStorage.setItem(key, JSON.stringify(kept));
      // The drawer takes its pictures from the separately stored category list, so that one is
      // altered as well.
      const cats = JSON.parse(localStorage.getItem('CapacitorStorage.cats') ?? '[]') as {
        profile: string;
      }[];
      for (const category of cats) category.profile = 'javascript:alert(3)';
      localStorage.setItem('CapacitorStorage.cats', JSON.stringify(cats));
    }, KEPT);
    // With the server out of reach the app must draw from the altered lists. Fresh answers would
    // replace them and the test would check nothing.
    await serverDown(page);
    await page.reload();
    await homeIsShown(page);
    await page.getByRole('button', { name: 'فهرست دسته‌ها' }).click();
    await expect(page.locator('.drawer-entry').first()).toBeVisible();
    const sources = () =>
      page
        .locator('img')
        .evaluateAll((images) => images.map((image) => image.getAttribute('src') ?? ''));
    // Accepted are http and https addresses and paths with a single leading slash.
    // `//elsewhere.example/x.jpg` fails on its second slash, and an image without any `src` counts
    // as empty text and fails too.
    expect((await sources()).filter((src) => !/^(https?:\/\/|\/(?!\/))/.test(src))).toEqual([]);
    // Policy messages reach the listener a little after the image is drawn, so the list is read
    // only after a short pause.
    await page.waitForTimeout(300);
    expect(refused).toEqual([]);
  });

  test('a second visit offline shows the cached categories, their cached pictures and the dialogs', async ({
    page,
    context,
  }) => {
    const errors = pageErrors(page);
    // Every load picks a category's first account, the one the cache is read by.
    await page.addInitScript(() => {
      Math.random = () => 0;
    });
    await openApp(page);
    await homeIsShown(page);
    await page.evaluate(() => navigator.serviceWorker.ready);
    // An active worker is not enough: requests pass through it only once it controls this page, so
    // both states are awaited before the cache is relied on.
    await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);
    const first = sections(page).first().locator('.section-tile img');
    await expect(first.first()).toBeVisible();
    // The worker has had time to keep what the first visit loaded.
    await page.waitForTimeout(1500);

    await context.setOffline(true);
    await page.reload();
    const list = await page.evaluate(() => localStorage.getItem('CapacitorStorage.cats'));
    expect(list).not.toBeNull();
    await expect(sections(page).first().locator('.section-title strong')).toBeVisible();
    const picture = sections(page)
      .first()
      .locator('.cached-image[data-state="loaded"] img')
      .first();
    await expect(picture).toBeVisible();
    // A broken image still has an element on the page, but its natural width is 0. This shows that
    // the picture itself came out of the cache.
    expect(await picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    await page.screenshot({ path: test.info().outputPath('offline-home.png') });
    // The dialogs' code, never loaded online, was kept by the worker's install.
    await page.goBack();
    await expect(page.locator('ion-alert:visible .alert-title')).toHaveText('حمایت');
    await context.setOffline(false);
    expect(errors).toEqual([]);
  });

  test('offline after a first visit, every section that showed pictures shows pictures, whichever account it picks', async ({
    page,
    context,
  }) => {
    const errors = pageErrors(page);
    // The first visit shows each category's last account; the offline one picks the first,
    // which has nothing cached.
    await page.addInitScript(() => {
      // Session storage survives the reload while variables on `window` do not, so the script can
      // tell visit 1 from visit 2.
      const visit = Number(sessionStorage.getItem('e2e.visit') ?? '0') + 1;
      sessionStorage.setItem('e2e.visit', String(visit));
      // For a pick made by multiplying and rounding down, 0.999 gives the last entry: with 3
      // accounts 2.997 becomes index 2. Zero gives index 0.
      Math.random = () => (visit === 1 ? 0.999 : 0);
    });
    // The app logs a line when it has inserted rows. Counting these lines is how the test learns
    // from outside that the database writes are done.
    const writes = { done: 0 };
    page.on('console', (message) => {
      if (message.text().startsWith('=================== inserted')) writes.done++;
    });
    await openApp(page);
    const count = (await categories(page)).length;
    // Pictures load as their section comes near: the user scrolls down through every section.
    const everySectionShowsPictures = async (wait = {}) => {
      for (let i = 0; i < count; i++) {
        const section = sections(page).nth(i);
        await section.scrollIntoViewIfNeeded();
        await expect(section.locator('.cached-image[data-state="loaded"]').first()).toBeVisible(
          wait,
        );
      }
    };
    await everySectionShowsPictures();
    // One write per category is awaited before going offline. Cutting the network earlier could
    // leave a section with nothing stored to fall back on.
    await expect.poll(() => writes.done, DATABASE_WAIT).toBe(count);
    await page.evaluate(() => navigator.serviceWorker.ready);
    await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);
    // The worker has had time to keep what the first visit loaded.
    await page.waitForTimeout(1500);

    await context.setOffline(true);
    await page.reload();
    await expect(sections(page)).toHaveCount(count, DATABASE_WAIT);
    await everySectionShowsPictures(DATABASE_WAIT);
    // Pictures in each section are not enough; a retry button beside them would mean that a
    // section still reported its failed load.
    await expect(page.locator('.section-retry')).toHaveCount(0);
    await page.screenshot({ path: test.info().outputPath('offline-every-section.png') });
    await context.setOffline(false);
    expect(errors).toEqual([]);
  });

  test('pulling down reloads the sections and closes with "بروز رسانی شد"', async ({ page }) => {
    await openApp(page);
    await homeLoaded(page);
    const box = await sections(page).first().locator('.section-title').boundingBox();
    if (!box) throw new Error('no section');
    // Listening starts only after the first load is finished, so the requests gathered here belong
    // to the pull.
    const loads: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/insta/public/media')) loads.push(request.url());
    });
    // The reload answers only after the drag, so the text cannot come and go during it.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/insta/public/media*', async (route) => {
      await held;
      await route.continue();
    });
    // Left without `await` on purpose: the watcher has to be running during the drag, and waiting
    // here would stop the drag from ever starting.
    const shown = completionTextShown(page);
    const x = box.x + box.width / 2;
    await touchDrag(page, { x, y: box.y }, { x, y: box.y + 300 }, 20);
    release();
    expect(await shown).toBe(true);
    await page.screenshot({ path: test.info().outputPath('refreshed.png') });
    expect(loads.length).toBeGreaterThan(0);
  });

  test('with the server down and nothing cached every section ends with its retry button', async ({
    page,
  }) => {
    // Only the media requests fail. The category list still arrives, and without it there would be
    // no sections to show a retry button.
    await serverDown(page, '**/insta/public/media*');
    await openApp(page);
    const list = await categories(page);
    await expect(page.getByRole('button', { name: /خطا در شبکه . سعی دوباره/ })).toHaveCount(
      list.length,
    );
  });
});
