// A tap on each painted control before the app has taken over, as a new user makes it: Chromium on
// a 412x915 touch screen with Lighthouse's mobile profile (150 ms round trip, 1.6 Mbps down, 4x
// CPU), against the built server with its sample library, one fresh browser context per tap. The
// tap lands 0.5 s after the navigation began (or as soon as the control is drawn, if later).
// Figures, each the median of the runs, next to its budget:
//   1. from the app taking over (the moment it listens for the painted taps) until the tapped
//      control's screen or drawer is shown;
//   2. from the touch until the control is drawn pressed (the Event Timing API's duration of the
//      first input: touch to the next frame painted after it was handled).
// Run after `npm run build`:  node bench/painted-taps.bench.mjs [runs]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { chromiumPath, median, report, startServer, throttle } from './support.mjs';

const RUNS = Math.min(Math.max(Number(process.argv[2] ?? 3), 1), 10);
const BUDGET = { answeredMs: 100, pressedMs: 50 };
const CPU_SLOWDOWN = 4;
const TAP_AT_MS = 500;
const TIMEOUT = 60_000;

/** Each painted control, and how the page tells that its screen is shown. */
const CONTROLS = [
  {
    name: 'menu',
    selector: '[data-control="menu"]',
    shown: () => globalThis.document.querySelector('ion-menu.main-drawer.show-menu') !== null,
  },
  {
    name: 'favourites tab',
    selector: '[data-control="tab"][data-tab="1"]',
    // The tab in view, its list or, while its code is on its way, its spinner.
    shown: () => {
      const tab = globalThis.document.querySelector(
        '.bottom-bar [role="tab"][aria-selected="true"]',
      );
      const panel = globalThis.document.querySelector('.tab-panel[data-tab="1"]');
      const r = panel?.getBoundingClientRect();
      return (
        tab?.getAttribute('aria-label') === 'علاقه‌مندی‌ها' &&
        r !== undefined &&
        Math.abs(r.left) < 2 &&
        panel.querySelector('ion-content') !== null
      );
    },
  },
  {
    name: 'section "بیشتر"',
    selector: '.home-section[data-section="1"] [data-control="more"]',
    shown: () => globalThis.document.querySelector('.velmora-page ion-title') !== null,
  },
  {
    name: 'settings',
    selector: '[data-control="settings"]',
    shown: () => globalThis.document.querySelector('.velmora-page ion-title') !== null,
  },
];

/** In the page from its start: when the app takes over, when the tap's screen shows, the first input. */
function watch(shownSource) {
  const shown = new Function(`return (${shownSource})()`);
  const marks = {};
  globalThis.benchMarks = marks;
  const look = () => {
    const now = performance.now();
    if (marks.takeover === undefined && globalThis.__velmoraFirst?.onTap) marks.takeover = now;
    if (marks.answered === undefined && shown()) marks.answered = now;
    if (marks.answered === undefined) globalThis.requestAnimationFrame(look);
  };
  globalThis.requestAnimationFrame(look);
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) marks.pressed ??= entry.duration;
  }).observe({ type: 'first-input', buffered: true });
}

async function tapOnce(browser, origin, control) {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2.625,
    isMobile: true,
    hasTouch: true,
    locale: 'fa-IR',
  });
  await context.addInitScript(() =>
    localStorage.setItem('velmora.simulatedAds', '{"interstitial":"fail"}'),
  );
  await context.addInitScript(watch, control.shown.toString());
  const page = await context.newPage();
  await throttle(page, CPU_SLOWDOWN);
  await page.goto(origin, { waitUntil: 'commit', timeout: TIMEOUT });
  const target = page.locator(`#first-screen ${control.selector}`);
  await target.waitFor({ timeout: TIMEOUT });
  await page.waitForFunction((at) => performance.now() >= at, TAP_AT_MS, { timeout: TIMEOUT });
  const box = await target.boundingBox();
  if (!box) throw new Error(`${control.name} is not on screen`);
  const tappedAt = await page.evaluate(() => performance.now());
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
  const marks = await (
    await page.waitForFunction(
      () => {
        const m = globalThis.benchMarks;
        return m.answered !== undefined && m.takeover !== undefined && m.pressed !== undefined
          ? m
          : false;
      },
      null,
      { timeout: TIMEOUT, polling: 100 },
    )
  ).jsonValue();
  await context.close();
  if (marks.takeover < tappedAt) {
    console.log(`  ${control.name}: the app took over before the tap could land; run dropped`);
    return undefined;
  }
  return {
    answered: marks.answered - marks.takeover,
    pressed: marks.pressed,
    tappedAt,
    takeover: marks.takeover,
  };
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-taps-'));
const server = startServer({
  VELMORA_DATA_DIR: dir,
  VELMORA_SAMPLE_ITEMS: '14',
  VELMORA_LOG_LEVEL: 'warn',
});
let browser;
try {
  const origin = await server.ready;
  browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  console.log(
    `Chromium, ${RUNS} run(s) a control, mobile profile: 150 ms RTT, 1.6 Mbps down, ${CPU_SLOWDOWN}x CPU; tap at ${TAP_AT_MS} ms`,
  );
  let ok = true;
  for (const control of CONTROLS) {
    const runs = [];
    for (let run = 0; run < RUNS; run++) {
      const result = await tapOnce(browser, origin, control);
      if (result) runs.push(result);
    }
    if (runs.length === 0) {
      console.log(`  ${control.name}: no run had its tap before the takeover`);
      ok = false;
      continue;
    }
    console.log(
      `  ${control.name}: tapped at ${median(runs.map((r) => r.tappedAt)).toFixed(0)} ms, app took over at ${median(runs.map((r) => r.takeover)).toFixed(0)} ms`,
    );
    ok =
      report(
        `${control.name}: takeover to shown`,
        median(runs.map((r) => r.answered)),
        'ms',
        `<= ${BUDGET.answeredMs}`,
        (v) => v <= BUDGET.answeredMs,
      ) && ok;
    ok =
      report(
        `${control.name}: touch to drawn pressed`,
        median(runs.map((r) => r.pressed)),
        'ms',
        `<= ${BUDGET.pressedMs}`,
        (v) => v <= BUDGET.pressedMs,
      ) && ok;
  }
  process.exitCode = ok ? 0 : 1;
} finally {
  await browser?.close();
  await server.stop();
  fs.rmSync(dir, { recursive: true, force: true });
}
