// The app's first visit and its home tab, in Chromium with Lighthouse's mobile profile (150 ms round
// trip, 1.6 Mbps down, 4x CPU slowdown) on a 412x915 screen, against the built server with a small
// sample library:
//   1. the JS and CSS that the first visit of / loads, gzip (pushed pages, the SQLite worker and
//      Firebase are not part of it), and the script run before the first screen is filled (the
//      page's inline scripts and every script file loaded by then);
//   2. time until the first screen is filled (every picture tile that intersects the 412x915 view
//      drawn), cold and warm, divided by the same time for a static HTML page showing exactly those
//      tiles: the same picture addresses the app shows (so the same bytes and formats), at the same
//      sizes, with the same font and bar, from the same server;
//   3. the picture bytes of the first screen on a first visit, against the JPEG tiles of before;
//   4. the picture bytes a second visit downloads again (addresses the first visit had already
//      loaded), and beside it those of pictures it shows for the first time (a section past the
//      server's first ones shows an account picked at random on each start).
// Every byte goes through a counting proxy on 127.0.0.1 in front of the server. Run after
// `npm run build`:  node bench/home-start.bench.mjs [runs]
// BENCH_TRACE=1 also prints when each resource of the first cold app visit loaded.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { chromium } from 'playwright-core';
import { chromiumPath, freePort, median, root, startServer, throttle } from './support.mjs';

const RUNS = Math.min(Math.max(Number(process.argv[2] ?? 3), 1), 10);
const BUDGET = {
  firstVisitKb: 200,
  beforeFilledKb: 60,
  cold: 1.1,
  warm: 1.1,
  secondVisitPictureBytes: 0,
};
const CPU_SLOWDOWN = 4;
const TIMEOUT = 90_000;
const STATIC_PAGE = 'static-home.html';
const DEVICE = {
  viewport: { width: 412, height: 915 },
  deviceScaleFactor: 2.625,
  isMobile: true,
  hasTouch: true,
  locale: 'fa-IR',
};

const dist = path.join(root, 'app/dist');

/**
 * Forwards to the server and counts the body bytes of each answer by kind of address, and those of
 * pictures whose address was answered before (since `seen` was last cleared).
 */
function countingProxy(target) {
  const counts = { pictures: 0, picturesAgain: 0, other: 0 };
  const seen = new Set();
  const server = http.createServer((request, response) => {
    const upstream = http.request(
      {
        host: '127.0.0.1',
        port: target,
        path: request.url,
        method: request.method,
        headers: request.headers,
      },
      (answer) => {
        response.writeHead(answer.statusCode ?? 502, answer.headers);
        const kind = request.url?.includes('/insta/public/files/') ? 'pictures' : 'other';
        const again = kind === 'pictures' && seen.has(request.url);
        if (again && process.env.BENCH_TRACE) console.log(`again ${request.url}`);
        if (kind === 'pictures') seen.add(request.url);
        answer.on('data', (chunk) => {
          counts[kind] += chunk.length;
          if (again) counts.picturesAgain += chunk.length;
        });
        if (kind === 'pictures' && process.env.BENCH_TRACE) {
          answer.on('end', () => console.log(`picture ${answer.statusCode} ${request.url}`));
        }
        answer.pipe(response);
      },
    );
    upstream.on('error', () => response.destroy());
    request.pipe(upstream);
  });
  return { server, counts, seen };
}

/**
 * The app's first screen as plain HTML: the same bar and font, the same sections, and in them
 * exactly the pictures the app shows in view (`shown`: per section, the addresses it drew), at the
 * same sizes.
 */
