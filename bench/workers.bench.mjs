// Throughput of `velmora serve --workers N` for N = 1, 2, 4, 8 on the media page, the category list
// and a small rendition, against N times one worker's figure. The load comes from several autocannon
// processes at once (more as N grows), so that the generator is not what limits the figure; their
// summed rate is reported. Every server listens on 127.0.0.1 on a free port; every load is bounded in
// time. Run after `npm run build`:
//   node bench/workers.bench.mjs [seconds per load]
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import sharp from 'sharp';
import { freePort, report, root, startServer } from './support.mjs';

const self = fileURLToPath(import.meta.url);

// A generator process: `--load URL CONNECTIONS SECONDS` prints its totals as JSON.
if (process.argv[2] === '--load') {
  const [url, connections, seconds] = process.argv.slice(3);
  const result = await autocannon({
    url,
    connections: Number(connections),
    duration: Number(seconds),
  });
  console.log(
    JSON.stringify({
      total: result.requests.total,
      duration: result.duration,
      errors: result.errors,
      non2xx: result.non2xx,
    }),
  );
  process.exit(0);
}

const SECONDS = Math.min(Math.max(Number(process.argv[2] ?? 4), 1), 30);
const WORKER_COUNTS = [1, 2, 4, 8];
const CONNECTIONS_PER_WORKER = 32;
const SCALE_BUDGET = 0.8;
const CORES = os.availableParallelism();

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-workers-'));
const media = path.join(dir, 'media');
const dataDir = path.join(dir, 'data');
let server = null;

async function makeLibrary() {
  const accounts = Array.from({ length: 6 }, (_, i) => `account.${i}`);
  for (const account of accounts) {
    fs.mkdirSync(path.join(media, account), { recursive: true });
    for (let i = 0; i < 24; i++) {
      await sharp({
        create: { width: 480, height: 480, channels: 3, background: { r: i * 9, g: 90, b: 120 } },
      })
        .jpeg()
        .toFile(path.join(media, account, `${String(i).padStart(3, '0')}.jpg`));
    }
  }
  const { openStore } = await import(path.join(root, 'server/dist/store/store.js'));
  const { Catalog } = await import(path.join(root, 'server/dist/catalog/catalog.js'));
  const store = await openStore({ dataDir, databaseUrl: null });
  try {
    await new Catalog(store).import({
      categories: Array.from({ length: 3 }, (_, c) => ({
        id: c + 1,
        name: `دسته ${c + 1}`,
        profile: '',
        username: accounts.slice(c * 2, c * 2 + 2),
      })),
      keywords: ['شعر', 'quotes'],
    });
  } finally {
    await store.close();
  }
}

async function startCluster(workers) {
  const port = await freePort();
  server = startServer(
    {
      VELMORA_PORT: String(port),
      VELMORA_DATA_DIR: dataDir,
      VELMORA_MEDIA_ROOT: media,
      VELMORA_PUBLIC_URL: `http://127.0.0.1:${port}`,
    },
    { args: ['--workers', String(workers)] },
  );
  return { base: await server.ready };
}

const getJson = (url) =>
  new Promise((resolve, reject) => {
    http
      .get(url, { agent: false }, (response) => {
        let text = '';
        response.on('data', (c) => (text += c));
        response.on('end', () => resolve(JSON.parse(text)));
      })
      .on('error', reject);
  });

/** Several generator processes on one address at once; answers their summed rate. */
async function load(url, workers) {
  const generators = Math.max(2, Math.ceil(workers / 2) + 1);
  const connections = Math.ceil((CONNECTIONS_PER_WORKER * workers) / generators);
  const results = await Promise.all(
    Array.from(
      { length: generators },
      () =>
        new Promise((resolve, reject) => {
          const child = spawn(
            process.execPath,
            [self, '--load', url, String(connections), String(SECONDS)],
            { stdio: ['ignore', 'pipe', 'inherit'] },
          );
          let out = '';
          child.stdout.on('data', (chunk) => (out += chunk));
          child.once('exit', (code) =>
            code === 0 ? resolve(JSON.parse(out)) : reject(new Error(`generator exited ${code}`)),
          );
        }),
    ),
  );
  const errors = results.reduce((sum, r) => sum + r.errors + r.non2xx, 0);
  if (errors > 0) throw new Error(`${url}: ${errors} errors or answers not 2xx`);
  return {
    rate: results.reduce((sum, r) => sum + r.total / (r.duration || SECONDS), 0),
    generators,
  };
}

let kept = true;
try {
  await makeLibrary();
  const rates = new Map();
  for (const workers of WORKER_COUNTS) {
    const { base } = await startCluster(workers);
    const page = await getJson(`${base}/insta/public/media?username=account.0`);
    const small = new URL(page.data[0].small).pathname;
    const targets = {
      'media page': `${base}/insta/public/media?username=account.0`,
      'category list': `${base}/insta/public/categories`,
      'small rendition': `${base}${small}`,
    };
    for (const [name, url] of Object.entries(targets)) {
      // Every worker makes its kept answers before the figure is taken.
      await autocannon({ url, connections: 4 * workers, duration: 1 });
      const { rate, generators } = await load(url, workers);
      rates.set(`${name} ${workers}`, rate);
      const one = rates.get(`${name} 1`);
      const ratio = rate / one;
      const label = `${name}, ${workers} worker${workers > 1 ? 's' : ''}`;
      console.log(`${label}: ${Math.round(rate)} req/s from ${generators} load processes`);
      if (workers === 1) continue;
      if (workers <= CORES / 2) {
        kept =
          report(
            `  ${label} / one worker`,
            ratio,
            '×',
            `≥ ${(SCALE_BUDGET * workers).toFixed(1)}`,
            (r) => r >= SCALE_BUDGET * workers,
          ) && kept;
      } else {
        console.log(
          `  ${label} / one worker: ×${ratio.toFixed(2)} (more than half of ${CORES} cores: no budget)`,
        );
      }
    }
    await server.stop();
    server = null;
  }
} finally {
  if (server) server.child.kill('SIGKILL');
  fs.rmSync(dir, { recursive: true, force: true });
}
process.exit(kept ? 0 : 1);
