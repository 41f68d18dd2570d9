// An audit, not a timing: axe-core's serious and critical WCAG 2.1 A/AA violations on the painted
// first screen and each of the seven screens, the favourites tab both full and empty, on a phone
// of 412 CSS pixels at 100 % and at 200 % zoom (206 by 457), as the end-to-end accessibility test
// finds them (the simulated ads left out); and Lighthouse's accessibility score for `/` in Debian's
// Chromium with Lighthouse's mobile profile. Run after `npm run build`:
// node bench/accessibility.bench.mjs
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { chromiumPath, report, root, startServer } from './support.mjs';

const BUDGET = { violations: 0, lighthouse: 100 };
const ZOOMS = [100, 200];
const SCREENS = [
  'first painted',
  'home',
  'drawer',
  'category grid',
  'preview',
  'favourites',
  'empty favourites',
  'downloader',
  'settings',
];

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-a11y-bench-'));
let kept = true;
try {
  // The test writes what axe found on each screen before it judges it.
  const found = path.join(dir, 'axe.jsonl');
  spawnSync('npx', ['playwright', 'test', 'tests/accessibility.test.ts', '--reporter=line'], {
    cwd: path.join(root, 'e2e'),
    env: { ...process.env, VELMORA_AXE_REPORT: found },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const results = fs.existsSync(found)
    ? fs
        .readFileSync(found, 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((line) => JSON.parse(line))
    : [];
  for (const zoom of ZOOMS) {
    for (const screen of SCREENS) {
      const result = results.find((r) => r.screen === screen && r.zoom === zoom);
      // A screen the test never reached counts as failed, not as clean.
      const count = result
        ? result.found.reduce((sum, violation) => sum + violation.nodes.length, 0)
        : Number.NaN;
      kept =
        report(
          `axe serious+critical ${zoom}%: ${screen}`,
          count,
          '',
          BUDGET.violations,
          (n) => n <= BUDGET.violations,
        ) && kept;
      for (const violation of result?.found ?? []) {
        console.log(`    ${violation.rule} (${violation.impact}): ${violation.nodes.length}`);
      }
    }
  }

  const server = startServer({
    VELMORA_DATA_DIR: path.join(dir, 'data'),
    VELMORA_SAMPLE_ITEMS: '12',
  });
  fs.mkdirSync(path.join(dir, 'chrome'));
  const chrome = await chromeLauncher.launch({
    chromePath: chromiumPath(),
    // As Playwright launches it: the sandbox needs a user namespace that root in a container may lack.
    chromeFlags: ['--headless=new', '--disable-gpu', '--no-first-run', '--no-sandbox'],
    userDataDir: path.join(dir, 'chrome'),
  });
  try {
    const base = await server.ready;
    const run = await lighthouse(`${base}/`, {
      port: chrome.port,
      onlyCategories: ['accessibility'],
      formFactor: 'mobile',
      logLevel: 'error',
      locale: 'en-US',
    });
    const category = run?.lhr.categories.accessibility;
    const score = Math.round((category?.score ?? 0) * 100);
    kept =
      report(
        'Lighthouse accessibility score on /',
        score,
        '',
        BUDGET.lighthouse,
        (s) => s >= BUDGET.lighthouse,
      ) && kept;
    for (const ref of category?.auditRefs ?? []) {
      const audit = run?.lhr.audits[ref.id];
      if (ref.weight > 0 && audit && audit.score !== null && audit.score < 1) {
        console.log(`    failing: ${ref.id} (${audit.title})`);
      }
    }
  } finally {
    chrome.kill();
    server.child.kill();
  }
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
process.exitCode = kept ? 0 : 1;
