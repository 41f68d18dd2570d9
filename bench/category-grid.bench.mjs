// A category grid of 1,000 items: a throw-away library account paged in as a user does (scrolling
// to the end loads the next page), then scrolled from top to bottom and back in Chromium with 4×
// CPU slowdown. Figures: the most DOM nodes inside the grid at any point, the longest task while
// scrolling, and the JS heap after scrolling back against before. Run after `npm run build`.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { median, report, withPhone } from './support.mjs';

const ITEMS = 1000;
const ACCOUNT = 'bench.grid';
/** Pixels a frame: 6,000 px/s at 60 frames a second, a hard fling. */
const STEP = 100;
/** Each round scrolls top to bottom and back; the median round's figures are reported. */
const ROUNDS = 3;

/** In the page: one scroll from top to bottom and back, a step a frame, watching long tasks. */
async function scrollRound(step) {
  const scroller = globalThis.benchScroller;
  const tasks = [];
  const observer = new PerformanceObserver((entries) => {
    for (const entry of entries.getEntries()) tasks.push(entry.duration);
  });
  observer.observe({ type: 'longtask' });
  let maxNodes = globalThis.benchGridNodes();
  let longestFrame = 0;
  const frame = () => new Promise((resolve) => globalThis.requestAnimationFrame(resolve));
  const pass = async (down) => {
    let last = performance.now();
    for (let i = 0; i < 2000; i++) {
      const top = scroller.scrollTop;
      if (down && top + scroller.clientHeight >= scroller.scrollHeight - 1) break;
      if (!down && top <= 0) break;
      scroller.scrollTop = down ? top + step : top - step;
      await frame();
      const now = performance.now();
      longestFrame = Math.max(longestFrame, now - last);
      last = now;
      maxNodes = Math.max(maxNodes, globalThis.benchGridNodes());
    }
  };
  await pass(true);
  await pass(false);
  await new Promise((resolve) => setTimeout(resolve, 300));
  observer.disconnect();
  return { maxNodes, longestTask: tasks.length ? Math.max(...tasks) : 0, longestFrame };
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-grid-bench-'));
const account = path.join(dir, 'media', ACCOUNT);
fs.mkdirSync(account, { recursive: true });
const tile = (i) =>
  sharp({
    create: { width: 64, height: 64, channels: 3, background: { r: i % 256, g: 120, b: 160 } },
  })
    .jpeg()
    .toFile(path.join(account, `${String(i).padStart(4, '0')}.jpg`));
for (let i = 0; i < ITEMS; i += 50) {
  await Promise.all(Array.from({ length: Math.min(50, ITEMS - i) }, (_, k) => tile(i + k)));
}

await withPhone(dir, {}, measure);

async function measure(context) {
  await context.addInitScript(() =>
    localStorage.setItem('velmora.simulatedAds', '{"interstitial":"fail","native":"fail"}'),
  );
  const page = await context.newPage();
  await page.goto('/');
  // Touch only: a mouse pointer left over the grid would add hover work as tiles pass under it.
  await page.locator('.velmora-stack-home .bottom-tab').nth(2).tap();
  const field = page.locator('[data-testid="downloader-page"] ion-input input');
  await field.fill(ACCOUNT);
  await field.press('Enter');
  const list = page.locator('[data-testid="category-page"]');
  await list.locator('.media-tile').first().waitFor();

  await list.evaluate(async (content) => {
    const scroller = await content.getScrollElement();
    globalThis.benchScroller = scroller;
    const grid = () => content.querySelector('.media-grid');
    globalThis.benchGridNodes = () => grid()?.querySelectorAll('*').length ?? 0;
    globalThis.benchFooter = () => content.querySelector('.refresh-footer')?.dataset.state;
  });

  // Paged in as a user would: each time the end comes into view, the next page loads.
  const started = Date.now();
  for (let round = 0; round < 400 && Date.now() - started < 120_000; round++) {
    const state = await page.evaluate(() => globalThis.benchFooter());
    if (state === 'noMore') break;
    await page.evaluate(() => {
      globalThis.benchScroller.scrollTop -= 300;
      globalThis.benchScroller.scrollTop = globalThis.benchScroller.scrollHeight;
    });
    await page.waitForFunction(() => globalThis.benchFooter() !== 'loading', null, {
      timeout: 10_000,
    });
  }
  if ((await page.evaluate(() => globalThis.benchFooter())) !== 'noMore') {
    throw new Error('the account did not page to its end');
  }

  const cdp = await context.newCDPSession(page);
  await cdp.send('HeapProfiler.enable');
  const heap = async () => {
    await cdp.send('HeapProfiler.collectGarbage');
    await page.waitForTimeout(200);
    await cdp.send('HeapProfiler.collectGarbage');
    return page.evaluate(() => performance.memory.usedJSHeapSize);
  };
  await page.evaluate(() => {
    globalThis.benchScroller.scrollTop = 0;
  });
  await page.waitForTimeout(500);
  const before = await heap();

  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  const rounds = [];
  for (let round = 0; round < ROUNDS; round++) {
    rounds.push(await page.evaluate(scrollRound, STEP));
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  const after = await heap();
  const growth = ((after - before) / before) * 100;
  const figures = {
    maxNodes: Math.max(...rounds.map((r) => r.maxNodes)),
    longestTask: median(rounds.map((r) => r.longestTask)),
  };
  console.log(
    `${ITEMS} items, ${STEP} px a frame, 4× CPU slowdown, ${ROUNDS} rounds top to bottom and back`,
  );
  console.log(
    `  per round: longest task ${rounds.map((r) => r.longestTask.toFixed(0)).join(' / ')} ms (0: none ≥ 50 ms), longest frame ${rounds.map((r) => r.longestFrame.toFixed(0)).join(' / ')} ms`,
  );
  const ok = [
    report('DOM nodes inside the grid, most at once', figures.maxNodes, '', '300', (v) => v <= 300),
    report(
      'longest task while scrolling, median round',
      figures.longestTask,
      'ms',
      '50 ms',
      (v) => v <= 50,
    ),
    report(
      `JS heap after scrolling back (${(after / 1e6).toFixed(1)} MB vs ${(before / 1e6).toFixed(1)} MB)`,
      growth,
      '%',
      'within 10 %',
      (v) => Math.abs(v) <= 10,
    ),
  ];
  return !ok.includes(false);
}
