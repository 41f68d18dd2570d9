import type { Locator, Page } from '@playwright/test';
import { expect } from './fixtures.js';

export interface SimulatedAds {
  /** One outcome for every interstitial, or one per interstitial in turn, the last for all after it. */
  interstitial?: 'load' | 'fail' | ('load' | 'fail')[];
  rewarded?: 'load' | 'fail';
  banner?: 'load' | 'fail';
  /** One outcome for every native ad, or one per ad in turn, the last for all after it. */
  native?: 'load' | 'fail' | ('load' | 'fail')[];
  delayMs?: number;
  watchMs?: number;
}

export interface Category {
  id: number;
  name: string;
  username: string[];
}

/**
 * Opens the app with the simulated ad network set as asked; unless a test asks for it, the
 * start-up interstitial fails to load, so it does not cover the screen under test.
 */
export async function openApp(page: Page, ads: SimulatedAds = {}): Promise<void> {
  await chooseAds(page, { interstitial: 'fail', delayMs: 50, watchMs: 300, ...ads });
  await page.goto('/');
}

/** The simulated ad network's outcomes for the whole test, read by the app on each request. */
export async function chooseAds(page: Page, outcomes: SimulatedAds): Promise<void> {
  await page.addInitScript(
    (chosen) => localStorage.setItem('velmora.simulatedAds', chosen),
    JSON.stringify(outcomes),
  );
}

/**
 * Serves the page without the first screen's data the server writes into it, as a page from the
 * app's own files (or a server that could not read its catalog) comes: the app asks for all of it.
 */
export async function withoutFirstScreenData(page: Page): Promise<void> {
  await page.route(
    (url) => url.pathname === '/',
    async (route) => {
      const response = await route.fetch();
      const body = (await response.text()).replace(
        /(<script type="application\/json" id="velmora-first-data">)[\s\S]*?(<\/script>)/,
        '$1$2',
      );
      await route.fulfill({ response, body });
    },
  );
}

/** Fails every page load the app makes for these requests, as a stopped server would. */
export async function serverDown(page: Page, what = '**/insta/public/categories'): Promise<void> {
  await withoutFirstScreenData(page);
  await page.route(what, (route) => route.abort('connectionrefused'));
}

export async function categories(page: Page): Promise<Category[]> {
  const response = await page.request.get('/insta/public/categories');
  return (await response.json()) as Category[];
}

/** The app's own sections, not those of the painted first screen that lies over it at first. */
export const sections = (page: Page) => page.locator('#root .home-section');

/** The pages pushed over the tabs, the oldest first. */
export const pushed = (page: Page) => page.locator('.velmora-page');

/** The alert dialogs on screen. */
export const dialogs = (page: Page) => page.locator('ion-alert:visible');

/** Where `locator` is drawn; fails when it is not on screen. */
export async function boxOf(locator: Locator) {
  const box = await locator.boundingBox();
  if (!box) throw new Error('not on screen');
  return box;
}

/**
 * For what waits on the media database: it opens after the first screen's pictures, and its WASM
 * takes seconds to compile on a machine running many browsers at once.
 */
export const DATABASE_WAIT = { timeout: 20_000 };

/** Real picture addresses from the server, oldest favourite first. */
export async function pictures(page: Page, count: number): Promise<string[]> {
  const found: string[] = [];
  for (const account of ['hafez.divan', 'saadi.sokhan']) {
    let cursor: string | null = 'null';
    while (cursor !== null && found.length < count) {
      const response = await page.request.get(
        `/insta/public/media?maxId=${encodeURIComponent(cursor)}&username=${account}`,
      );
      const body = (await response.json()) as { data: { full: string }[]; maxId: string | null };
      found.push(...body.data.map((item) => item.full));
      cursor = body.maxId;
    }
  }
  return found.slice(0, count);
}

/** Opens the test harness page and waits until it says it is ready. */
export async function openHarness(page: Page): Promise<void> {
  await page.goto('/harness/');
  await expect(page.locator('#state')).toHaveText('ready');
}

/**
 * A home section's strip once it holds all its section's items: the app draws the first few tiles
 * first, the rest a moment later, and says the strip is busy until then.
 */
export async function wholeStrip(section: Locator): Promise<Locator> {
  const strip = section.locator('.section-strip');
  await expect(strip).toHaveAttribute('aria-busy', 'false');
  return strip;
}

export async function homeIsShown(page: Page): Promise<void> {
  await expect(sections(page).first().locator('.section-tile').first()).toBeVisible();
}

/** Errors the page reports, for a test to expect none of. */
export function pageErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  page.on('console', (message) => {
    if (
      message.type() === 'error' &&
      !/ERR_CONNECTION_REFUSED|ERR_INTERNET_DISCONNECTED|Failed to load resource/.test(
        message.text(),
      )
    ) {
      errors.push(message.text());
    }
  });
  return errors;
}

/** Waits until no page is coming or going, when the stack takes taps again. */
export async function stackSettled(page: Page): Promise<void> {
  await expect(page.getByTestId('stack-shield')).toHaveAttribute('data-settling', 'false');
}

export async function shot(page: Page, path: string): Promise<void> {
  await page.screenshot({ path });
}

/**
 * A finger drag through real touch input, so the browser scrolls and Ionic's gestures see it;
 * `pauseMs` between moves paces it like a finger, for gestures that read its speed.
 */
export async function touchDrag(
  page: Page,
  from: { x: number; y: number },
  to: { x: number; y: number },
  steps = 12,
  pauseMs = 0,
): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const at = (i: number) => ({
    x: from.x + ((to.x - from.x) * i) / steps,
    y: from.y + ((to.y - from.y) * i) / steps,
  });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] });
  for (let i = 1; i <= steps; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [at(i)] });
    if (pauseMs > 0) await page.waitForTimeout(pauseMs);
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** The page's console lines that start with the prefix, as they come. */
export function consoleLines(page: Page, prefix: string): string[] {
  const lines: string[] = [];
  page.on('console', (message) => {
    if (message.text().startsWith(prefix)) lines.push(message.text());
  });
  return lines;
}
