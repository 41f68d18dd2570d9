/*
 * Takes the app's pictures away while they load and checks that the page gets them back by itself
 * once the outage ends. The tests share one server, started for them with its own data folder.
 * Each test first brings up an account's grid with its picture requests held unanswered, then cuts
 * the network or stops the server, and only then lets the held requests fail. After the link is
 * restored, the `data-state` of the picture boxes in view is polled until it reads loaded. The
 * order matters: a request failed before the cut could be retried successfully at once, and there
 * would be no outage to recover from.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page, Route } from '@playwright/test';
import { PICTURE_RETRY } from '../../app/src/ui/pictureRetryBounds.js';
import { launchServer, readState, type RunningServer } from '../support/server.js';
import { DATABASE_WAIT, pageErrors } from './app.js';
import { expect, test } from './fixtures.js';
import { chooseAds, searchAccount, topList } from './screens.js';

const ACCOUNT = 'hafez.divan';
const PICTURES = '**/insta/public/files/**';
/**
 * Request listeners get a plain address and cannot use the glob above, so this repeats its path as
 * a test. The two must name the same folder, or the counts would be of other requests than the
 * ones held.
 */
const isPicture = (url: string) => new URL(url).pathname.includes('/insta/public/files/');

/** Holds back every picture request the page makes, until they are let fail together. */
async function holdPictures(page: Page) {
  // A route that is neither continued nor aborted leaves its request pending, so keeping the route
  // here is what holds the picture back.
  const held: Route[] = [];
  await page.route(PICTURES, (route) => void held.push(route));
  return {
    held,
    /** The held requests fail as a cut link or a stopped server fails them; later ones go out. */
    async failThem(error: 'internetdisconnected' | 'connectionrefused') {
      // The route goes first, so that a retry set off by the failures reaches the network.
      // Aborting first could catch such retries in `held` again, where nothing would answer them.
      await page.unroute(PICTURES);
      // `splice(0)` takes the routes out as it reads them, leaving `held` empty. An abort that
      // rejects is swallowed, so one lost request does not fail the test.
      await Promise.all(held.splice(0).map((route) => route.abort(error).catch(() => undefined)));
    },
  };
}

/** The most picture requests in flight at once from now on. */
function picturesInFlight(page: Page) {
  // Both counts start at zero when this is called. A request already under way then would lower
  // `now` when it ends without having raised it. Two starts, one end and one more start give 1, 2,
  // 1, 2, so `most` is 2.
  let now = 0;
  let most = 0;
  page.on('request', (request) => {
    if (!isPicture(request.url())) return;
    now += 1;
    most = Math.max(most, now);
  });
  const done = (request: { url(): string }) => {
    if (isPicture(request.url())) now -= 1;
  };
  // A request ends as either finished or failed, and both must lower the count, or failed tries
  // would pile up as if still in flight.
  page.on('requestfinished', done);
  page.on('requestfailed', done);
  return { most: () => most };
}

/** The state of each picture box of the top page that lies in view. */
const statesInView = (page: Page, selector: string) =>
  page.evaluate((within) => {
    const states: string[] = [];
    for (const box of document.querySelectorAll<HTMLElement>(within)) {
      const rect = box.getBoundingClientRect();
      // A box counts when it has some width and touches the window, even by a part. This is
      // geometry alone and does not notice a page lying over the box, so the selector has to name
      // the right page.
      const shown =
        rect.width > 0 &&
        rect.bottom > 0 &&
        rect.right > 0 &&
        rect.top < innerHeight &&
        rect.left < innerWidth;
      // A box with no state yet is reported as an empty string, so it still counts as not loaded
      // instead of dropping out of the list.
      if (shown) states.push(box.dataset.state ?? '');
    }
    return states;
  }, selector);

const TILES = '.velmora-page .media-tile .cached-image';
/**
 * The pager can hold more pages than the one in view; leaving out the hidden ones is what lets the
 * tests expect exactly one state.
 */
const PREVIEW = '.preview-page[aria-hidden="false"] .cached-image';

