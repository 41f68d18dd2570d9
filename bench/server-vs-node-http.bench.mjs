// The content server against plain node:http replaying the same captured bytes and headers, endpoint by
// endpoint, at 100 connections (autocannon), in alternating rounds so both see the same load on a shared
// machine; the server's CPU time per request; then the delay a big folder's first scan puts on another
// account, and a cached rendition's delay while big pictures are rendered cold. Every server runs in its
// own process on 127.0.0.1 on a free port; every load is bounded in time. Run after `npm run build`:
//   node bench/server-vs-node-http.bench.mjs [seconds per round] [rounds]
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import sharp from 'sharp';
import { root } from './support.mjs';

/**
 * The clamp keeps a load between 1 and 30 seconds: an argument of 0 becomes 1, and 100 becomes 30.
 */
const SECONDS = Math.min(Math.max(Number(process.argv[2] ?? 3), 1), 30);
const ROUNDS = Math.min(Math.max(Number(process.argv[3] ?? 3), 1), 10);
const CONNECTIONS = 100;
const RATIO_BUDGET = 0.7;
const SCAN_HOLD_BUDGET_MS = 20;
const CACHED_DURING_BURST_BUDGET_MS = 50;
const MEMORY_BUDGET_MB = 512;
const BROWSER_ENCODINGS = 'gzip, deflate, br, zstd';
/**
 * cpuSeconds divides the kernel's tick counts by this, so it has to match the tick rate that /proc
 * reports in.
 */
const CLOCK_TICKS = 100;

const { openStore } = await import(path.join(root, 'server/dist/store/openStore.js'));
const { Catalog } = await import(path.join(root, 'server/dist/domain/catalog/catalog.js'));

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-'));
const media = path.join(dir, 'media');
const dataDir = path.join(dir, 'data');
/**
 * start() adds each process here as soon as it is spawned, and the closing finally kills whatever
 * the list holds.
 */
const children = [];

/**
 * A flat JPEG whose red channel is the shade, so callers keep it within 0 to 255: (i * 6) % 256
 * below, and c * 30, which reaches 180 at most.
 */
const picture = (file, shade, width = 480, height = 480) =>
  sharp({ create: { width, height, channels: 3, background: { r: shade, g: 90, b: 120 } } })
    .jpeg()
    .toFile(file);

async function makeLibrary() {
  const accounts = Array.from({ length: 18 }, (_, i) => `account.${i}`);
  for (const [a, account] of accounts.entries()) {
    fs.mkdirSync(path.join(media, account), { recursive: true });
    // account.0 gets the larger folder because its first page and its first item's renditions are
    // what the endpoints below ask for.
    const count = a === 0 ? 40 : 3;
    await Promise.all(
      Array.from({ length: count }, (_, i) =>
        picture(path.join(media, account, `${String(i).padStart(3, '0')}.jpg`), (i * 6) % 256),
      ),
    );
  }
  // No recursive flag is needed, since the account loop has already created the media folder.
  fs.mkdirSync(path.join(media, 'avatars'));
  for (let c = 1; c <= 6; c++)
    await picture(path.join(media, 'avatars', `${c}.jpg`), c * 30, 96, 96);
  // A big account whose first page is served once its folder is known: page cost must not grow with it.
  const big = path.join(media, 'big.account');
  fs.mkdirSync(big);
  // Empty files are enough here, because only this account's listing is requested and never its
  // pictures.
  for (let i = 0; i < 10_000; i++) fs.writeFileSync(path.join(big, `${i}.jpg`), '');
  fs.mkdirSync(dataDir, { recursive: true });
  const store = await openStore({ dataDir, databaseUrl: null });
  // Six categories take three accounts each: c = 1 gets slice(3, 6), which is account.3 to
  // account.5. big.account is in no category and is asked for by name.
  await new Catalog(store).import({
    categories: Array.from({ length: 6 }, (_, c) => ({
      id: c + 1,
      name: `دسته ${c + 1}`,
      profile: `avatars/${c + 1}.jpg`,
      username: accounts.slice(c * 3, c * 3 + 3),
    })),
    keywords: ['شعر', 'عکس نوشته', 'حافظ', 'مولانا', 'سعدی', 'quotes', 'poetry', 'ghazal'],
  });
  // Closed before the server process starts on the same data directory.
  await store.close();
}

