// `/categories` latency while a stranger floods the server, against the same server idle: for each
// flood of the table below, rounds of the category list alone and with the flood running, in turn, and
// the worst and 99th-percentile latency of each (the median over the rounds), each next to a budget of
// twice the idle worst. The server runs in its own process on 127.0.0.1; the load (autocannon, in
// worker threads), the floods and the fake upstream run in this one. Run after `npm run build`:
//   node bench/floods.bench.mjs [seconds per round] [rounds]
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import autocannon from 'autocannon';
import { median, root } from './support.mjs';

const SECONDS = Math.min(Math.max(Number(process.argv[2] ?? 5), 1), 30);
const ROUNDS = Math.min(Math.max(Number(process.argv[3] ?? 5), 1), 10);
const CONNECTIONS = 10;
const BUDGET = 2;

/**
 * A server in a process of its own on `env`, every host name resolving to the loopback fake (the
 * resolver seam is only in code); answers its address, and `stop()`.
 */
async function serverProcess(env) {
  const module = (file) => JSON.stringify(path.join(root, 'server/dist', file));
  const code = `
    import { buildApp } from ${module('process/app.js')};
    import { loadConfig } from ${module('process/config.js')};
    const resolve = async () => [{ address: '127.0.0.1', family: 4 }];
    const app = await buildApp(loadConfig(process.env), { fediverse: { resolve } });
    process.stdout.write('listening ' + (await app.listen({ host: '127.0.0.1', port: 0 })) + '\\n');
    process.stdin.on('end', () => void app.close().then(() => process.exit(0)));
    process.stdin.resume();`;
  const child = spawn(process.execPath, ['--input-type=module', '-e', code], {
    env: { ...process.env, VELMORA_LOG_LEVEL: 'error', ...env },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const base = await new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the server did not start in 60 s')), 60_000);
    child.once('exit', (status) => reject(new Error(`the server exited with ${status}`)));
    readline.createInterface({ input: child.stdout }).on('line', (line) => {
      const match = /^listening (http:\/\/\S+)$/.exec(line);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    });
  });
  const stop = () =>
    new Promise((resolve) => {
      if (child.exitCode !== null) return resolve();
      child.once('exit', resolve);
      child.stdin.end();
    });
  return { base, stop };
}

/** A fake Mastodon-compatible upstream for every host name, each post's one picture described at length. */
async function describingUpstream(description) {
  const statuses = (host) =>
    JSON.stringify([
      {
        id: '1',
        visibility: 'public',
        sensitive: false,
        reblog: null,
        in_reply_to_id: null,
        media_attachments: [
          { id: 'm1', type: 'image', url: `https://${host}/m/1.png`, description },
        ],
      },
    ]);
  const server = http.createServer((req, res) => {
    const host = (req.headers.host ?? '').replace(/:\d+$/, '');
    const url = new URL(req.url ?? '/', `https://${host}`);
    const json = (body) => res.writeHead(200, { 'Content-Type': 'application/json' }).end(body);
    if (url.pathname === '/.well-known/webfinger') {
      const subject = url.searchParams.get('resource');
      const self = {
        rel: 'self',
        type: 'application/activity+json',
        href: `https://${host}/users/u`,
      };
      return json(JSON.stringify({ subject, links: [self] }));
    }
    if (url.pathname === '/api/v1/accounts/lookup') return json('{"id":"1","username":"u"}');
    if (url.pathname.endsWith('/statuses')) return json(statuses(host));
    res.writeHead(404).end();
  });
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { address: `127.0.0.1:${server.address().port}`, close: () => server.close() };
}

/**
 * Keeps `concurrency` requests for `next()`'s addresses going until stopped (at most `limit` in all);
 * answers `stop()`, which answers how many were made.
 */
function keepAsking(next, concurrency, limit) {
  let running = true;
  let made = 0;
  const loops = Array.from({ length: concurrency }, async () => {
    while (running && made < limit) {
      made += 1;
      await fetch(next(made))
        .then((answer) => answer.arrayBuffer())
        .catch(() => undefined);
    }
  });
  return async () => {
    running = false;
    await Promise.all(loops);
    return made;
  };
}

