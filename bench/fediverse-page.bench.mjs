// A fediverse account's media page against a library account's, on one content server, on each
// store engine: the first, cold page (WebFinger, lookup and statuses from a local fake upstream), the
// rate of mirrored pages and of a mirrored small rendition, and those on PostgreSQL against SQLite
// (on a throwaway cluster like the tests', where one can be made). Server, fake and load all run in
// this process on 127.0.0.1, so only the ratios are meant to be read. Run after `npm run build`:
//   node bench/fediverse-page.bench.mjs [seconds per round] [concurrency]
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import sharp from 'sharp';
import { runnerImport } from 'vite';
import { median, report, root } from './support.mjs';

const SECONDS = Math.min(Number(process.argv[2] ?? 4), 60);
const CONCURRENCY = Math.min(Number(process.argv[3] ?? 32), 256);
const COLD_BUDGET_MS = 1_500;
const RATIO_BUDGET = 0.5;
/** PostgreSQL against SQLite: ready answers keep the store off the hot path. */
const ENGINE_BUDGET = 0.9;
const ROUNDS = 4;
const POSTS = 200;
const { buildApp } = await import(path.join(root, 'server/dist/process/app.js'));
const { loadConfig } = await import(path.join(root, 'server/dist/process/config.js'));
const { Cluster, unavailableBecause } = (
  await runnerImport(path.join(root, 'server/test/pgCluster.ts'))
).module;
const picture = await sharp({
  create: { width: 64, height: 64, channels: 3, background: { r: 200, g: 90, b: 40 } },
})
  .png()
  .toBuffer();

function fakeUpstream() {
  const statuses = Array.from({ length: POSTS }, (_, i) => ({
    id: String(200000 - i),
    visibility: 'public',
    sensitive: false,
    reblog: null,
    in_reply_to_id: null,
    media_attachments: [
      { id: `m${i}`, type: 'image', url: `https://bench.example/m/${i}.png`, preview_url: null },
    ],
  }));
  const json = (res, body, headers = {}) => {
    res.writeHead(200, { 'Content-Type': 'application/json', ...headers });
    res.end(JSON.stringify(body));
  };
  return http.createServer((req, res) => {
    const url = new URL(req.url, 'https://bench.example');
    if (url.pathname === '/.well-known/webfinger') {
      return json(res, {
        subject: 'acct:poet@bench.example',
        links: [
          {
            rel: 'self',
            type: 'application/activity+json',
            href: 'https://bench.example/users/poet',
          },
        ],
      });
    }
    if (url.pathname === '/api/v1/accounts/lookup') return json(res, { id: '1', username: 'poet' });
    if (url.pathname.startsWith('/m/')) {
      res.writeHead(200, { 'Content-Type': 'image/png' });
      return res.end(picture);
    }
    const maxId = url.searchParams.get('max_id');
    const older = statuses.filter((s) => maxId === null || Number(s.id) < Number(maxId));
    const page = older.slice(0, 40);
    const next =
      page.length === 40 ? `<https://bench.example/x?max_id=${page.at(-1).id}>; rel="next"` : null;
    return json(res, page, next ? { Link: next } : {});
  });
}

/** Requests per second over a fixed time: a count of requests would end on autocannon's 1 s ticks. */
const rate = async (url) => {
  const result = await autocannon({ url, duration: SECONDS, connections: CONCURRENCY });
  if (result.non2xx > 0 || result.errors > 0) throw new Error(`${url}: failures during the load`);
  return result.requests.total / result.duration;
};

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-fediverse-'));
const upstream = fakeUpstream();
await new Promise((resolve) => upstream.listen(0, '127.0.0.1', resolve));
const library = path.join(dir, 'media', 'bench.account');
fs.mkdirSync(library, { recursive: true });
for (let i = 0; i < 40; i++) {
  await sharp({
    create: { width: 16, height: 16, channels: 3, background: { r: i * 6, g: 90, b: 120 } },
  })
    .png()
    .toFile(path.join(library, `${String(i).padStart(3, '0')}.png`));
}

