// Media-page throughput of the content server against plain node:http sending the same bytes.
// Each server runs in its own process on 127.0.0.1; the load comes from worker threads here and is
// bounded in count. Run after `npm run build`:
//   node bench/server-vs-node-http.bench.mjs [requests] [concurrency]
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import sharp from 'sharp';

const REQUESTS = Math.min(Number(process.argv[2] ?? 20_000), 200_000);
const CONCURRENCY = Math.min(Number(process.argv[3] ?? 64), 512);
const THREADS = Math.min(4, os.availableParallelism());
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const CLIENT = `
import { parentPort, workerData } from 'node:worker_threads';
const { url, requests, concurrency } = workerData;
let next = 0;
const one = async () => {
  while (next++ < requests) {
    const response = await fetch(url, { headers: { 'accept-encoding': 'identity' } });
    if (!response.ok) throw new Error(url + ' answered ' + response.status);
    await response.arrayBuffer();
  }
};
await Promise.all(Array.from({ length: concurrency }, one));
parentPort.postMessage('done');
`;

async function load(url) {
  const started = performance.now();
  await Promise.all(
    Array.from({ length: THREADS }, () => {
      const worker = new Worker(CLIENT, {
        eval: true,
        type: 'module',
        workerData: {
          url,
          requests: Math.ceil(REQUESTS / THREADS),
          concurrency: Math.ceil(CONCURRENCY / THREADS),
        },
      });
      return new Promise((resolve, reject) => {
        worker.once('message', resolve);
        worker.once('error', reject);
      });
    }),
  );
  return REQUESTS / ((performance.now() - started) / 1000);
}

async function waitFor(url) {
  for (let i = 0; i < 200; i++) {
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`${url} did not come up`);
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-'));
const account = path.join(dir, 'media', 'bench.account');
fs.mkdirSync(account, { recursive: true });
for (let i = 0; i < 40; i++) {
  await sharp({
    create: { width: 16, height: 16, channels: 3, background: { r: i * 6, g: 90, b: 120 } },
  })
    .png()
    .toFile(path.join(account, `${String(i).padStart(3, '0')}.png`));
}

const children = [];
const server = spawn(process.execPath, [path.join(root, 'server/dist/main.js')], {
  env: {
    ...process.env,
    VELMORA_PORT: '18787',
    VELMORA_DATA_DIR: path.join(dir, 'data'),
    VELMORA_MEDIA_ROOT: path.join(dir, 'media'),
  },
  stdio: 'ignore',
});
children.push(server);
const pageUrl = 'http://127.0.0.1:18787/insta/public/media?maxId=null&username=bench.account';
await waitFor(pageUrl);
const bodyFile = path.join(dir, 'body.json');
fs.writeFileSync(bodyFile, Buffer.from(await (await fetch(pageUrl)).arrayBuffer()));

const plain = spawn(
  process.execPath,
  [
    '--input-type=module',
    '-e',
    `import http from 'node:http'; import fs from 'node:fs';
     const body = fs.readFileSync(${JSON.stringify(bodyFile)});
     http.createServer((_q, r) => { r.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' }); r.end(body); })
       .listen(18788, '127.0.0.1');`,
  ],
  { stdio: 'ignore' },
);
children.push(plain);
const plainUrl = 'http://127.0.0.1:18788/';
await waitFor(plainUrl);

try {
  await load(plainUrl);
  await load(pageUrl);
  const plainRate = await load(plainUrl);
  const serverRate = await load(pageUrl);
  console.log(
    `requests ${REQUESTS}, concurrency ${CONCURRENCY}, ${THREADS} client threads, body ${fs.statSync(bodyFile).size} bytes`,
  );
  console.log(`node:http      ${plainRate.toFixed(0)} req/s`);
  console.log(`content server ${serverRate.toFixed(0)} req/s`);
  console.log(`ratio          ${(serverRate / plainRate).toFixed(2)} of plain node:http`);
} finally {
  for (const child of children) child.kill();
  fs.rmSync(dir, { recursive: true, force: true });
}