test.describe('pictures cut off by an outage heal by themselves', () => {
  // Requests a service worker makes or answers would pass by the page's routes, and the pictures
  // could not be held.
  test.use({ serviceWorkers: 'block' });
  test.setTimeout(120_000);
  let dataDir: string;
  let server: RunningServer;

  test.beforeAll(async () => {
    // A server making its sample library: slow on a busy machine.
    test.setTimeout(120_000);
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-e2e-heal-'));
    // The app's files come from the folder the saved state names; only the data folder belongs to
    // this suite.
    server = await launchServer({ dataDir, appDir: path.join(readState().dataDir, 'app') });
  });

  test.afterAll(async () => {
    await server.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  /** Opens the account's grid with every picture held back, once its tiles are drawn. */
  async function gridWithPicturesHeld(page: Page) {
    await chooseAds(page, { interstitial: 'fail', native: 'fail', banner: 'fail' });
    // The home tab's first pictures, and so the media database's files, are in before any picture
    // is held: a database cut off by the outage would be another test's affair.
    const databaseFiles = page.waitForEvent('requestfinished', {
      predicate: (request) => /\/assets\/sqlite3-[^/]*\.wasm$/.test(request.url()),
      ...DATABASE_WAIT,
    });
    // The wait for the database file is registered before this navigation, since an event fired
    // before its listener exists is missed.
    await page.goto(server.url);
    await expect(
      page
        .locator('#root .home-section[data-section="0"] .cached-image[data-state="loaded"]')
        .nth(1),
    ).toBeAttached();
    await databaseFiles;
    const pictures = await holdPictures(page);
    await searchAccount(page, ACCOUNT);
    await expect(topList(page).locator('.media-tile').first()).toBeVisible();
    // The outage test wants at least six tiles in error, so at least six requests must be waiting
    // before anything is cut.
    await expect.poll(() => pictures.held.length).toBeGreaterThanOrEqual(6);
    return pictures;
  }

  // Each outage is a pair: `cut` returns the error name the held requests are then aborted with,
  // and `restore` undoes it.
  const networkCut = {
    what: 'the network drops and comes back',
    async cut(page: Page) {
      await page.context().setOffline(true);
      return 'internetdisconnected' as const;
    },
    async restore(page: Page) {
      await page.context().setOffline(false);
    },
  };
  const serverRestart = {
    what: 'the server restarts',
    async cut() {
      await server.stop();
      return 'connectionrefused' as const;
    },
    async restore() {
      // The same port and data folder keep the address the open page uses valid. `server` is
      // replaced as well, so later tests and the final stop use the running one.
      server = await launchServer({
        dataDir,
        appDir: path.join(readState().dataDir, 'app'),
        port: server.port,
      });
    },
  };

  for (const { what, cut, restore } of [networkCut, serverRestart]) {
    test(`${what} while a grid's pictures load: every tile in view shows its picture, no reload`, async ({
      page,
    }) => {
      const errors = pageErrors(page);
      let loads = 0;
      page.on('load', () => (loads += 1));
      const pictures = await gridWithPicturesHeld(page);
      const before = loads;

      // The argument is evaluated first, so the outage has begun before the first held request
      // fails.
      await pictures.failThem(await cut(page));
      await expect
        .poll(async () => (await statesInView(page, TILES)).filter((s) => s === 'error').length)
        .toBeGreaterThanOrEqual(6);
      await page.screenshot({ path: test.info().outputPath('tiles-cut-off.png') });

      // Counting starts before the link is back, so the burst of retries on its return is measured
      // from its first request.
      const flight = picturesInFlight(page);
      await restore(page);
      // At least one loaded tile is required first, because the next check, that no tile is in
      // another state, would also pass with no tiles in view.
      await expect
        .poll(() => statesInView(page, TILES), { timeout: 30_000 })
        .toEqual(expect.arrayContaining(['loaded']));
      await expect
        .poll(async () => (await statesInView(page, TILES)).filter((s) => s !== 'loaded'), {
          timeout: 30_000,
        })
        .toEqual([]);
      await page.screenshot({ path: test.info().outputPath('tiles-healed.png') });
      expect(flight.most()).toBeLessThanOrEqual(PICTURE_RETRY.atOnce);
      // `before` was read after the first load, so an equal count now means the pictures came back
      // without the page loading again.
      expect(loads).toBe(before);
      expect(errors).toEqual([]);
    });
  }

  test('a preview opened in an outage shows its picture, and the next one, once the network is back', async ({
    page,
  }) => {
    const errors = pageErrors(page);
    const pictures = await gridWithPicturesHeld(page);
    await topList(page).locator('.media-tile').first().click();
    await expect(page.getByTestId('preview-title')).toHaveText(/^\d+\/1$/);
    const full = () =>
      pictures.held.some((route) => route.request().url().includes('/thumbs/full/'));
    // The full picture must be among the held requests before the cut, or it would not fail
    // together with the rest.
    await expect.poll(full).toBe(true);
    await pictures.failThem(await networkCut.cut(page));
    await expect.poll(() => statesInView(page, PREVIEW)).toEqual(['error']);
    await page.screenshot({ path: test.info().outputPath('preview-cut-off.png') });

    await networkCut.restore(page);
    await expect.poll(() => statesInView(page, PREVIEW), { timeout: 30_000 }).toEqual(['loaded']);
    await page.getByTestId('preview-pager').focus();
    // Reading runs right to left, so the left arrow leads to the next item: the title goes from
    // position 1 to 2.
    await page.keyboard.press('ArrowLeft');
    await expect(page.getByTestId('preview-title')).toHaveText(/^\d+\/2$/);
    await expect.poll(() => statesInView(page, PREVIEW), { timeout: 30_000 }).toEqual(['loaded']);
    expect(errors).toEqual([]);
  });

  test('the tiles a preview lies over wait for it to close, and then heal', async ({ page }) => {
    const errors = pageErrors(page);
    const pictures = await gridWithPicturesHeld(page);
    await topList(page).locator('.media-tile').first().click();
    await expect(page.getByTestId('preview-title')).toHaveText(/^\d+\/1$/);
    const isFull = (url: string) => url.includes('/thumbs/full/');
    await expect
      .poll(() => pictures.held.some((route) => isFull(route.request().url())))
      .toBe(true);
    await pictures.failThem(await networkCut.cut(page));
    await expect.poll(() => statesInView(page, PREVIEW)).toEqual(['error']);

    // Listening starts before the network returns, so the very first retry is recorded too.
    const asked: string[] = [];
    page.on('request', (request) => {
      if (isPicture(request.url())) asked.push(request.url());
    });
    await networkCut.restore(page);
    await expect.poll(() => statesInView(page, PREVIEW), { timeout: 30_000 }).toEqual(['loaded']);
    // Only the preview's own pictures were asked for: the grid's lie under it, out of sight.
    expect(asked.filter((url) => !isFull(url))).toEqual([]);

    await page.goBack();
    await expect
      .poll(async () => (await statesInView(page, TILES)).filter((s) => s !== 'loaded'), {
        timeout: 30_000,
      })
      .toEqual([]);
    expect(errors).toEqual([]);
  });
});
