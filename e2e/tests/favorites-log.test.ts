/*
 * Makes favourites at awkward moments: right after the first pictures, just before a reload or
 * close, while another tab that owns the database closes, with storage refused and with the
 * database held back. The app page does the tapping, and a harness page in the same context counts
 * the rows, since a pressed heart alone does not prove that anything was written. Row counts and
 * the favourites tab are polled, because the writing may end after the heart has turned. Init
 * scripts and routes are set before the page they concern is opened, as they act on later loads.
 */
import type { BrowserContext, Page } from '@playwright/test';
import {
  categories,
  DATABASE_WAIT,
  homeIsShown,
  openApp,
  openHarness,
  pageErrors,
  sections,
} from './app.js';
import { expect, test } from './fixtures.js';
import { openTab, topList } from './screens.js';

const heart = (page: Page) => page.getByTestId('action-favorite');

/** Opens the first tile of the home tab, as soon as it shows; answers the item's two addresses. */
async function previewFirstTile(page: Page) {
  const tile = sections(page).first().locator('.section-tile').first();
  // The two addresses serve different checks: the favourites tab shows `medium`, while the rows
  // are looked up by `full`.
  const medium = (await tile.locator('img').getAttribute('src')) ?? '';
  await tile.click();
  await expect(heart(page)).toBeVisible();
  const full =
    (await page
      .locator('.preview-page[aria-hidden="false"] .preview-image img')
      .getAttribute('src')) ?? '';
  return { full, medium };
}

/**
 * Back to the home tab, which is made anew: its first section shows the first screen's list until
 * the server answers for whichever of the category's accounts the tab picked. Returns once that
 * answer is drawn, so that the tile a test reads is the tile it taps.
 */
async function backHome(page: Page) {
  const accounts = (await categories(page))[0]?.username.map(String) ?? [];
  // Waiting begins before the tab is opened, or a quick answer could pass unseen. The first page
  // of a list is asked for with the literal text `null` as `maxId`.
  const answer = page.waitForResponse((response) => {
    const url = new URL(response.url());
    return (
      url.pathname.endsWith('/media') &&
      url.searchParams.get('maxId') === 'null' &&
      accounts.includes(url.searchParams.get('username') ?? '')
    );
  });
  await openTab(page, 0);
  const { data } = (await (await answer).json()) as { data: { medium: string }[] };
  const tile = sections(page).first().locator('.section-tile').first();
  await expect(tile.locator('img')).toHaveAttribute('src', data[0]?.medium ?? '');
}

/** A harness tab of the same browser, for what no screen tells: the rows the database holds. */
async function harness(context: BrowserContext) {
  const page = await context.newPage();
  await openHarness(page);
  return page;
}

const rowsOf = (page: Page, full: string) =>
  page.evaluate((f) => window.harness?.favoriteRows(f), full);

/** The favourites tab's pictures, by their `medium` address. */
const favouritesShown = (page: Page) =>
  topList(page)
    .locator('.media-tile img')
    .evaluateAll((images) => images.map((image) => image.getAttribute('src')));