function staticHome(names, shown) {
  const font = fs
    .readdirSync(path.join(dist, 'assets'))
    .find((name) => /^Vazirmatn.*\.woff2$/.test(name));
  const tiles = (sources, width) =>
    sources
      .map(
        (src) =>
          `<div class="tile" style="width:${width}vw"><img src="${src}" alt="" fetchpriority="high"></div>`,
      )
      .join('');
  const body = shown
    .map(
      (sources, i) =>
        `<section style="height:${i % 2 === 0 ? '300px' : '55vw'}"><h2><b>${names[i] ?? ''}</b><span>بیشتر</span></h2><div class="strip">${tiles(sources, i % 2 === 0 ? 70 : 40)}</div></section>`,
    )
    .join('');
  return `<!doctype html><html lang="fa" dir="rtl"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>Velmora</title>
<style>
@font-face{font-family:IRANSans;src:url(/assets/${font}) format('woff2');font-weight:100 900;font-display:swap}
body{margin:0;font-family:IRANSans,sans-serif;background:#eee}
header{height:56px;background:#f44336;color:#fff;display:flex;align-items:center;padding:0 16px;font-size:20px}
section{display:flex;flex-direction:column;margin:6px 8px;background:#fff;border-radius:4px}
h2{display:flex;justify-content:space-between;margin:0;padding:10px 12px;font-size:15px}
h2 span{color:#f44336;font-size:13px;font-weight:400}
.strip{display:flex;gap:6px;flex:1;min-height:0;padding:0 8px 8px;overflow-x:auto}
.tile{flex:0 0 auto;height:100%;border-radius:8px;overflow:hidden;background:#bdbdbd}
.tile img{width:100%;height:100%;object-fit:cover}
</style></head><body><header>Velmora</header>${body}</body></html>`;
}

/**
 * Per section of the app's home tab, the addresses of the tile pictures that intersect the view
 * once the app shows them all: what a user sees first.
 */
async function picturesInView(browser, origin) {
  const context = await browser.newContext(DEVICE);
  const page = await context.newPage();
  await page.goto(origin, { timeout: TIMEOUT });
  await page.locator('#first-screen').waitFor({ state: 'detached', timeout: TIMEOUT });
  const shown = await (
    await page.waitForFunction(
      () => {
        const { innerWidth: w, innerHeight: h } = globalThis;
        const sections = [...globalThis.document.querySelectorAll('#root .home-section')];
        const found = sections.map((section) =>
          [...section.querySelectorAll('.section-tile')].filter((tile) => {
            const r = tile.getBoundingClientRect();
            return r.bottom > 0 && r.top < h && r.right > 0 && r.left < w && r.width > 0;
          }),
        );
        const images = found.flat().map((tile) => tile.querySelector('img'));
        if (images.length === 0 || images.some((img) => !img?.complete || !img.naturalWidth))
          return false;
        return found.map((tiles) => tiles.map((tile) => tile.querySelector('img').currentSrc));
      },
      null,
      { timeout: TIMEOUT, polling: 'raf' },
    )
  ).jsonValue();
  await context.close();
  while (shown.length > 0 && shown.at(-1).length === 0) shown.pop();
  return shown;
}

/**
 * Milliseconds from the navigation's start until the first screen is filled: every picture tile
 * that intersects the view (the painted ones or the app's, whichever lie on top) drawn, and at
 * least `count` of them.
 */
async function timeToPictures(page, url, selector, count) {
  await page.goto(url, { waitUntil: 'commit', timeout: TIMEOUT });
  const handle = await page.waitForFunction(
    ({ selector: s, count }) => {
      const { innerWidth: w, innerHeight: h } = globalThis;
      const images = [...globalThis.document.querySelectorAll(s)].filter((img) => {
        const r = img.getBoundingClientRect();
        const inView = r.bottom > 0 && r.top < h && r.right > 0 && r.left < w && r.width > 0;
        return inView && img.checkVisibility({ visibilityProperty: true, opacityProperty: true });
      });
      return images.length >= count && images.every((img) => img.complete && img.naturalWidth > 0)
        ? performance.now()
        : false;
    },
    { selector, count },
    { timeout: TIMEOUT, polling: 'raf' },
  );
  return handle.jsonValue();
}

/** The page's inline scripts, gzip: run before anything else. */
function inlineScriptsGzip(html) {
  return [
    ...html.matchAll(
      /<script(?![^>]*\ssrc=)(?![^>]*application\/json)[^>]*>([\s\S]*?)<\/script>/gi,
    ),
  ]
    .map((m) => zlib.gzipSync(m[1] ?? '').length)
    .reduce((a, b) => a + b, 0);
}

