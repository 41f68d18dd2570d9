// When the media database is ready, and how fast a heart answers, on Lighthouse's mobile profile
// (150 ms round trip, 1.6 Mbps down, 4x CPU slowdown) against the built server and app:
//   1. from navigation to the first screen filled (the first section's first two pictures decoded)
//      and to SQLite open (the app's "velmora-database-open" mark), cold and warm; the budget is
//      the open within 1.5 s after the first screen;
//   2. from a heart tap (the event's own time stamp) to the frame that draws the heart pressed (the
//      first animation frame in which the button says so), at 1x and at 4x CPU.
// Run after `npm run build`:  node bench/favorites-start.bench.mjs [runs]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { median, report, throttle, withPhone } from './support.mjs';

const RUNS = Math.min(Math.max(Number(process.argv[2] ?? 3), 1), 10);
const TAPS = 15;
const BUDGET = { openAfterFirstScreen: 1500, tap1x: 16, tap4x: 50 };
const TIMEOUT = 90_000;
const FIRST_TILES = '.home-section[data-section="0"] .section-tile img';

/** Milliseconds from navigation to the first screen filled and to the database open. */
async function startTimes(page) {
  await page.goto('/', { waitUntil: 'commit', timeout: TIMEOUT });
  const firstScreen = await (
    await page.waitForFunction(
      (selector) => {
        const images = [...globalThis.document.querySelectorAll(selector)].slice(0, 2);
        return images.length === 2 && images.every((img) => img.complete && img.naturalWidth > 0)
          ? performance.now()
          : false;
      },
      FIRST_TILES,
      { timeout: TIMEOUT, polling: 'raf' },
    )
  ).jsonValue();
  const open = await (
    await page.waitForFunction(
      () => performance.getEntriesByName('velmora-database-open')[0]?.startTime ?? false,
      null,
      { timeout: TIMEOUT },
    )
  ).jsonValue();
  return { firstScreen, open };
}

/** Milliseconds from each tap on the heart to the first frame that has it turned. */
async function tapTimes(page) {
  const times = [];
  for (let tap = 0; tap < TAPS; tap++) {
    const heart = page.getByTestId('action-favorite');
    const was = await heart.getAttribute('aria-pressed');
    await page.evaluate((before) => {
      const button = globalThis.document.querySelector('[data-testid="action-favorite"]');
      globalThis.tapTime = new Promise((resolve) => {
        button.addEventListener(
          'click',
          (event) => {
            const frame = () =>
              button.getAttribute('aria-pressed') !== before
                ? resolve(performance.now() - event.timeStamp)
                : globalThis.requestAnimationFrame(frame);
            globalThis.requestAnimationFrame(frame);
          },
          { capture: true, once: true },
        );
      });
    }, was);
    await heart.tap();
    times.push(await page.evaluate(() => globalThis.tapTime));
  }
  return times;
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-favorites-start-bench-'));
// An empty media root setting: the server makes its sample library in the data folder.
await withPhone(dir, { VELMORA_SAMPLE_ITEMS: '14', VELMORA_MEDIA_ROOT: '' }, async (context) => {
  const browser = context.browser();
  // No start-up interstitial over the first screen or the heart.
  const noInterstitial = () =>
    localStorage.setItem('velmora.simulatedAds', JSON.stringify({ interstitial: 'fail' }));
  await context.addInitScript(noInterstitial);
  // The phone context's own page gives the server's address, and later takes the taps.
  const page = await context.newPage();
  await page.goto('/');
  const origin = new URL(page.url()).origin;
  const cold = [];
  const warm = [];
  for (let run = 0; run < RUNS; run++) {
    const fresh = await browser.newContext({
      viewport: { width: 412, height: 839 },
      deviceScaleFactor: 2.625,
      isMobile: true,
      hasTouch: true,
      locale: 'fa-IR',
      baseURL: origin,
    });
    await fresh.addInitScript(noInterstitial);
    const visit = await fresh.newPage();
    await throttle(visit, 4);
    cold.push(await startTimes(visit));
    await visit.waitForFunction(
      () => globalThis.navigator.serviceWorker.controller !== null,
      null,
      {
        timeout: TIMEOUT,
      },
    );
    await visit.waitForTimeout(3000);
    warm.push(await startTimes(visit));
    await fresh.close();
  }
  await page.locator(FIRST_TILES).first().click();
  await page.getByTestId('action-favorite').waitFor();
  const taps = {};
  for (const cpu of [1, 4]) {
    const cdp = await throttle(page, cpu, false);
    taps[cpu] = median(await tapTimes(page));
    await cdp.detach();
  }

  const ms = (values, key) => median(values.map((v) => v[key]));
  console.log(
    `navigation to first screen, cold ${ms(cold, 'firstScreen').toFixed(0)} ms, warm ${ms(warm, 'firstScreen').toFixed(0)} ms`,
  );
  console.log(
    `navigation to SQLite open,    cold ${ms(cold, 'open').toFixed(0)} ms, warm ${ms(warm, 'open').toFixed(0)} ms`,
  );
  const after = (values) => median(values.map((v) => v.open - v.firstScreen));
  const within = (budget) => (value) => value <= budget;
  return [
    report(
      'SQLite open after the first screen, cold',
      after(cold),
      'ms',
      '≤ 1500',
      within(BUDGET.openAfterFirstScreen),
    ),
    report(
      'SQLite open after the first screen, warm',
      after(warm),
      'ms',
      '≤ 1500',
      within(BUDGET.openAfterFirstScreen),
    ),
    report('heart tap to pressed heart, 1x CPU', taps[1], 'ms', '≤ 16', within(BUDGET.tap1x)),
    report('heart tap to pressed heart, 4x CPU', taps[4], 'ms', '≤ 50', within(BUDGET.tap4x)),
  ].every(Boolean);
});