test.describe('favourites from the first second', () => {
  // An even number of taps ends where it began and an odd number ends on: three taps go on, off,
  // on, which leaves one row.
  for (const [taps, pressed, rows] of [
    [2, 'false', 0],
    [3, 'true', 1],
  ] as const) {
    test(`${taps} quick taps on the heart right after the first pictures leave it ${pressed === 'true' ? 'pressed, in one row' : 'unpressed, in no row'}`, async ({
      page,
      context,
    }) => {
      const errors = pageErrors(page);
      await openApp(page);
      await homeIsShown(page);
      const { full } = await previewFirstTile(page);
      // Nothing is checked between the clicks, so a later tap can arrive while an earlier one is
      // still being written.
      for (let i = 0; i < taps; i++) await heart(page).click({ delay: 0 });
      await expect(heart(page)).toHaveAttribute('aria-pressed', pressed);
      const other = await harness(context);
      await expect.poll(() => rowsOf(other, full), DATABASE_WAIT).toBe(rows);
      // Read again once the rows are right: a late answer from the database must not turn the
      // heart back.
      await expect(heart(page)).toHaveAttribute('aria-pressed', pressed);
      expect(errors).toEqual([]);
    });
  }

  for (const how of ['reloaded', 'closed and opened again'] as const) {
    test(`a favourite tapped 0.3 s after the first pictures is kept when the tab is ${how} 0.3 s later`, async ({
      page,
      context,
    }) => {
      await openApp(page);
      await homeIsShown(page);
      await page.waitForTimeout(300);
      const { medium } = await previewFirstTile(page);
      await heart(page).click();
      await expect(heart(page)).toHaveAttribute('aria-pressed', 'true');
      await page.waitForTimeout(300);
      let after = page;
      if (how === 'reloaded') {
        await page.reload();
      } else {
        await page.close();
        // A new page in the same context shares its storage, so it stands for the user opening the
        // app again.
        after = await context.newPage();
        await openApp(after);
      }
      await homeIsShown(after);
      await openTab(after, 1);
      await expect.poll(() => favouritesShown(after), DATABASE_WAIT).toEqual([medium]);
    });
  }

  test('a favourite sent to the tab owning the database is there once when that tab closes mid-write', async ({
    context,
  }) => {
    const owner = await context.newPage();
    // The promise below runs its function at once and puts the real resolver here; the empty
    // function just satisfies the type until then.
    let answered: () => void = () => undefined;
    const replayed = new Promise<void>((resolve) => (answered = resolve));
    await owner.exposeFunction('replayAnswered', () => answered());
    // The owner commits the other tab's replay but closes before its answer leaves.
    await owner.addInitScript(() => {
      const replays = new Set<string>();
      const proto = BroadcastChannel.prototype;
      // Replaces the setter on the prototype, so a channel that assigns `onmessage` later gets the
      // wrapped listener without the app's code knowing.
      Object.defineProperty(proto, 'onmessage', {
        configurable: true,
        set(listener: (event: MessageEvent) => void) {
          (this as BroadcastChannel).addEventListener('message', (event: MessageEvent) => {
            const message = event.data as {
              kind?: string;
              from?: string;
              id?: number;
              body?: { op?: string; statements?: { sql: string }[] };
            };
            const replay = message.body?.statements?.some((s) => s.sql.includes('favorite_log'));
            // A replay is known by its shape, a batch whose SQL names `favorite_log`. Its sender
            // and number are noted before the real listener runs, so the mark is there when the
            // reply is posted.
            if (message.kind === 'request' && message.body?.op === 'batch' && replay) {
              replays.add(`${message.from}:${message.id}`);
            }
            listener.call(this, event);
          });
        },
      });
      const post = proto.postMessage;
      proto.postMessage = function (this: BroadcastChannel, message: unknown) {
        const reply = message as { kind?: string; to?: string; id?: number };
        // The reply carries as `to` what the request had as `from`: a request from `a` with id 7
        // is kept as `a:7`, and the reply to `a` with id 7 is dropped. Other messages go out as
        // usual.
        if (reply.kind === 'reply' && replays.has(`${reply.to}:${reply.id}`)) {
          (window as unknown as { replayAnswered(): void }).replayAnswered();
          return;
        }
        post.call(this, message);
      };
    });
    await openHarness(owner);
    // Using the store from this page first makes it the owner of the database before the app
    // opens.
    await owner.evaluate(() => window.harness?.favorites());

    const app = await context.newPage();
    const errors = pageErrors(app);
    await openApp(app);
    await homeIsShown(app);
    const { full, medium } = await previewFirstTile(app);
    await heart(app).click();
    // Closing must wait for the swallowed reply. Earlier, the write might not have been done; now
    // it is, and the app has not been told.
    await replayed;
    await owner.close();

    const other = await harness(context);
    // Lacking an answer, the app cannot know that its change went in. One row means that neither a
    // repeat nor a loss came of it.
    await expect.poll(() => rowsOf(other, full), DATABASE_WAIT).toBe(1);
    await app.goBack();
    await openTab(app, 1);
    await expect.poll(() => favouritesShown(app), DATABASE_WAIT).toEqual([medium]);
    expect(errors).toEqual([]);
  });

  test('the heart is drawn pressed in the frame after the tap', async ({ page }) => {
    await openApp(page);
    await homeIsShown(page);
    await previewFirstTile(page);
    await page.evaluate(() => {
      const button = document.querySelector('[data-testid="action-favorite"]');
      const seen = window as unknown as { pressedInNextFrame?: string | null };
      // Asks for the frame in the capture phase, before the button's bubbling handlers, so work
      // that those put off to a frame of their own would come too late for this reading. `once`
      // keeps later taps from overwriting the result.
      button?.addEventListener(
        'click',
        () =>
          requestAnimationFrame(
            () => (seen.pressedInNextFrame = button.getAttribute('aria-pressed')),
          ),
        { capture: true, once: true },
      );
    });
    await heart(page).tap();
    // Undefined until the frame has run. After that the value is fixed, so a heart drawn late
    // stays recorded as `false` and fails the test.
    await expect
      .poll(() =>
        page.evaluate(
          () => (window as unknown as { pressedInNextFrame?: string | null }).pressedInNextFrame,
        ),
      )
      .toBe('true');
  });
});