/** Script files whose answer had ended by `time`, and the picture bytes of the tiles in view. */
function loadedBy(page, time, selector) {
  return page.evaluate(
    ({ t, s }) => {
      const entries = performance.getEntriesByType('resource');
      const scripts = entries
        .filter((e) => /\/assets\/[^?]*\.js$/.test(e.name) && e.responseEnd <= t)
        .map((e) => e.name);
      const { innerWidth: w, innerHeight: h } = globalThis;
      const shown = [...globalThis.document.querySelectorAll(s)].filter((img) => {
        const r = img.getBoundingClientRect();
        return r.bottom > 0 && r.top < h && r.right > 0 && r.left < w && r.width > 0;
      });
      const sources = [...new Set(shown.map((img) => img.currentSrc))];
      const bytes = sources
        .map((src) => entries.find((e) => e.name === src)?.encodedBodySize ?? 0)
        .reduce((a, b) => a + b, 0);
      const jpegs = [...new Set(shown.map((img) => img.getAttribute('src')))];
      return { scripts, bytes, jpegs };
    },
    { t: time, s: selector },
  );
}

function gzipOf(urlPath) {
  const file = path.join(dist, new URL(urlPath).pathname);
  return zlib.gzipSync(fs.readFileSync(file)).length;
}

const line = (label, figure, budget, ok) =>
  console.log(
    `${label.padEnd(52)} ${String(figure).padStart(10)}   budget ${budget}${ok ? '' : '   MISSED'}`,
  );