/** Starts a server script and reads the address it prints. */
function start(args, env, pattern) {
  const child = spawn(process.execPath, args, {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Registered before the address is known, so a child that never becomes ready is still killed at
  // the end.
  children.push(child);
  return new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`no address from ${args.join(' ')}`)), 60_000);
    child.stdout.on('data', (chunk) => {
      out += chunk;
      // Matching runs on all output so far, because a chunk may end in the middle of the address.
      // Both patterns end in whitespace, so a port cut short, such as 543 of 54321, is not taken
      // for the whole one.
      const match = pattern.exec(out);
      if (match) {
        clearTimeout(timer);
        child.stdout.resume();
        resolve({ child, base: match[1] });
      }
    });
    // An exit during startup fails at once instead of waiting for the timer. After resolve this
    // reject has no effect, so killing the child later raises nothing.
    child.once('exit', (code) => reject(new Error(`${args.join(' ')} exited with ${code}`)));
  });
}

/** One request over a fresh connection: status, headers and body bytes, and how long it took. */
function get(url, headers = {}) {
  // The clock starts before the connection is opened and stops at the last body byte. Any status
  // resolves; callers that care check it themselves.
  const started = performance.now();
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers, agent: false }, (response) => {
        const chunks = [];
        response.on('data', (c) => chunks.push(c));
        response.on('end', () =>
          resolve({
            status: response.statusCode,
            headers: response.headers,
            body: Buffer.concat(chunks),
            ms: performance.now() - started,
          }),
        );
      })
      .on('error', reject);
  });
}

function cpuSeconds(pid) {
  // The process name stands in parentheses and may hold spaces, so splitting on spaces starts
  // after it. Index 0 is then the state, and 11 and 12 are user and system ticks: 250 + 50 ticks
  // give 3 s.
  const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  return (Number(fields[11]) + Number(fields[12])) / CLOCK_TICKS;
}

/**
 * Reads one "key: n kB" entry of the Linux status file and returns megabytes: 204800 kB gives 200.
 */