/** One server on the engine, its cold page timed; answers the addresses to load. */
async function serve(engine, databaseUrl) {
  const app = await buildApp(
    loadConfig({
      VELMORA_DATA_DIR: path.join(dir, `data-${engine}`),
      VELMORA_MEDIA_ROOT: path.join(dir, 'media'),
      VELMORA_FEDIVERSE_HOSTS: 'bench.example',
      VELMORA_FEDIVERSE_TEST_UPSTREAM: `127.0.0.1:${upstream.address().port}`,
      ...(databaseUrl ? { VELMORA_DATABASE_URL: databaseUrl } : {}),
    }),
    { fediverse: { resolve: async () => [{ address: '127.0.0.1', family: 4 }] } },
  );
  apps.push(app);
  const base = await app.listen({ host: '127.0.0.1', port: 0 });
  const handlePage = `${base}/insta/public/media?maxId=null&username=poet%40bench.example`;
  const started = performance.now();
  const first = await fetch(handlePage);
  const cold = performance.now() - started;
  const body = await first.json();
  if (!first.ok || !body.data) throw new Error(`${engine}: the cold page failed`);
  const small = body.data[0].small.replace(/^https?:\/\/[^/]+/, base);
  if (!(await fetch(small)).ok) throw new Error(`${engine}: the first small rendition failed`);
  return {
    cold,
    urls: {
      'library page': `${base}/insta/public/media?maxId=null&username=bench.account`,
      'mirrored page': handlePage,
      'mirrored small': small,
    },
  };
}

const apps = [];
let cluster;
let kept = true;
try {
  const engines = { SQLite: null };
  const missing = unavailableBecause();
  if (missing === null) {
    cluster = await Cluster.create();
    engines.PostgreSQL = await cluster.database();
  } else console.log(`no PostgreSQL to measure against: ${missing}`);
  const servers = {};
  for (const [engine, url] of Object.entries(engines)) servers[engine] = await serve(engine, url);
  console.log(`${SECONDS} s rounds, concurrency ${CONCURRENCY}, one process, ${ROUNDS} rounds`);
  const rates = {};
  for (const [engine, { cold }] of Object.entries(servers)) {
    rates[engine] = {};
    kept =
      report(
        `cold handle page, ${engine}`,
        cold,
        'ms',
        `<= ${COLD_BUDGET_MS}`,
        (v) => v <= COLD_BUDGET_MS,
      ) && kept;
  }
  // The engines in alternating order, round by round, so that a change in the machine's other load
  // falls on both.
  const names = Object.keys(servers);
  for (const what of Object.keys(servers.SQLite.urls)) {
    const rounds = Object.fromEntries(names.map((engine) => [engine, []]));
    for (const engine of names) await rate(servers[engine].urls[what]);
    for (let i = 0; i < ROUNDS; i++) {
      for (const engine of i % 2 ? [...names].reverse() : names) {
        rounds[engine].push(await rate(servers[engine].urls[what]));
      }
    }
    for (const engine of names) {
      rates[engine][what] = median(rounds[engine]);
      console.log(`${what}, ${engine}: ${rates[engine][what].toFixed(0)} req/s`);
    }
  }
  for (const engine of names) {
    kept =
      report(
        `mirrored / library page, ${engine}`,
        rates[engine]['mirrored page'] / rates[engine]['library page'],
        'x',
        `>= ${RATIO_BUDGET}`,
        (v) => v >= RATIO_BUDGET,
      ) && kept;
  }
  if (rates.PostgreSQL) {
    for (const what of ['mirrored page', 'mirrored small']) {
      kept =
        report(
          `${what}, PostgreSQL / SQLite`,
          rates.PostgreSQL[what] / rates.SQLite[what],
          'x',
          `>= ${ENGINE_BUDGET}`,
          (v) => v >= ENGINE_BUDGET,
        ) && kept;
    }
  }
} finally {
  await Promise.all(apps.map((app) => app.close()));
  upstream.close();
  await cluster?.remove();
  fs.rmSync(dir, { recursive: true, force: true });
}
process.exitCode = kept ? 0 : 1;
