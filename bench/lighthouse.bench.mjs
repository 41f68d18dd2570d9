// Lighthouse's own audit of the app's first visit to /, as the `lighthouse` package runs it on
// Debian's Chromium: mobile form factor and its default simulated throttling (150 ms round trip,
// 1.6 Mbps down, 4x CPU), median of three runs, against the built server with the sample library.
// Prints the performance score, largest contentful paint, total blocking time, cumulative layout
// shift and time to interactive next to their budgets, and the audits that still fall short.
//   node bench/lighthouse.bench.mjs [runs]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { chromiumPath, median, report, startServer } from './support.mjs';

const RUNS = Math.min(Math.max(Number(process.argv[2] ?? 3), 1), 10);
const BUDGET = { score: 95, lcpMs: 1500, tbtMs: 100, cls: 0.02, interactiveMs: 3000 };

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-lighthouse-'));
const server = startServer({ VELMORA_DATA_DIR: dir, VELMORA_SAMPLE_ITEMS: '14' });
let chrome;
try {
  const url = `${await server.ready}/`;
  const runs = [];
  for (let run = 0; run < RUNS; run++) {
    // A browser of its own each time: nothing cached, no service worker.
    chrome = await chromeLauncher.launch({
      chromePath: chromiumPath(),
      chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--no-first-run'],
    });
    const result = await lighthouse(url, {
      port: chrome.port,
      onlyCategories: ['performance'],
      formFactor: 'mobile',
      logLevel: 'error',
      output: 'json',
    });
    await chrome.kill();
    chrome = undefined;
    if (!result) throw new Error('Lighthouse gave no result');
    runs.push(result.lhr);
  }
  const figure = (pick) => median(runs.map(pick));
  const audit = (lhr, id) => lhr.audits[id]?.numericValue ?? NaN;
  console.log(
    `Lighthouse ${runs[0].lighthouseVersion}, mobile, simulated throttling, ${RUNS} run(s)`,
  );
  const atMost = [
    ['largest contentful paint', 'largest-contentful-paint', 'ms', BUDGET.lcpMs],
    ['total blocking time', 'total-blocking-time', 'ms', BUDGET.tbtMs],
    ['cumulative layout shift', 'cumulative-layout-shift', '', BUDGET.cls],
    ['time to interactive', 'interactive', 'ms', BUDGET.interactiveMs],
  ];
  const ok = [
    report(
      'performance score',
      figure((l) => (l.categories.performance.score ?? 0) * 100),
      '',
      `>= ${BUDGET.score}`,
      (v) => v >= BUDGET.score,
    ),
    ...atMost.map(([name, id, unit, budget]) =>
      report(
        name,
        figure((l) => audit(l, id)),
        unit,
        `<= ${budget}`,
        (v) => v <= budget,
      ),
    ),
  ].every(Boolean);
  for (const id of ['first-contentful-paint', 'speed-index']) {
    console.log(`  ${runs[0].audits[id]?.title}: ${figure((l) => audit(l, id)).toFixed(0)} ms`);
  }
  // What the middle run still flags, so a miss comes with its reason.
  const middle = [...runs].sort(
    (a, b) => (a.categories.performance.score ?? 0) - (b.categories.performance.score ?? 0),
  )[Math.floor(runs.length / 2)];
  const failing = Object.values(middle.audits).filter(
    (a) => a.score !== null && a.score < 0.9 && a.scoreDisplayMode !== 'informative',
  );
  for (const a of failing)
    console.log(`  still failing: ${a.title}${a.displayValue ? ` (${a.displayValue})` : ''}`);
  // What runs on the main thread before the page is interactive: the tasks over 50 ms (simulated
  // times) and the script each script file costs.
  const origin = new URL(url).origin;
  const where = (address) => (address ?? '').replace(origin, '') || '(unattributed)';
  for (const task of middle.audits['long-tasks']?.details?.items ?? []) {
    console.log(
      `  long task: ${where(task.url)} at ${task.startTime.toFixed(0)} ms, ${task.duration.toFixed(0)} ms`,
    );
  }
  for (const script of middle.audits['bootup-time']?.details?.items ?? []) {
    console.log(
      `  script: ${where(script.url)}: ${script.scripting.toFixed(0)} ms run, ${script.scriptParseCompile.toFixed(0)} ms parse`,
    );
  }
  process.exitCode = ok ? 0 : 1;
} finally {
  await chrome?.kill();
  server.child.kill();
  fs.rmSync(dir, { recursive: true, force: true });
}
