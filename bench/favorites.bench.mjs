// The favourites queries at 10,000 favourites in the browser's own database (SQLite WASM in its
// worker, OPFS): `isInFavorite` and a page of ten, each timed from the screen's side of the worker.
// A small page that drives the app's MediaProvider is built here with Vite and served by the
// content server on 127.0.0.1. Run after `npm run build`.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'vite';
import { median, report, root, withPhone } from './support.mjs';

const FAVORITES = 10_000;
const RUNS = 200;

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-favorites-bench-'));
const src = path.join(dir, 'page');
fs.mkdirSync(src);
/**
 * Gives an app module's absolute path as a quoted string literal, so it can be placed directly
 * after `from` in the generated main.ts.
 */
const app = (module) => JSON.stringify(path.join(root, 'app/src', module));
fs.writeFileSync(
  path.join(src, 'index.html'),
  '<!doctype html><html lang="fa" dir="rtl"><head><meta charset="utf-8" /></head>' +
    '<body><p id="state">starting</p><script type="module" src="./main.ts"></script></body></html>',
);
// Only the `app(...)` calls are filled in here; the rest runs in the browser. `fill` empties the
// table before inserting rows 1 to count, so the count it returns is exactly what it stored.
// `time` strides by 7919 so that successive calls hit scattered rows: with 10,000 rows, run 1
// gives n = 7920 and run 2 gives n = 5839. For a page, n is rounded down to a multiple of ten, so
// 7920 reads from offset 7910.
fs.writeFileSync(
  path.join(src, 'main.ts'),
  `import { MediaProvider } from ${app('database/MediaProvider.ts')};
import { MediaModel } from ${app('model/MediaModel.ts')};
import { choosePlatform } from ${app('platform/device/choosePlatform.ts')};
import { startUp } from ${app('startup.ts')};

const item = (n) => MediaModel.fromJson({ full: 'http://bench/' + n + '.jpg', medium: 'm', username: 'bench' });

async function fill(count) {
  const provider = new MediaProvider();
  await provider.open();
  await provider.db.run('DELETE FROM favorite');
  await provider.db.run(
    "WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?) " +
      "INSERT INTO favorite (full, medium, username, is_video) " +
      "SELECT 'http://bench/' || i || '.jpg', 'm', 'bench', 0 FROM n",
    [count],
  );
  const [row] = await provider.db.query('SELECT COUNT(*) AS count FROM favorite');
  return Number(row.count);
}

async function time(kind, runs, count) {
  const times = [];
  for (let run = 0; run < runs; run++) {
    const n = 1 + ((run * 7919) % count);
    const started = performance.now();
    if (kind === 'isInFavorite') await new MediaProvider().isInFavorite(item(n));
    else await new MediaProvider().getFavoriteMediaModelsOffline({ offest: (n - 1) - ((n - 1) % 10) });
    times.push(performance.now() - started);
  }
  return times;
}

globalThis.bench = { fill, time };
startUp(choosePlatform).then(
  () => (document.getElementById('state').textContent = 'ready'),
  (error) => (document.getElementById('state').textContent = 'failed: ' + error),
);
`,
);
// With `configFile: false` no Vite config is loaded, so only the options given here apply. The
// build has to finish before the server is pointed at its output folder.
await build({
  configFile: false,
  logLevel: 'warn',
  root: src,
  worker: { format: 'es' },
  build: { outDir: path.join(dir, 'app'), emptyOutDir: true },
});

fs.mkdirSync(path.join(dir, 'media'));
await withPhone(dir, { VELMORA_APP_DIR: path.join(dir, 'app') }, measure);

async function measure(context) {
  const page = await context.newPage();
  await page.goto('/');
  // Waits for any state but `starting`, so a failed start-up ends the wait too and its message
  // reaches the error below.
  await page.waitForFunction(
    () => globalThis.document.getElementById('state')?.textContent !== 'starting',
  );
  const state = await page.locator('#state').textContent();
  if (state !== 'ready') throw new Error(`the bench page did not start: ${state}`);
  // The count read back from the table, not the constant, bounds the row numbers drawn below, so
  // each lookup is for a stored favourite.
  const stored = await page.evaluate((count) => globalThis.bench.fill(count), FAVORITES);
  // A first round warms the worker and the statement cache.
  await page.evaluate(() => globalThis.bench.time('isInFavorite', 20, 100));
  // The clock runs inside the page, around each call, so the driver's own round trip is not in the
  // figures.
  const found = await page.evaluate(
    ([runs, count]) => globalThis.bench.time('isInFavorite', runs, count),
    [RUNS, stored],
  );
  const pages = await page.evaluate(
    ([runs, count]) => globalThis.bench.time('page', runs, count),
    [RUNS, stored],
  );
  console.log(`${stored} favourites, ${RUNS} calls each, in Chromium (SQLite WASM, opfs-sahpool)`);
  // Both reports run before the verdict is taken, so a missed first budget does not hide the
  // second figure.
  const ok = [
    report('isInFavorite, median', median(found), 'ms', '1 ms', (v) => v <= 1),
    report(
      'a page of ten (getFavoriteMediaModelsOffline), median',
      median(pages),
      'ms',
      '1 ms',
      (v) => v <= 1,
    ),
  ];
  return !ok.includes(false);
}