/**
 * The floods: each names the settings its server needs and starts the flood on the server's address,
 * answering how to stop it (which answers what it did).
 */
const FLOODS = [
  {
    name: '4 MB descriptions, a new host each',
    async prepare() {
      // Inside the 4 MiB an answer may have, as a stranger's server would send it.
      this.upstream = await describingUpstream('توضیح '.repeat(360_000));
      return {
        VELMORA_FEDIVERSE_HOSTS: 'flood.example',
        VELMORA_FEDIVERSE_TEST_UPSTREAM: this.upstream.address,
      };
    },
    start(base) {
      // Each host has a budget of its own, so a new one for every request is never held back.
      const stop = keepAsking(
        (n) => `${base}/insta/public/media?maxId=null&username=u%40h${n}.flood.example`,
        8,
        100_000,
      );
      return async () => `${await stop()} account pages`;
    },
    finish() {
      this.upstream.close();
    },
  },
];

const CATALOG = {
  categories: Array.from({ length: 20 }, (_, i) => ({
    id: i + 1,
    name: `دسته‌ی ${i + 1}`,
    profile: '',
    username: [`poet_${i}`, `quotes_${i}`],
  })),
  keywords: ['شعر'],
};

async function categoryLatency(base) {
  const result = await autocannon({
    url: `${base}/insta/public/categories`,
    connections: CONNECTIONS,
    duration: SECONDS,
    workers: 2,
  });
  if (result.errors > 0 || result.non2xx > 0) {
    throw new Error(`/categories: ${result.errors} errors, ${result.non2xx} answers not 2xx`);
  }
  return { worst: result.latency.max, p99: result.latency.p99 };
}

const line = (name, value, budget) =>
  `${name.padEnd(58)} ${value.toFixed(1).padStart(8)} ms  budget <= ${budget.toFixed(1)} ms  ${value <= budget ? 'ok' : 'OVER'}`;

const { Catalog } = await import(path.join(root, 'server/dist/domain/catalog/catalog.js'));
const { openStore } = await import(path.join(root, 'server/dist/store/openStore.js'));
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-floods-'));
let kept = true;
try {
  console.log(
    `${SECONDS} s rounds, ${CONNECTIONS} connections on /categories, ${ROUNDS} rounds; load ${os.loadavg()[0].toFixed(1)}`,
  );
  for (const [i, flood] of FLOODS.entries()) {
    const dataDir = path.join(dir, `data-${i}`);
    const mediaRoot = path.join(dir, `media-${i}`);
    fs.mkdirSync(mediaRoot, { recursive: true });
    const store = await openStore({ dataDir, databaseUrl: null });
    await new Catalog(store).import(CATALOG);
    await store.close();
    const env = await flood.prepare();
    const server = await serverProcess({
      VELMORA_DATA_DIR: dataDir,
      VELMORA_MEDIA_ROOT: mediaRoot,
      ...env,
    });
    try {
      await categoryLatency(server.base);
      const idle = [];
      const flooded = [];
      let did = '';
      for (let round = 0; round < ROUNDS; round++) {
        idle.push(await categoryLatency(server.base));
        const stop = flood.start(server.base);
        flooded.push(await categoryLatency(server.base));
        did = await stop();
      }
      const idleWorst = median(idle.map((r) => r.worst));
      const budget = BUDGET * idleWorst;
      console.log(
        `${flood.name}: idle worst ${idleWorst.toFixed(1)} ms, p99 ${median(idle.map((r) => r.p99)).toFixed(1)} ms; the last flood made ${did}`,
      );
      for (const figure of ['worst', 'p99']) {
        const value = median(flooded.map((r) => r[figure]));
        console.log(line(`/categories ${figure} under ${flood.name}`, value, budget));
        kept = value <= budget && kept;
      }
    } finally {
      await server.stop();
      flood.finish();
    }
  }
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
process.exitCode = kept ? 0 : 1;