const memoryMb = (pid, key) =>
  Number(/(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8').split(`${key}:`)[1])[1]) /
  1024;

/**
 * The pid must belong to the process that answers the url, since CPU time is the difference
 * between two readings of it around the load. With 60,000 answers in 3 s and 1.5 s of CPU, the
 * result is 20,000 per second and 25 µs each.
 */
async function load(url, headers, pid) {
  const before = cpuSeconds(pid);
  const result = await autocannon({
    url,
    connections: CONNECTIONS,
    duration: SECONDS,
    headers,
    workers: 2,
  });
  const cpu = cpuSeconds(pid) - before;
  const total = result.requests.total;
  // An error answer can cost far less than a real one and would distort the rate, so a single one
  // ends the whole benchmark.
  if (result.errors > 0 || result.non2xx > 0) {
    throw new Error(`${url}: ${result.errors} errors, ${result.non2xx} answers not 2xx`);
  }
  return { rate: total / (result.duration || SECONDS), cpuPerRequest: cpu / total };
}

const fmt = (n, digits = 2) => n.toFixed(digits).padStart(7);
const verdict = (ok) => (ok ? 'ok' : 'OVER BUDGET');

try {
  await makeLibrary();
  const server = await start(
    [path.join(root, 'server/dist/main.js')],
    {
      VELMORA_PORT: '0',
      VELMORA_DATA_DIR: dataDir,
      VELMORA_MEDIA_ROOT: media,
      VELMORA_LOG_LEVEL: 'error',
    },
    /ready: open (http:\/\/[^\s]+?)\/?\s/,
  );
  const api = `${server.base}/insta/public`;
  const firstPage = await get(`${api}/media?maxId=null&username=account.0`);
  const item = JSON.parse(firstPage.body).data[0];
  // The answer is discarded; the request is there so that the folder's first scan does not fall
  // into the measured load.
  await get(`${api}/media?maxId=null&username=big.account`);
  const categories = JSON.parse((await get(`${api}/categories`)).body);
  // Drops the origin, so the same path can be asked of either server and equals the q.url that the
  // replay looks up.
  const pathOf = (url) => new URL(url).pathname + new URL(url).search;

  const endpoints = [
    ['/media first page', `/insta/public/media?maxId=null&username=account.0`, {}],
    [
      '/media first page, br',
      `/insta/public/media?maxId=null&username=account.0`,
      { 'accept-encoding': BROWSER_ENCODINGS },
    ],
    [
      '/media first page, gzip',
      `/insta/public/media?maxId=null&username=account.0`,
      { 'accept-encoding': 'gzip' },
    ],
    ['/media of 10,000 files', `/insta/public/media?maxId=null&username=big.account`, {}],
    ['/categories', '/insta/public/categories', {}],
    ['/categories, br', '/insta/public/categories', { 'accept-encoding': BROWSER_ENCODINGS }],
    ['/keywords', '/insta/public/keywords', {}],
    ['/keywords, br', '/insta/public/keywords', { 'accept-encoding': BROWSER_ENCODINGS }],
    ['small rendition', pathOf(item.small), {}],
    ['medium rendition', pathOf(item.medium), {}],
    ['a small picture', pathOf(categories[0].profile), {}],
  ];

  // Captured answers, replayed byte for byte by plain node:http.
  const captured = {};
  for (const [, url, headers] of endpoints) {
    const answer = await get(server.base + url, headers);
    if (answer.status !== 200) throw new Error(`${url} answered ${answer.status}`);
    // These headers belong to one connection or one moment, and node:http produces its own.
    // Others, such as content-encoding, stay, because the body is kept exactly as it was sent.
    const dropped = new Set(['date', 'connection', 'keep-alive', 'transfer-encoding']);
    const kept = Object.fromEntries(
      Object.entries(answer.headers).filter(([name]) => !dropped.has(name)),
    );
    // The key pairs path and accept-encoding, so compressed and plain answers of one path stay
    // apart. Base64 carries bytes that JSON text would damage.
    captured[`${url}|${headers['accept-encoding'] ?? ''}`] = {
      headers: kept,
      body: answer.body.toString('base64'),
    };
  }
  const capturedFile = path.join(dir, 'captured.json');
  fs.writeFileSync(capturedFile, JSON.stringify(captured));
  // The child decodes every body once at startup, leaving a lookup and a write per request. An
  // unknown key gets 404, which load() turns into an error.
  const plain = await start(
    [
      '--input-type=module',
      '-e',
      `import http from 'node:http'; import fs from 'node:fs';
       const answers = JSON.parse(fs.readFileSync(${JSON.stringify(capturedFile)}, 'utf8'));
       for (const a of Object.values(answers)) a.body = Buffer.from(a.body, 'base64');
       const server = http.createServer((q, r) => {
         const a = answers[q.url + '|' + (q.headers['accept-encoding'] ?? '')];
         if (!a) { r.writeHead(404); r.end(); return; }
         r.writeHead(200, a.headers); r.end(a.body);
       });
       server.listen(0, '127.0.0.1', () => console.log('listening http://127.0.0.1:' + server.address().port + ' '));`,
    ],
    {},
    /listening (http:\/\/[^\s]+)\s/,
  );

  console.log(
    `${CONNECTIONS} connections, ${ROUNDS} alternating rounds of ${SECONDS} s, ${os.availableParallelism()} CPUs, load ${os.loadavg()[0].toFixed(1)}`,
  );
  console.log(
    `${'answer'.padEnd(26)} ${'server/s'.padStart(9)} ${'node/s'.padStart(9)}  ratio (budget ≥ ${RATIO_BUDGET})  server CPU/request  node CPU/request`,
  );
  // Counts ratios only; the scan, delay and memory budgets further down each print their own
  // verdict.
  let missed = 0;
  for (const [name, url, headers] of endpoints) {
    const sums = { server: { rate: 0, cpu: 0 }, plain: { rate: 0, cpu: 0 } };
    for (let round = 0; round < ROUNDS; round++) {
      for (const [side, target] of [
        ['plain', plain],
        ['server', server],
      ]) {
        const result = await load(target.base + url, headers, target.child.pid);
        // Dividing each round by ROUNDS while adding makes the sums plain averages.
        sums[side].rate += result.rate / ROUNDS;
        sums[side].cpu += result.cpuPerRequest / ROUNDS;
      }
    }
    // 14,000 against 20,000 per second gives 0.7, which is still within budget because only a
    // smaller ratio counts as missed.
    const ratio = sums.server.rate / sums.plain.rate;
    if (ratio < RATIO_BUDGET) missed += 1;
    console.log(
      `${name.padEnd(26)} ${sums.server.rate.toFixed(0).padStart(9)} ${sums.plain.rate.toFixed(0).padStart(9)}  ${fmt(ratio)} ${verdict(ratio >= RATIO_BUDGET).padEnd(12)}  ${fmt(sums.server.cpu * 1e6, 0)} µs  ${fmt(sums.plain.cpu * 1e6, 0)} µs`,
    );
  }

  // A first scan of a folder of 10,000 files against a request for another account.
  const fresh = path.join(media, 'fresh.account');
  // Created only now and not requested before, so the server has yet to scan it.
  fs.mkdirSync(fresh);
  for (let i = 0; i < 10_000; i++) fs.writeFileSync(path.join(fresh, `${i}.jpg`), '');
  let scanning = true;
  // Deliberately not awaited: the loop below probes while it runs, and finally clears the flag on
  // success or failure alike.
  const scan = get(`${api}/media?maxId=null&username=fresh.account`).finally(
    () => (scanning = false),
  );
  let held = 0;
  let asked = 0;
  while (scanning && asked < 10_000) {
    // Probes go one at a time, and the longest is kept, as a single stall is what matters here.
    held = Math.max(held, (await get(`${api}/media?maxId=null&username=account.0`)).ms);
    asked += 1;
  }
  const scanMs = (await scan).ms;
  console.log(
    `first scan of 10,000 files took ${scanMs.toFixed(0)} ms; another account's request held at most ${held.toFixed(1)} ms over ${asked} requests (budget ≤ ${SCAN_HOLD_BUDGET_MS} ms): ${verdict(held <= SCAN_HOLD_BUDGET_MS)}`,
  );

  // Cold renditions of big photos in a burst, and a cached rendition asked for meanwhile.
  const photos = path.join(media, 'photos.account');
  fs.mkdirSync(photos);
  const PHOTOS = 48;
  // Batches of eight limit how many 12-megapixel pictures are encoded at once. The noise keeps the
  // JPEGs large, where a flat colour would shrink to little.
  for (let i = 0; i < PHOTOS; i += 8) {
    await Promise.all(
      Array.from({ length: Math.min(8, PHOTOS - i) }, (_, k) =>
        sharp({
          create: {
            width: 4000,
            height: 3000,
            channels: 3,
            noise: { type: 'gaussian', mean: 128, sigma: 40 },
          },
        })
          .jpeg({ quality: 90 })
          .toFile(path.join(photos, `${String(i + k).padStart(3, '0')}.jpg`)),
      ),
    );
  }
  const photoSize = fs.statSync(path.join(photos, '000.jpg')).size / 1024 / 1024;
  const cold = [];
  // Follows the listing page by page: the text 'null' asks for the first page, and a null maxId in
  // an answer marks the last.
  for (let maxId = 'null'; cold.length < PHOTOS;) {
    const page = JSON.parse(
      (await get(`${api}/media?maxId=${maxId}&username=photos.account`)).body,
    );
    for (const it of page.data) cold.push(pathOf(it.small), pathOf(it.medium), pathOf(it.full));
    if (page.maxId === null) break;
    maxId = page.maxId;
  }
  const rssBefore = memoryMb(server.child.pid, 'VmRSS');
  let bursting = true;
  const burstStarted = performance.now();
  // All requests start together, each on its own connection.
  const burst = Promise.all(cold.map((url) => get(server.base + url))).finally(
    () => (bursting = false),
  );
  const delays = [];
  while (bursting && delays.length < 100_000) {
    // This rendition was already served in the loads above, so it stands for a cached one.
    delays.push((await get(server.base + pathOf(item.small))).ms);
    delays.push((await get(`${api}/keywords`)).ms);
  }
  const answers = await burst;
  const burstMs = performance.now() - burstStarted;
  // VmHWM is the highest resident size since the process started, so it covers the earlier loads
  // as well as the burst.
  const peak = memoryMb(server.child.pid, 'VmHWM');
  // The comparator matters, since the default sort compares numbers as text. With 200 delays, p99
  // is then the one at index 198.
  delays.sort((a, b) => a - b);
  const worst = delays.at(-1) ?? 0;
  const p99 = delays[Math.floor(delays.length * 0.99)] ?? 0;
  console.log(
    `${cold.length} cold renditions of ${PHOTOS} photos of ${photoSize.toFixed(1)} MB took ${(burstMs / 1000).toFixed(1)} s (${answers.filter((a) => a.status === 200).length} answered 200)`,
  );
  console.log(
    `cached rendition and /keywords meanwhile: ${delays.length} requests, p99 ${p99.toFixed(1)} ms, worst ${worst.toFixed(1)} ms (budget < ${CACHED_DURING_BURST_BUDGET_MS} ms): ${verdict(worst < CACHED_DURING_BURST_BUDGET_MS)}`,
  );
  console.log(
    `server memory: ${rssBefore.toFixed(0)} MB before the burst, peak ${peak.toFixed(0)} MB (budget ≤ ${MEMORY_BUDGET_MB} MB): ${verdict(peak <= MEMORY_BUDGET_MB)}`,
  );
  console.log(
    missed === 0 ? 'every ratio within budget' : `${missed} ratio(s) below ${RATIO_BUDGET}`,
  );
} finally {
  // Runs after a failure too, and signals the servers before their folders are deleted.
  for (const child of children) child.kill();
  fs.rmSync(dir, { recursive: true, force: true });
}