async function main() {
  if (!fs.existsSync(path.join(dist, 'index.html')))
    throw new Error('no app build: run "npm run build"');
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-home-'));
  const appDir = path.join(work, 'app');
  fs.cpSync(dist, appDir, { recursive: true });
  const [serverPort, proxyPort] = [await freePort(), await freePort()];
  const origin = `http://127.0.0.1:${proxyPort}`;
  const env = {
    VELMORA_PORT: String(serverPort),
    VELMORA_DATA_DIR: work,
    VELMORA_APP_DIR: appDir,
    VELMORA_SAMPLE_ITEMS: '14',
    VELMORA_PUBLIC_URL: origin,
  };
  const proxy = countingProxy(serverPort);
  await new Promise((resolve) => proxy.server.listen(proxyPort, '127.0.0.1', resolve));
  const server = startServer({ ...env, VELMORA_LOG_LEVEL: 'warn' });
  await server.ready;
  let browser;
  try {
    // The static page shows what the app shows first: the pages the server wrote into index.html.
    const html = await (await fetch(`${origin}/`)).text();
    const open = '<script type="application/json" id="velmora-first-data">';
    const start = html.indexOf(open) + open.length;
    const data = JSON.parse(html.slice(start, html.indexOf('</script>', start)));
    const names = data.categories.map((category) => category.name);
    const inlineGzip = inlineScriptsGzip(html);

    browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
    });
    const shown = await picturesInView(browser, origin);
    const inView = shown.flat().length;
    fs.writeFileSync(path.join(appDir, STATIC_PAGE), staticHome(names, shown));
    const device = DEVICE;
    const times = { app: { cold: [], warm: [] }, static: { cold: [], warm: [] } };
    let firstVisit = 0;
    let beforeFilled = 0;
    let pictureBytes = 0;
    let jpegBytes = 0;
    let secondVisitPictures = 0;
    let secondVisitNew = 0;
    for (let run = 0; run < RUNS; run++) {
      for (const kind of ['app', 'static']) {
        proxy.seen.clear();
        const context = await browser.newContext(device);
        const page = await context.newPage();
        await throttle(page, CPU_SLOWDOWN);
        const loaded = new Set();
        page.on('response', (response) => {
          const type = response.request().resourceType();
          const url = response.url();
          if (
            (type === 'script' || type === 'stylesheet') &&
            url.includes('/assets/') &&
            !/sqlite/.test(url)
          ) {
            loaded.add(url);
          }
        });
        const url = kind === 'app' ? `${origin}/` : `${origin}/${STATIC_PAGE}`;
        const selector = kind === 'app' ? '.home-section .section-tile img' : '.tile img';
        const cold = await timeToPictures(page, url, selector, inView);
        times[kind].cold.push(cold);
        if (kind === 'app' && run === 0) {
          const found = await loadedBy(page, cold, selector);
          beforeFilled = inlineGzip + found.scripts.reduce((sum, u) => sum + gzipOf(u), 0);
          pictureBytes = found.bytes;
          for (const jpeg of found.jpegs) {
            jpegBytes += (await (await fetch(jpeg)).arrayBuffer()).byteLength;
          }
        }
        if (process.env.BENCH_TRACE && kind === 'app' && run === 0) {
          console.log(
            await page.evaluate(() =>
              performance
                .getEntriesByType('resource')
                .map(
                  (e) =>
                    `${e.name.replace(/^.*\/\/[^/]+/, '').slice(0, 60)} ${e.startTime.toFixed(0)}-${e.responseEnd.toFixed(0)}`,
                )
                .join('\n'),
            ),
          );
        }
        if (kind === 'app') {
          // The second visit comes later: the first has finished and the service worker has settled.
          await page.waitForFunction(
            () => globalThis.navigator.serviceWorker.controller !== null,
            null,
            {
              timeout: TIMEOUT,
            },
          );
          await page.waitForTimeout(6000);
          // Counted now: the app's script starts after the first pictures.
          if (run === 0) firstVisit = [...loaded].reduce((sum, u) => sum + gzipOf(u), 0);
        } else {
          await page.waitForTimeout(1500);
        }
        const before = { ...proxy.counts };
        times[kind].warm.push(await timeToPictures(page, url, selector, inView));
        await page.waitForTimeout(1500);
        if (kind === 'app') {
          const again = proxy.counts.picturesAgain - before.picturesAgain;
          secondVisitPictures = Math.max(secondVisitPictures, again);
          secondVisitNew = Math.max(
            secondVisitNew,
            proxy.counts.pictures - before.pictures - again,
          );
        }
        await context.close();
      }
    }
    const cold = median(times.app.cold) / median(times.static.cold);
    const warm = median(times.app.warm) / median(times.static.warm);
    console.log(
      `Chromium, ${RUNS} run(s), mobile profile: 150 ms RTT, 1.6 Mbps down, ${CPU_SLOWDOWN}x CPU; ${inView} tiles in view`,
    );
    console.log(
      `  app cold ${median(times.app.cold).toFixed(0)} ms, static cold ${median(times.static.cold).toFixed(0)} ms; ` +
        `app warm ${median(times.app.warm).toFixed(0)} ms, static warm ${median(times.static.warm).toFixed(0)} ms`,
    );
    const kb = firstVisit / 1024;
    line(
      'first visit JS + CSS, gzip (KB)',
      kb.toFixed(1),
      `<= ${BUDGET.firstVisitKb}`,
      kb <= BUDGET.firstVisitKb,
    );
    const before = beforeFilled / 1024;
    line(
      'script run before the first screen is filled, gzip (KB)',
      before.toFixed(1),
      `<= ${BUDGET.beforeFilledKb}`,
      before <= BUDGET.beforeFilledKb,
    );
    line(
      'first screen filled, cold: app / static page',
      cold.toFixed(2),
      `<= ${BUDGET.cold}`,
      cold <= BUDGET.cold,
    );
    line(
      'first screen filled, warm: app / static page',
      warm.toFixed(2),
      `<= ${BUDGET.warm}`,
      warm <= BUDGET.warm,
    );
    line(
      'first screen picture bytes, first visit (KB)',
      (pictureBytes / 1024).toFixed(1),
      `vs ${(jpegBytes / 1024).toFixed(1)} as JPEG tiles`,
      pictureBytes <= jpegBytes,
    );
    line(
      'second visit, picture bytes downloaded again',
      secondVisitPictures,
      `= ${BUDGET.secondVisitPictureBytes}`,
      secondVisitPictures === 0,
    );
    console.log(`  second visit, bytes of pictures new to it: ${secondVisitNew}`);
  } finally {
    await browser?.close();
    await server.stop();
    proxy.server.close();
    fs.rmSync(work, { recursive: true, force: true });
  }
}

await main();
