import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import { build } from 'vite';
import { launchServer, type RunningServer } from '../support/server.js';
import { DATABASE_WAIT, pageErrors } from './app.js';
import { expect, test } from './fixtures.js';
import { chooseAds, openTab, searchAccount, topList } from './screens.js';

const appRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../app');

const SCREEN_SCRIPT = /^\/assets\/(index|[A-Z]\w*Page)-[\w-]+\.js$/;

interface Build {
  dir: string;
  /** The entry script its page starts. */
  entry: string;
  /** The name of the service worker's cache for its files. */
  cache: string;
  files: string[];
}

function readBuild(dir: string): Build {
  const html = fs.readFileSync(path.join(dir, 'index.html'), 'utf8');
  // A built page names its entry for its first script to start.
  const named =
    /<meta name="velmora-app" content="([^"]+)"|<script type="module"[^>]*src="([^"]+)"/.exec(html);
  const entry = named?.[1] ?? named?.[2];
  // The worker's first line is the build it belongs to.
  const first = fs.readFileSync(path.join(dir, 'sw.js'), 'utf8').split('\n', 1)[0] ?? '';
  const json = /^const BUILD = (.*);$/.exec(first)?.[1];
  if (entry === undefined || json === undefined) throw new Error(`${dir} is not an app build`);
  const { id, files } = JSON.parse(json) as { id: string; files: string[] };
  return { dir, entry, cache: `velmora-shell-${id}`, files };
}

/** The same app built again with a line more in every script, so every script has a new name. */
async function buildAgain(outDir: string): Promise<Build> {
  await build({
    root: appRoot,
    configFile: path.join(appRoot, 'vite.config.ts'),
    logLevel: 'warn',
    build: {
      outDir,
      emptyOutDir: true,
      rolldownOptions: { output: { banner: '/* the next build */' } },
    },
  });
  return readBuild(outDir);
}

/**
 * Puts a build in the served folder in place of the one there, as a deploy does: the old folder is
 * moved aside whole, since the server may be writing compressed copies into it meanwhile.
 */
function swapInto(served: string, next: Build): void {
  fs.renameSync(served, `${served}-replaced-${Date.now()}`);
  fs.cpSync(next.dir, served, { recursive: true });
}

/** What the page's service worker has kept, by cache. */
const cachesOf = (page: Page) =>
  page.evaluate(async () => {
    const kept: Record<string, number> = {};
    for (const name of await caches.keys())
      kept[name] = (await (await caches.open(name)).keys()).length;
    return kept;
  });

/** The entry script the page runs: named by the page at once, loaded after its first pictures. */
const runningEntry = (page: Page) =>
  page.evaluate(() => {
    const entry =
      document.querySelector<HTMLMetaElement>('meta[name="velmora-app"]')?.content ??
      document.querySelector<HTMLScriptElement>('script[type="module"][src]')?.src ??
      '/';
    return new URL(entry, location.href).pathname;
  });

/** Asks for what a broken deploy shows: a script the server no longer has, or a page that failed. */
function chunkFailures(page: Page): string[] {
  const failures: string[] = [];
  page.on('response', (response) => {
    if (new URL(response.url()).pathname.startsWith('/assets/') && !response.ok()) {
      failures.push(`${response.status()} ${response.url()}`);
    }
  });
  page.on('requestfailed', (request) => {
    if (new URL(request.url()).pathname.startsWith('/assets/'))
      failures.push(`failed ${request.url()}`);
  });
  return failures;
}

/** Opens every screen in turn and back, each showing its content, none the failure text. */
async function openEveryScreen(page: Page): Promise<void> {
  const home = page.locator('.velmora-stack-home');
  await expect(home.locator('.section-tile').first()).toBeVisible();
  await openTab(page, 1);
  await expect(page.getByTestId('favorite-page')).toBeVisible();
  await openTab(page, 2);
  await expect(page.getByTestId('downloader-page')).toBeVisible();
  await searchAccount(page, 'velmora.clips');
  await expect(page.getByTestId('category-page')).toBeVisible();
  await expect(topList(page).locator('.media-tile').first()).toBeVisible();
  await topList(page).locator('.media-tile').first().click();
  await expect(page.getByTestId('preview-title')).toBeVisible();
  await expect(page.getByTestId('video-frame').first()).toBeVisible();
  await page.goBack();
  await page.goBack();
  await expect(page.locator('.velmora-page')).toHaveCount(0);
  await openTab(page, 0);
  await page.getByRole('button', { name: 'تنظیمات' }).click();
  await expect(page.getByTestId('settings-page')).toBeVisible();
  await expect(page.locator('.velmora-page-failure')).toHaveCount(0);
  await page.goBack();
  await expect(page.locator('.velmora-page')).toHaveCount(0);
}

/** Opens the app and waits until its worker has kept every file of its build and noted the page. */
async function openKept(page: Page, url: string, running: Build, pages: number): Promise<void> {
  await chooseAds(page, { interstitial: 'fail', native: 'fail', banner: 'fail' });
  await page.goto(url);
  await expect(page.locator('.section-tile').first()).toBeVisible();
  await expect.poll(() => runningEntry(page)).toBe(running.entry);
  await expect
    .poll(async () => (await cachesOf(page))[running.cache] ?? 0, { timeout: 20_000 })
    .toBeGreaterThanOrEqual(running.files.length + 1);
  await expect
    .poll(async () => (await cachesOf(page))['velmora-pages'] ?? 0, { timeout: 20_000 })
    .toBe(pages);
}

test.describe('a new build deployed under open pages', () => {
  test.describe.configure({ mode: 'serial' });
  test.setTimeout(180_000);
  let work: string;
  let served: string;
  let first: Build;
  let next: Build;
  let server: RunningServer;

  test.beforeAll(async () => {
    // A build and a server making its sample library: slow on a busy machine.
    test.setTimeout(120_000);
    work = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-e2e-deploy-'));
    served = path.join(work, 'served');
    first = readBuild(path.join(appRoot, 'dist'));
    next = await buildAgain(path.join(work, 'next'));
    fs.cpSync(first.dir, served, { recursive: true });
    fs.mkdirSync(path.join(work, 'data'));
    server = await launchServer({ dataDir: path.join(work, 'data'), appDir: served });
  });

  /** Swaps the build under the running server, as a deploy to its app folder does. */
  function deploy(built: Build): void {
    swapInto(served, built);
  }

  test.afterAll(async () => {
    await server.stop();
    fs.rmSync(work, { recursive: true, force: true });
  });

  test('one page moves to the new build in one reload while the other stays on its own; no screen breaks', async ({
    context,
  }) => {
    // The entry and every screen's script have new names.
    const screens = (built: Build) => built.files.filter((file) => SCREEN_SCRIPT.test(file));
    expect(screens(first).length).toBeGreaterThanOrEqual(6);
    expect(screens(next).filter((file) => screens(first).includes(file))).toEqual([]);
    const moving = await context.newPage();
    const staying = await context.newPage();
    const errors = [pageErrors(moving), pageErrors(staying)];
    const failures = [chunkFailures(moving), chunkFailures(staying)];
    await openKept(moving, server.url, first, 1);
    await openKept(staying, server.url, first, 2);

    deploy(next);

    await moving.reload();
    await expect.poll(() => runningEntry(moving)).toBe(next.entry);
    await expect
      .poll(async () => (await cachesOf(moving))[next.cache] ?? 0, { timeout: 20_000 })
      .toBeGreaterThanOrEqual(next.files.length + 1);
    // The new worker controls both pages now; the staying one still runs, and loads, the first build.
    expect(Object.keys(await cachesOf(staying))).toContain(first.cache);
    await openEveryScreen(staying);
    expect(await runningEntry(staying)).toBe(first.entry);
    await openEveryScreen(moving);
    await staying.screenshot({ path: test.info().outputPath('staying-on-first.png') });
    await moving.screenshot({ path: test.info().outputPath('moved-to-next.png') });
    expect(failures).toEqual([[], []]);
    expect(errors).toEqual([[], []]);

    // Once no page runs the first build, its files go.
    await staying.close();
    await moving.reload();
    await expect
      .poll(async () => Object.keys(await cachesOf(moving)), { timeout: 20_000 })
      .not.toContain(first.cache);
    expect(Object.keys(await cachesOf(moving))).toContain(next.cache);
    await openEveryScreen(moving);
  });

  test('a page reloaded from build to build keeps only the build it runs, each time', async ({
    page,
  }) => {
    deploy(first);
    await openKept(page, server.url, first, 1);
    // Forward to the next build, then back to the first one: each move lets the left build go.
    for (const [from, to] of [
      [first, next],
      [next, first],
    ] as const) {
      deploy(to);
      await page.reload();
      await expect.poll(() => runningEntry(page)).toBe(to.entry);
      await expect
        .poll(async () => Object.keys(await cachesOf(page)).sort(), { timeout: 20_000 })
        .toEqual(['velmora-media-v1', 'velmora-pages', to.cache].sort());
      expect((await cachesOf(page))[to.cache]).toBeGreaterThanOrEqual(to.files.length + 1);
      expect(from.cache).not.toBe(to.cache);
    }
    await openEveryScreen(page);
  });

  test.describe('with no service worker keeping the first build', () => {
    test.use({ serviceWorkers: 'block' });

    /** Opens the app on one build, then deploys the other under it. */
    async function openThenDeploy(page: Page, running: Build, deployed: Build) {
      deploy(running);
      await chooseAds(page, {
        interstitial: 'fail',
        native: 'fail',
        banner: 'fail',
        rewarded: 'fail',
      });
      await page.goto(server.url);
      await expect(page.locator('.section-tile').first()).toBeVisible();
      await expect.poll(() => runningEntry(page)).toBe(running.entry);
      // A running page: its database (a worker and WASM of its build's) is open.
      await expect
        .poll(
          () => page.evaluate(() => performance.getEntriesByName('velmora-database-open').length),
          DATABASE_WAIT,
        )
        .toBe(1);
      deploy(deployed);
    }

    test('a screen of the replaced build offers the new one, and one reload opens it there', async ({
      page,
    }) => {
      await openThenDeploy(page, first, next);
      await page.getByRole('button', { name: 'تنظیمات' }).click();
      const failure = page.locator('.velmora-page .velmora-page-failure');
      await expect(failure).toContainText('نسخهٔ تازه‌ای از برنامه آماده است');
      await page.screenshot({ path: test.info().outputPath('newer-build-offered.png') });
      await failure.getByRole('button', { name: 'تازه کردن برنامه' }).click();
      await expect.poll(() => runningEntry(page)).toBe(next.entry);
      await openEveryScreen(page);
    });

    test('after a rollback a screen offers another version, not a newer one', async ({ page }) => {
      await openThenDeploy(page, next, first);
      await page.getByRole('button', { name: 'تنظیمات' }).click();
      const failure = page.locator('.velmora-page .velmora-page-failure');
      await expect(failure).toContainText('نسخهٔ دیگری از برنامه آماده است');
      await expect(failure).not.toContainText('تازه‌ای');
      await page.screenshot({ path: test.info().outputPath('other-build-offered.png') });
      await failure.getByRole('button', { name: 'تازه کردن برنامه' }).click();
      await expect.poll(() => runningEntry(page)).toBe(first.entry);
      await openEveryScreen(page);
    });

    test('the guest dialog, its toast and the exit dialog still work on the replaced build', async ({
      page,
    }) => {
      const errors = pageErrors(page);
      await openThenDeploy(page, first, next);
      const dialog = page.locator('ion-alert:visible');
      await page.getByRole('button', { name: 'مهمان' }).click();
      await expect(dialog.locator('.alert-title')).toHaveText('مهمان من');
      await dialog.getByRole('button', { name: 'مهمان من' }).click();
      await expect(page.locator('ion-toast')).toContainText('لطفا کمی صبر کنید...');
      await expect(page.locator('ion-toast .toast-wrapper')).toHaveCSS('opacity', '1');
      await page.screenshot({ path: test.info().outputPath('toast-on-replaced-build.png') });
      await expect(dialog).toHaveCount(0);

      await page.goBack();
      await expect(dialog.locator('.alert-title')).toHaveText('حمایت');
      await expect(dialog.locator('.alert-wrapper')).toHaveCSS('opacity', '1');
      await page.screenshot({ path: test.info().outputPath('exit-on-replaced-build.png') });
      await dialog.getByRole('button', { name: 'بعدا' }).click();
      await expect(dialog).toHaveCount(0);
      await expect(page.locator('.section-tile').first()).toBeVisible();
      expect(await runningEntry(page)).toBe(first.entry);
      expect(errors).toEqual([]);
    });
  });
});

test.describe('a screen whose script cannot be fetched', () => {
  test.use({ serviceWorkers: 'block' });

  test('a tab says so in its place, the rest of the app stays, and its retry opens it', async ({
    page,
  }) => {
    await chooseAds(page, { interstitial: 'fail', native: 'fail', banner: 'fail' });
    await page.route('**/assets/FavoritePage-*.js', (route) => route.abort('internetdisconnected'));
    await page.goto('/');
    await expect(page.locator('.section-tile').first()).toBeVisible();
    await openTab(page, 1);
    const failure = page.locator('.velmora-stack-home .velmora-page-failure');
    await expect(failure).toContainText('این صفحه باز نشد');
    await page.screenshot({ path: test.info().outputPath('tab-failed.png') });
    // The rest of the main screen is still there.
    await expect(page.getByRole('tab', { name: 'خانه' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'تنظیمات' })).toBeVisible();

    await page.unroute('**/assets/FavoritePage-*.js');
    await failure.getByRole('button', { name: 'تلاش دوباره' }).click();
    await expect(page.getByTestId('favorite-page')).toBeVisible();
    await expect(failure).toHaveCount(0);
  });
});
