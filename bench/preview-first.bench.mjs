// A tile tapped in a category grid, as a user does on a phone: Chromium on a 412x915 touch screen
// with Lighthouse's mobile profile (150 ms round trip, 1.6 Mbps down, 4x CPU), against the built
// server with its sample library. For picture tiles of the grid three apart, once each one's
// picture is drawn: the time from the preview's first frame until a picture of the tapped item is
// drawn in it (whichever: the tile's own, or the full one), and from the tap. Medians of all taps,
// next to the budget. Run after `npm run build`:  node bench/preview-first.bench.mjs [taps, <= 4]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, devices } from 'playwright-core';
import { chromiumPath, median, report, startServer, throttle } from './support.mjs';

const TAPS = Math.min(Math.max(Number(process.argv[2] ?? 4), 1), 4);
const BUDGET_MS = 50;
const CPU_SLOWDOWN = 4;
const TIMEOUT = 60_000;

/** In the page: the preview's first frame and the first frame a picture of the item shows in it. */
function watchPreview() {
  const marks = {};
  globalThis.benchPreview = marks;
  const frame = () => new Promise((resolve) => globalThis.requestAnimationFrame(resolve));
  const pictureShown = () =>
    [
      ...globalThis.document.querySelectorAll(
        '.preview-page[aria-hidden="false"] img.preview-first, .preview-page[aria-hidden="false"] .cached-image[data-state="loaded"] img',
      ),
    ].some((img) => img.complete && img.naturalWidth > 0);
  const look = async () => {
    while (!globalThis.document.querySelector('.preview')) await frame();
    // Each time is the frame's own: the first one that draws the preview, the first with the picture.
    marks.firstFrame = await frame();
    let at = marks.firstFrame;
    while (!pictureShown()) at = await frame();
    marks.picture = at;
  };
  void look();
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-preview-'));
const server = startServer({
  VELMORA_DATA_DIR: dir,
  VELMORA_SAMPLE_ITEMS: '14',
  VELMORA_LOG_LEVEL: 'warn',
});
let browser;
try {
  const baseURL = await server.ready;
  browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
  const phone = { ...devices['Pixel 7'] };
  delete phone.defaultBrowserType;
  // The slowed network applies to the page's own requests: with the service worker in between,
  // the pictures it fetched would come at full speed.
  const context = await browser.newContext({
    ...phone,
    locale: 'fa-IR',
    baseURL,
    serviceWorkers: 'block',
  });
  process.exitCode = (await measure(context)) ? 0 : 1;
} finally {
  await browser?.close();
  await server.stop();
  fs.rmSync(dir, { recursive: true, force: true });
}

async function measure(context) {
  await context.addInitScript(() =>
    localStorage.setItem(
      'velmora.simulatedAds',
      '{"interstitial":"fail","native":"fail","banner":"fail"}',
    ),
  );
  const page = await context.newPage();
  await throttle(page, CPU_SLOWDOWN);
  await page.goto('/', { timeout: TIMEOUT });
  await page.locator('#first-screen').waitFor({ state: 'detached', timeout: TIMEOUT });
  await page.locator('#root .section-title').first().tap({ timeout: TIMEOUT });
  const grid = page.locator('[data-testid="category-page"]');
  const fromFrame = [];
  const fromTap = [];
  for (let i = 0; i < TAPS; i++) {
    // Three apart: the preview builds the pages beside the one in view, whose pictures would then
    // be in the browser's memory already for the next tap.
    const tile = grid.locator('.media-tile:not(:has([data-testid="video-overlay"]))').nth(i * 3);
    await tile.locator('.cached-image[data-state="loaded"]').waitFor({ timeout: TIMEOUT });
    await page.evaluate(watchPreview);
    const tapped = await page.evaluate(() => performance.now());
    await tile.tap();
    const marks = await (
      await page.waitForFunction(
        () => (globalThis.benchPreview.picture === undefined ? false : globalThis.benchPreview),
        null,
        { timeout: TIMEOUT, polling: 100 },
      )
    ).jsonValue();
    fromFrame.push(marks.picture - marks.firstFrame);
    fromTap.push(marks.picture - tapped);
    await page.goBack();
    await page.locator('.preview').waitFor({ state: 'detached', timeout: TIMEOUT });
    // The stack takes taps again once the page has gone.
    await page.waitForTimeout(500);
  }
  console.log(
    `Chromium, ${TAPS} tap(s), mobile profile: 150 ms RTT, 1.6 Mbps down, ${CPU_SLOWDOWN}x CPU`,
  );
  const ok = report(
    "preview's first frame to a picture of the item",
    median(fromFrame),
    'ms',
    `<= ${BUDGET_MS}`,
    (v) => v <= BUDGET_MS,
  );
  console.log(`  from the tap: ${median(fromTap).toFixed(0)} ms (median)`);
  return ok;
}
