// A fediverse account's media page against a library account's, on one content server: the first,
// cold page (WebFinger, lookup and statuses from a local fake upstream) and the rate of mirrored pages.
// Server, fake and load all run in this process on 127.0.0.1, so only the ratio is meant to be read.
// Run after `npm run build`:
//   node bench/fediverse-page.bench.mjs [requests] [concurrency]
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import sharp from 'sharp';

const REQUESTS = Math.min(Number(process.argv[2] ?? 20_000), 100_000);
const CONCURRENCY = Math.min(Number(process.argv[3] ?? 32), 256);
const COLD_BUDGET_MS = 1_500;
const RATIO_BUDGET = 0.5;
const POSTS = 200;
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const { buildApp } = await import(path.join(root, 'server/dist/app.js'));
const { loadConfig } = await import(path.join(root, 'server/dist/config.js'));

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
    const maxId = url.searchParams.get('max_id');
    const older = statuses.filter((s) => maxId === null || Number(s.id) < Number(maxId));
    const page = older.slice(0, 40);
    const next =
      page.length === 40 ? `<https://bench.example/x?max_id=${page.at(-1).id}>; rel="next"` : null;
    return json(res, page, next ? { Link: next } : {});
  });
}

const rate = async (url) => {
  const started = performance.now();
  const result = await autocannon({ url, amount: REQUESTS, connections: CONCURRENCY });
  if (result.non2xx > 0 || result.errors > 0) throw new Error(`${url}: failures during the load`);
  return result.requests.total / ((performance.now() - started) / 1000);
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
const app = await buildApp(
  loadConfig({
    VELMORA_DATA_DIR: path.join(dir, 'data'),
    VELMORA_MEDIA_ROOT: path.join(dir, 'media'),
    VELMORA_FEDIVERSE_HOSTS: 'bench.example',
    VELMORA_FEDIVERSE_TEST_UPSTREAM: `127.0.0.1:${upstream.address().port}`,
  }),
  { fediverse: { resolve: async () => [{ address: '127.0.0.1', family: 4 }] } },
);
const base = await app.listen({ host: '127.0.0.1', port: 0 });
const handlePage = `${base}/insta/public/media?maxId=null&username=poet%40bench.example`;
const libraryPage = `${base}/insta/public/media?maxId=null&username=bench.account`;

try {
  const started = performance.now();
  const first = await fetch(handlePage);
  const cold = performance.now() - started;
  if (!first.ok || !(await first.json()).data) throw new Error('the cold page failed');
  await rate(libraryPage);
  await rate(handlePage);
  const libraryRate = await rate(libraryPage);
  const handleRate = await rate(handlePage);
  const ratio = handleRate / libraryRate;
  console.log(`requests ${REQUESTS}, concurrency ${CONCURRENCY}, one process`);
  console.log(`cold handle page   ${cold.toFixed(0)} ms (budget ${COLD_BUDGET_MS} ms)`);
  console.log(`library page       ${libraryRate.toFixed(0)} req/s`);
  console.log(`mirrored page      ${handleRate.toFixed(0)} req/s`);
  console.log(
    `ratio              ${ratio.toFixed(2)} of the library page (budget ≥ ${RATIO_BUDGET})`,
  );
  if (cold > COLD_BUDGET_MS || ratio < RATIO_BUDGET) process.exitCode = 1;
} finally {
  await app.close();
  upstream.close();
  fs.rmSync(dir, { recursive: true, force: true });
}
