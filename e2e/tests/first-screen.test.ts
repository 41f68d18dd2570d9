/*
 * Checks the screen that the page's inline scripts paint before the app's own files arrive, and
 * the moment the app replaces it. Several tests hold the build's scripts and stylesheets back,
 * look at or tap the `#first-screen` layer, then release them and wait for the layer to disappear,
 * which marks the end of the takeover. Others record the layer from inside the page and read that
 * record afterwards. All tests share one server process, whose catalog, build and running state
 * they change as they go, so their order matters.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from '@playwright/test';
import { startOwnServer, type OwnServer } from '../support/ownServer.js';
import { chooseAds } from './app.js';
import { expect, test } from './fixtures.js';

const layer = (page: Page) => page.locator('#first-screen');

/**
 * Holds back every script file and stylesheet of the build until released: the page runs its
 * inline scripts with its inline styles alone.
 */
async function holdApp(page: Page): Promise<() => void> {
  // The promise's executor runs at once, so `release` is the real resolver before the function
  // returns. The empty function only gives the variable a value until then.
  let release: () => void = () => undefined;
  const released = new Promise<void>((resolve) => (release = resolve));
  // Only addresses under `/assets/` that end in `.js` or `.css` wait; the document, pictures and
  // API answers pass. Once the promise is resolved, later requests go straight on, so one release
  // is enough for the rest of the test.
  await page.route(/\/assets\/.*\.(?:js|css)$/, async (route) => {
    await released;
    await route.continue();
  });
  return release;
}

/** Keeps what the painted layer showed last before it left, for a look after the app took over. */
async function watchPainted(page: Page): Promise<void> {
  // An init script runs before the page's own scripts and again on each navigation. It must be
  // added before `goto`, and after a reload the record belongs to the new load alone.
  await page.addInitScript(() => {
    const record = () => {
      const shown = document.getElementById('first-screen');
      // Once the layer is gone this returns without touching `__painted`, so the last state seen
      // while it was still there survives the takeover.
      if (!shown) return;
      const hub = (window as unknown as Record<string, { screen?: { source?: string } }>)
        .__velmoraFirst;
      (window as unknown as Record<string, unknown>).__painted = {
        source: hub?.screen?.source,
        title: shown.querySelector('.fs-title')?.textContent,
        names: [...shown.querySelectorAll('.home-section strong')].map((s) => s.textContent),
        tiles: [...shown.querySelectorAll('.home-section')].map((s) =>
          [...s.querySelectorAll('img')].map((img) => img.getAttribute('src')),
        ),
        labels: [...shown.querySelectorAll('.home-section')].map((s) =>
          [...s.querySelectorAll('.section-tile')].map((tile) => tile.getAttribute('aria-label')),
        ),
        markup: shown.querySelectorAll('.section-title *:not(strong):not(span)').length,
      };
    };
    // The observer watches `document` itself, as the init script can run before there is a body or
    // any other element to attach to.
    new MutationObserver(record).observe(document, { childList: true, subtree: true });
  });
}

interface Painted {
  source: string;
  title: string;
  names: string[];
  tiles: string[][];
  labels: string[][];
  markup: number;
}
const painted = (page: Page) =>
  page.evaluate(() => (window as unknown as Record<string, unknown>).__painted) as Promise<Painted>;

/** The first two tiles of the first three sections: picture, name and place on the screen. */
async function firstTiles(scope: Locator) {
  const out: {
    src: string | null;
    name: string | null;
    box: { x: number; y: number; width: number; height: number } | null;
  }[] = [];
  // Entries come out section by section: both tiles of section 0, then 1, then 2. Two calls on
  // different scopes can thus be compared index by index, six entries each.
  for (let i = 0; i < 3; i++) {
    const tiles = scope.locator(`.home-section[data-section="${i}"] .section-tile`);
    for (let t = 0; t < 2; t++) {
      const tile = tiles.nth(t);
      out.push({
        src: await tile.locator('img').getAttribute('src'),
        name: await tile.getAttribute('aria-label'),
        box: await tile.boundingBox(),
      });
    }
  }
  return out;
}

/** Requests of the API (not of its files) the page makes, as path and query. */
function apiRequests(page: Page): string[] {
  // The caller gets the live array, which goes on filling as requests are made. The listener has
  // to be in place before the navigation, or the earliest requests would be missed.
  const asked: string[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (
      url.pathname.startsWith('/insta/public/') &&
      !url.pathname.startsWith('/insta/public/files/')
    )
      asked.push(`${url.pathname}${url.search}`);
  });
  return asked;
}

/**
 * Collects uncaught page errors along with policy messages, again into a live array. An empty
 * array at the end of a test thus also says that no script threw.
 */
function policyErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) errors.push(message.text());
  });
  page.on('pageerror', (error) => errors.push(error.message));
  return errors;
}

let server: OwnServer;

// One server for the file, as making its sample library takes a while; the tests that swap its
// build and stop it come last.
test.describe.configure({ mode: 'serial' });

test.beforeAll(async () => {
  // Called inside the hook, this extends the time limit of the hook and not that of the tests.
  test.setTimeout(180_000);
  server = await startOwnServer();
});

test.afterAll(async () => {
  await server.remove();
});

test.describe('the painted first screen', () => {
  test('a first visit paints the first screen, then the app takes over the same tiles in the same places without asking again', async ({
    page,
  }) => {
    const asked = apiRequests(page);
    const errors = policyErrors(page);
    await chooseAds(page, { interstitial: 'fail' });
    const release = await holdApp(page);
    // Waiting for the usual load event would hang here, since the held scripts and stylesheets
    // keep it from firing. `commit` returns as soon as the document starts to arrive.
    await page.goto(server.url, { waitUntil: 'commit' });
    await expect(layer(page).locator('.section-tile img').first()).toBeVisible();
    // A visible image element may still be without its picture. A `naturalWidth` above zero shows
    // that the first two have really loaded, so the places measured next are final.
    await expect
      .poll(() =>
        layer(page)
          .locator('img')
          .evaluateAll((images) =>
            images.slice(0, 2).every((img) => (img as HTMLImageElement).naturalWidth > 0),
          ),
      )
      .toBe(true);
    const before = await firstTiles(layer(page));
    await page.screenshot({ path: test.info().outputPath('painted.png') });
    const accounts = await page.evaluate(() =>
      (
        window as unknown as Record<string, { screen: { sections: { account?: string }[] } }>
      ).__velmoraFirst?.screen.sections.map((s) => s.account),
    );
    // From here on: the takeover. The font swapping in earlier is the painter's own affair.
    await page.evaluate(() => document.fonts.ready);
    // The observer asks for no buffered entries, so it adds up only the layout shifts that happen
    // from now on. It has to be running before the release, or a jump caused by the takeover would
    // go uncounted.
    await page.evaluate(() => {
      const w = window as unknown as Record<string, number>;
      w.__shifted = 0;
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries() as (PerformanceEntry & { value: number })[])
          w.__shifted = (w.__shifted ?? 0) + entry.value;
      }).observe({ type: 'layout-shift' });
    });
    release();
    await expect(layer(page)).toHaveCount(0);
    const after = await firstTiles(page.locator('#root'));
    await page.screenshot({ path: test.info().outputPath('taken-over.png') });
    expect(after.map((t) => t.src)).toEqual(before.map((t) => t.src));
    // Named as the app names them from the first frame on, each by its description.
    expect(before.every((t) => t.name)).toBe(true);
    expect(after.map((t) => t.name)).toEqual(before.map((t) => t.name));
    after.forEach((tile, i) => {
      // Zero decimals allow a difference of less than half a pixel. A tile that had no box before
      // becomes NaN, which is close to nothing, so a missing measurement fails instead of passing.
      for (const side of ['x', 'y', 'width', 'height'] as const)
        expect(tile.box?.[side]).toBeCloseTo(before[i]?.box?.[side] ?? NaN, 0);
    });
    expect(await page.evaluate(() => (window as unknown as Record<string, number>).__shifted)).toBe(
      0,
    );
    // What the page brought is not asked for again: neither the list nor the painted sections.
    expect(asked.filter((a) => a.startsWith('/insta/public/categories'))).toEqual([]);
    // A section without an account came without its items, and the app may still ask for those.
    // Only the accounts the page did bring are held against the requests.
    const painted = (accounts ?? []).filter((a): a is string => a !== undefined);
    // Without at least three brought sections the next check could pass on an empty list and prove
    // nothing.
    expect(painted.length).toBeGreaterThanOrEqual(3);
    expect(
      asked.filter((a) =>
        painted.some((account) => a.endsWith(`username=${encodeURIComponent(account)}`)),
      ),
    ).toEqual([]);
    expect(errors).toEqual([]);
  });

  test('a tap on a painted tile before the app has started opens that item once the app has', async ({
    page,
  }) => {
    await chooseAds(page, { interstitial: 'fail' });
    const release = await holdApp(page);
    await page.goto(server.url, { waitUntil: 'commit' });
    const section = layer(page).locator('.home-section[data-section="1"]');
    const tiles = section.locator('.section-tile');
    await expect(tiles.nth(1)).toBeVisible();
    // The painter draws only the tiles in view; the preview pages through the whole section.
    const count = await page.evaluate(
      () =>
        (window as unknown as Record<string, { screen: { sections: { page?: { data: [] } }[] } }>)
          .__velmoraFirst?.screen.sections[1]?.page?.data.length,
    );
    expect(count).toBeGreaterThan(await tiles.count());
    // None of the app's files have run at this point, so the tap must be remembered by the inline
    // script and handed over after the release.
    await tiles.nth(1).tap();
    release();
    // The title gives the total first and then the position counted from one: the second tile of a
    // section with 12 items reads "12/2". The total is the section's full count, not the smaller
    // number of painted tiles.
    await expect(page.getByTestId('preview-title')).toHaveText(`${count}/2`);
    await expect(page.locator('.velmora-page')).toHaveCount(1);
    await expect(layer(page)).toHaveCount(0);
  });

  // Makes one test for each control. The first entry names the control and also selects the check
  // that fits it below; the second finds it in the painted layer.
  for (const [control, painted] of [
    ['the menu button', '[data-control="menu"]'],
    ['the settings gear', '[data-control="settings"]'],
    ['a section\'s "بیشتر"', '.home-section[data-section="1"] [data-control="more"]'],
    ['the favourites tab', '[data-control="tab"][data-tab="1"]'],
    ['the guest button', '[data-control="guest"]'],
  ] as const) {
    test(`a tap on ${control} before the app has started shows pressed, then opens its screen once`, async ({
      page,
    }) => {
      await chooseAds(page, { interstitial: 'fail' });
      const release = await holdApp(page);
      await page.goto(server.url, { waitUntil: 'commit' });
      const target = layer(page).locator(painted);
      await expect(target).toBeVisible();
      // The section's name is taken from the painted layer, which is gone by the time the "بیشتر"
      // case compares it with the opened page's title.
      const name = await layer(page)
        .locator('.home-section[data-section="1"] .section-title strong')
        .textContent();
      await target.tap();
      await expect(target).toHaveAttribute('data-pressed', '');
      await page.screenshot({ path: test.info().outputPath('pressed.png') });
      release();
      // The answers below are looked for only after the layer has left, so a painted control
      // cannot be mistaken for one of the app's.
      await expect(layer(page)).toHaveCount(0);
      const pages = page.locator('.velmora-page');
      if (control === 'the menu button') {
        await expect(page.locator('ion-menu.main-drawer')).toHaveClass(/show-menu/);
      } else if (control === 'the settings gear') {
        await expect(pages.locator('ion-title')).toHaveText('تنظیمات');
      } else if (control === 'the favourites tab') {
        await expect(page.getByRole('tab', { name: 'علاقه‌مندی‌ها' })).toHaveAttribute(
          'aria-selected',
          'true',
        );
        await expect(page.getByTestId('favorite-page')).toBeVisible();
      } else if (control === 'the guest button') {
        await expect(page.locator('ion-alert:visible .alert-title')).toHaveText('مهمان من');
      } else {
        await expect(pages.locator('ion-title')).toHaveText(name ?? '');
      }
      await page.screenshot({ path: test.info().outputPath('answered.png') });
      // Once: nothing more opens after it.
      await page.waitForTimeout(500);
      // Settings and "بیشتر" each push one page. The menu, the tab and the guest dialog push none,
      // so a page found in those cases means the tap was answered twice or wrongly.
      await expect(pages).toHaveCount(
        control === 'the settings gear' || control.includes('بیشتر') ? 1 : 0,
      );
      await expect(page.locator('ion-alert:visible')).toHaveCount(
        control === 'the guest button' ? 1 : 0,
      );
    });
  }

  test('a catalog change is in the next index.html; names with markup are text, direction controls never get in', async ({
    page,
  }) => {
    // The command has to refuse this name with an error that gives the code point. Nothing of it
    // may reach the catalog from which the next page is made.
    await expect(
      server.catalog('add-category', '--name', '\u202Eرباعی', 'hafez.divan'),
    ).rejects.toThrow(/holds U\+202E \(a direction control\)/);
    // The name mixes an element that would run a script, a bold tag and plain text. If any step
    // treated it as markup, `__pwned` would be set or extra elements would appear in the title.
    const name = '<img src=x onerror="window.__pwned=1"><b>نام</b> رباعی';
    await server.catalog('add-category', '--name', name, 'hafez.divan');
    const html = await (await page.request.get(`${server.url}/`)).text();
    expect(html).not.toContain('<b>نام</b>');
    expect(html).toContain(JSON.stringify(name).replace(/</g, '\\u003c'));
    const errors = policyErrors(page);
    await chooseAds(page, { interstitial: 'fail' });
    await watchPainted(page);
    await page.goto(server.url);
    await expect(layer(page)).toHaveCount(0);
    const shown = await painted(page);
    expect(shown.names).toContain(name);
    // The record counts elements in the section titles other than `strong` and `span`. Zero means
    // the painter put the name in as text.
    expect(shown.markup).toBe(0);
    await expect(
      page.locator('#root .home-section strong').filter({ hasText: 'رباعی' }).last(),
    ).toHaveText(name);
    expect(
      await page.evaluate(() => (window as unknown as Record<string, unknown>).__pwned),
    ).toBeUndefined();
    expect(errors).toEqual([]);
  });

  test('a new build swapped in under the running server is served with its own script hashes', async ({
    page,
  }) => {
    const errors = policyErrors(page);
    await chooseAds(page, { interstitial: 'fail' });
    await watchPainted(page);
    await page.goto(server.url);
    await expect(layer(page)).toHaveCount(0);
    // The old title is checked first, so that the new one after the reload can only come from the
    // swapped build.
    expect((await painted(page)).title).toBe('Velmora');

    // Build B: the same files, its inline script changed, so its hash is another.
    const next = `${server.appDir}-next`;
    // The server may be writing compressed copies into the build meanwhile: its partial files come
    // and go while the copy is made.
    fs.cpSync(server.appDir, next, {
      recursive: true,
      filter: (file) => !file.endsWith('.partial'),
    });
    const index = path.join(next, 'index.html');
    const before = fs.readFileSync(index, 'utf8');
    // The second group captures the quote character and `\2` asks for the same one at the end,
    // since the build may use backticks or double quotes. For example, title:`Velmora` becomes
    // title:"ولمورا".
    const changed = before.replace(/(["']?title["']?:)([`"])Velmora\2/, '$1"ولمورا"');
    // If the pattern matched nothing, both builds would be identical and the rest of the test
    // would say nothing about changed hashes.
    expect(changed).not.toBe(before);
    fs.writeFileSync(index, changed);
    // The compressed copies were made from the unchanged page, so they must go along with the
    // edit. `force` lets either of them be absent.
    for (const copy of ['index.html.br', 'index.html.gz'])
      fs.rmSync(path.join(next, copy), { force: true });
    // Swapped by renames, as a deploy does; the old build stays aside until the folder goes.
    fs.renameSync(server.appDir, `${server.appDir}-before`);
    fs.renameSync(next, server.appDir);

    await page.reload();
    await expect(page.locator('#root .home-section .section-tile').first()).toBeVisible();
    expect((await painted(page)).title).toBe('ولمورا');
    // A policy that still carried the old hash would block the changed inline script and log it
    // here, so the empty list covers both loads.
    expect(errors).toEqual([]);
  });
  test('a second visit with the server stopped paints from the data the app kept', async ({
    page,
  }) => {
    await chooseAds(page, { interstitial: 'fail' });
    await watchPainted(page);
    await page.goto(server.url);
    await expect(layer(page)).toHaveCount(0);
    await expect(page.locator('#root .home-section .section-tile').first()).toBeVisible();
    // Only a page under the worker's control can be reloaded from its cache. Stopping the server
    // earlier would leave the reload with nothing to answer it.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    // Waits until the app has written its record, then takes the text through the handle. It is
    // read before the reload, so it is the very data the next paint starts from.
    const kept = await page.waitForFunction(() => localStorage.getItem('velmora.firstScreen'));
    const record = JSON.parse((await kept.jsonValue()) ?? '{}') as {
      sections: ({ page: { data: { medium: string; alt?: string }[] } } | null)[];
    };
    await server.stop();
    await page.reload();
    await expect(page.locator('#root .home-section .section-tile').first()).toBeVisible();
    const shown = await painted(page);
    // The painter notes where its data came from. Without this check, the same tiles painted from
    // lists inside the page itself would pass as well.
    expect(shown.source).toBe('kept');
    // The tiles in view, the first of each kept section.
    expect(shown.tiles.slice(0, 3)).toEqual(
      record.sections
        .slice(0, 3)
        .map((s) => s?.page.data.slice(0, 3).map((item) => item.medium) ?? []),
    );
    // Named by the kept descriptions, as the app's tiles drawn from the same data are.
    const named = await page
      .locator('#root .home-section')
      .evaluateAll((all) =>
        all
          .slice(0, 3)
          .map((s) =>
            [...s.querySelectorAll('.section-tile')]
              .slice(0, 3)
              .map((tile) => tile.getAttribute('aria-label')),
          ),
      );
    expect(shown.labels.slice(0, 3)).toEqual(named);
    record.sections
      .slice(0, 3)
      .forEach((s, i) =>
        s?.page.data.slice(0, 3).forEach((item, t) => expect(named[i]?.[t]).toContain(item.alt)),
      );
  });
});