test.describe('favourites with storage refused', () => {
  test('a user still makes favourites within the visit, and is told once that they last only for it', async ({
    page,
  }) => {
    // Site data blocked: localStorage throws on touch, and so does the worker's private file system.
    await page.addInitScript(() => {
      Object.defineProperty(window, 'localStorage', {
        get() {
          throw new DOMException('The operation is insecure.', 'SecurityError');
        },
      });
    });
    // Init scripts do not reach into workers, so the refusal is written in front of the worker's
    // own script and is in force before its first line runs.
    await page.route('**/assets/sqlite.worker-*.js', async (route) => {
      const response = await route.fetch();
      const refuse = `StorageManager.prototype.getDirectory = () =>
        Promise.reject(new DOMException('The operation is insecure.', 'SecurityError'));\n`;
      await route.fulfill({ response, body: refuse + (await response.text()) });
    });
    // Every toast the page ever shows, kept after it has gone.
    await page.addInitScript(() => {
      const shown: Element[] = [];
      (window as unknown as { toasts: Element[] }).toasts = shown;
      // Watches the document itself, because the script runs before the page's body exists.
      new MutationObserver((records) => {
        for (const record of records) {
          for (const node of record.addedNodes) {
            if (node instanceof Element && node.tagName === 'ION-TOAST') shown.push(node);
          }
        }
      }).observe(document, { childList: true, subtree: true });
    });
    const told = () =>
      page.evaluate(() =>
        (window as unknown as { toasts: { message?: string }[] }).toasts.map((t) => t.message),
      );
    const errors = pageErrors(page);
    await page.goto('/');
    // With no storage there is no ad setting either: the start-up interstitial comes up.
    await page
      .getByTestId('simulated-interstitial')
      .getByRole('button', { name: 'بستن آگهی' })
      .click();
    await homeIsShown(page);
    const { medium } = await previewFirstTile(page);
    await heart(page).click();
    await expect(heart(page)).toHaveAttribute('aria-pressed', 'true');
    // Comparing the whole list checks the wording and the count together: a second toast would
    // fail it.
    await expect
      .poll(told, DATABASE_WAIT)
      .toEqual(['علاقه‌مندی‌ها فقط تا پایان همین بازدید نگه داشته می‌شوند']);
    await page.screenshot({ path: test.info().outputPath('storage-refused.png') });
    await page.goBack();
    await openTab(page, 1);
    await expect.poll(() => favouritesShown(page), DATABASE_WAIT).toEqual([medium]);
    // Counted again after the favourites tab has been opened, which must not bring the notice up a
    // second time.
    expect(await told()).toHaveLength(1);
    expect(errors).toEqual([]);
  });
});

test.describe('with the database slow to open', () => {
  test('the favourites tab reads rather than saying it is empty, the heart turns at once, a download saves', async ({
    page,
    context,
  }) => {
    const answer = await page.request.get('/insta/public/media?maxId=null&username=rumi.masnavi');
    const earlier = ((await answer.json()) as { data: { full: string }[] }).data[0]?.full ?? '';
    const before = await harness(context);
    // Stored before the app opens, so the tab has something to show later and calling it empty
    // would be untrue.
    await before.evaluate((full) => window.harness?.saveToFavorite(full), earlier);
    expect(await rowsOf(before, earlier)).toBe(1);
    await before.close();

    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    // The database worker's script is held at the network until `release` is called, while the
    // rest of the app loads as usual. Once the promise is settled, later requests for it pass
    // straight through.
    await page.route('**/assets/sqlite.worker-*.js', async (route) => {
      await held;
      await route.continue();
    });
    const errors = pageErrors(page);
    await openApp(page);
    await homeIsShown(page);
    await openTab(page, 1);
    // The loading sign must be there and the empty message must not: an unanswered read is not an
    // empty list.
    await expect(topList(page).locator('.grid-loading')).toBeVisible();
    await expect(topList(page).getByText('لیست علاقه مندی خالی')).toHaveCount(0);

    await backHome(page);
    const { medium } = await previewFirstTile(page);
    await heart(page).click();
    await expect(heart(page)).toHaveAttribute('aria-pressed', 'true');
    await page.getByTestId('action-download').click();
    // The worker is still held here, so the download must have finished without waiting for the
    // database.
    await expect(page.getByTestId('preview-badge')).toHaveText('ذخیره شد');

    release();
    await page.goBack();
    // The newest comes first: the picture tapped during the wait, then the earlier one, whose
    // `medium` is its full address with `?m` added.
    await openTab(page, 1);
    // The worker held back, everything the page asked of the database meanwhile runs first.
    await expect.poll(() => favouritesShown(page), DATABASE_WAIT).toEqual([medium, `${earlier}?m`]);
    expect(errors).toEqual([]);
  });
});
