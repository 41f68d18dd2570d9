// /insta/public/categories while strangers flood the server, next to the same server idle just before:
// worst and p99 latency at a steady rate (autocannon in this process), each flood run by a process of
// its own (this file with `--flood NAME BASE UPSTREAM`), each next to a budget of twice the idle worst.
// A flood is a row of FLOODS: a name and what one process does to the server until it is stopped. The
// server runs in a process of its own (this file with `--serve`), with every host name leading to the
// loopback fake upstream a flood may start on UPSTREAM (the resolver seam is only in code). Every load
// is bounded in time. Run after `npm run build`:   node bench/floods.bench.mjs [seconds per run]
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { freePort, report, root, startServer } from './support.mjs';

const here = fileURLToPath(import.meta.url);
/** What a flood process does at most, whoever forgets to stop it. */
const FLOOD_MS = 180_000;
const ADMIN_TOKEN = 'bench-admin-token-0123456789';

/** Keeps `count` connections open that never send a byte, opening a new one for each that is cut. */
function silentConnections(base, say, count = 5000) {
  const { port } = new URL(base);
  let open = 0;
  const connect = () => {
    const socket = net.connect({ port: Number(port), host: '127.0.0.1', allowHalfOpen: true });
    let connected = false;
    socket.on('connect', () => {
      connected = true;
      open += 1;
    });
    socket.on('error', () => undefined);
    socket.on('data', () => undefined);
    socket.once('close', (hadError) => {
      if (connected) open -= 1;
      // A refused or cut one is opened again at once, as a flood does.
      setTimeout(connect, hadError ? 50 : 0);
    });
  };
  for (let i = 0; i < count; i++) setTimeout(connect, i / 10);
  setInterval(() => say(`${open} silent connections open`), 1000);
}

/**
 * Holds up to `count` push streams open, `batch` asked for at a time, from many loopback addresses
 * (ten streams each), as strangers on many machines would; a stream refused or ended is asked for
 * again.
 */
function pushStreams(base, say, count = 3000, batch = 50) {
  const { port } = new URL(base);
  let open = 0;
  let refused = 0;
  let asking = 0;
  const queue = Array.from({ length: count }, (_, i) => {
    const n = Math.floor(i / 10);
    return `127.0.${1 + Math.floor(n / 250)}.${1 + (n % 250)}`;
  });
  const pump = () => {
    while (asking < batch && queue.length > 0) ask(queue.shift());
  };
  const again = (from, ms) =>
    setTimeout(() => {
      queue.push(from);
      pump();
    }, ms);
  const ask = (from) => {
    asking += 1;
    let answered = false;
    let over = false;
    const answer = () => {
      if (answered) return;
      answered = true;
      asking -= 1;
      pump();
    };
    const end = (ms) => {
      answer();
      if (over) return;
      over = true;
      again(from, ms);
    };
    const request = http.get(
      { host: '127.0.0.1', port, path: '/dev/push/stream', localAddress: from, agent: false },
      (response) => {
        answer();
        response.resume();
        if (response.statusCode !== 200) {
          refused += 1;
          return end(200);
        }
        open += 1;
        response.once('close', () => {
          open -= 1;
          end(0);
        });
      },
    );
    request.on('error', () => end(200));
  };
  pump();
  setInterval(() => say(`${open} push streams open, ${refused} refused so far`), 1000);
}

/**
 * A fake Mastodon-compatible server on `port` for every host name, whose one post's picture is
 * described at the length an answer may have (4 MB), and as many anonymous requests as 8 at a time can
 * make for accounts on ever new hosts: each host has a request budget of its own, so none is held back.
 */
function longDescriptions(base, say, upstreamPort) {
  const description = 'توضیح '.repeat(360_000);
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
  const upstream = http.createServer((req, res) => {
    const host = (req.headers.host ?? '').replace(/:\d+$/, '');
    const url = new URL(req.url ?? '/', `https://${host}`);
    const json = (body) => res.writeHead(200, { 'Content-Type': 'application/json' }).end(body);
    if (url.pathname === '/.well-known/webfinger') {
      const self = {
        rel: 'self',
        type: 'application/activity+json',
        href: `https://${host}/users/u`,
      };
      return json(JSON.stringify({ subject: url.searchParams.get('resource'), links: [self] }));
    }
    if (url.pathname === '/api/v1/accounts/lookup') return json('{"id":"1","username":"u"}');
    if (url.pathname.endsWith('/statuses')) return json(statuses(host));
    res.writeHead(404).end();
  });
  let asked = 0;
  upstream.listen(upstreamPort, '127.0.0.1', () => {
    for (let loop = 0; loop < 8; loop++) {
      void (async () => {
        for (;;) {
          asked += 1;
          const page = `${base}/insta/public/media?maxId=null&username=u%40h${asked}.${FLOOD_HOST}`;
          await fetch(page)
            .then((answer) => answer.arrayBuffer())
            .catch(() => undefined);
        }
      })();
    }
  });
  setInterval(() => say(`${asked} account pages asked for`), 1000);
}

/** The domain the fake upstream answers for, each of its subdomains a host of its own. */
const FLOOD_HOST = 'flood.example';

/** The floods, each run by a process of its own while /categories is measured. */
const FLOODS = [
  { name: 'silent connections', run: silentConnections },
  { name: 'push streams', run: pushStreams },
  { name: '4 MB descriptions', run: longDescriptions },
];

if (process.argv[2] === '--flood') {
  const flood = FLOODS.find((f) => f.name === process.argv[3]);
  if (!flood) throw new Error(`no flood named ${process.argv[3]}`);
  flood.run(process.argv[4], (line) => process.stdout.write(`${line}\n`), Number(process.argv[5]));
  setTimeout(() => process.exit(0), FLOOD_MS).unref();
  process.on('SIGTERM', () => process.exit(0));
} else if (process.argv[2] === '--serve') {
  await serve();
} else {
  await measure();
}

/** The built server on the environment's settings, every host name resolving to the loopback fake. */
async function serve() {
  const { buildApp } = await import(path.join(root, 'server/dist/process/app.js'));
  const { loadConfig } = await import(path.join(root, 'server/dist/process/config.js'));
  const resolve = async () => [{ address: '127.0.0.1', family: 4 }];
  const app = await buildApp(loadConfig(process.env), { fediverse: { resolve } });
  // As the server itself says it, for startServer.
  process.stdout.write(
    `Velmora is ready: open ${await app.listen({ host: '127.0.0.1', port: 0 })}/\n`,
  );
  process.on('SIGTERM', () => {
    // Bounded: a connection that never closes does not keep the process.
    setTimeout(() => process.exit(0), 5000).unref();
    void app.close().then(() => process.exit(0));
  });
}

/** Starts a flood's process; answers its last line and a way to stop it. */
function startFlood(flood, base, upstreamPort) {
  const child = spawn(process.execPath, [here, '--flood', flood.name, base, String(upstreamPort)], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let last = '';
  readline.createInterface({ input: child.stdout }).on('line', (line) => (last = line));
  return {
    last: () => last,
    stop: () =>
      new Promise((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', resolve);
        child.kill('SIGTERM');
      }),
  };
}

/** /categories at a steady rate for `seconds`: worst and p99 in ms, and the rate reached. */
async function categories(base, seconds, rate) {
  const result = await autocannon({
    url: `${base}/insta/public/categories`,
    connections: 10,
    overallRate: rate,
    duration: seconds,
  });
  if (result.non2xx > 0 || result.errors > 0) {
    throw new Error(`/categories failed ${result.non2xx + result.errors} times`);
  }
  return { worst: result.latency.max, p99: result.latency.p99, rate: result.requests.average };
}

async function makeCatalog(dataDir) {
  const { openStore } = await import(path.join(root, 'server/dist/store/openStore.js'));
  const { Catalog } = await import(path.join(root, 'server/dist/domain/catalog/catalog.js'));
  fs.mkdirSync(dataDir, { recursive: true });
  const store = await openStore({ dataDir, databaseUrl: null });
  await new Catalog(store).import({
    categories: Array.from({ length: 6 }, (_, c) => ({
      id: c + 1,
      name: `دسته ${c + 1}`,
      profile: '',
      username: [`account.${c}`, `account.${c}.b`],
    })),
    keywords: ['شعر', 'حافظ'],
  });
  await store.close();
}

async function measure() {
  const seconds = Math.min(Math.max(Number(process.argv[2] ?? 12), 2), 60);
  const rate = 500;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-floods-'));
  const dataDir = path.join(dir, 'data');
  const media = path.join(dir, 'media');
  fs.mkdirSync(media, { recursive: true });
  await makeCatalog(dataDir);
  const upstreamPort = await freePort();
  const server = startServer(
    {
      VELMORA_DATA_DIR: dataDir,
      VELMORA_MEDIA_ROOT: media,
      VELMORA_DEV_PUSH: 'true',
      VELMORA_ADMIN_TOKEN: ADMIN_TOKEN,
      VELMORA_LOG_LEVEL: 'error',
      VELMORA_FEDIVERSE_HOSTS: FLOOD_HOST,
      VELMORA_FEDIVERSE_TEST_UPSTREAM: `127.0.0.1:${upstreamPort}`,
    },
    { script: here, args: ['--serve'] },
  );
  let kept = true;
  try {
    const base = await server.ready;
    // Warm: the first answers are made and kept.
    await categories(base, 2, rate);
    console.log(
      `/categories at ${rate}/s for ${seconds} s, each flood against the idle run before it`,
    );
    for (const flood of FLOODS) {
      const idle = await categories(base, seconds, rate);
      const running = startFlood(flood, base, upstreamPort);
      // Measured from the flood's first second: its way up (registrations, connections) counts too,
      // and a run is longer than the server's header timeout, so silent connections are cut in it.
      await new Promise((resolve) => setTimeout(resolve, 1000));
      const during = await categories(base, seconds, rate);
      const held = running.last();
      await running.stop();
      const budget = 2 * idle.worst;
      console.log(
        `\n${flood.name} (${held}; load average ${os.loadavg()[0].toFixed(1)} on ${os.availableParallelism()} cores)`,
      );
      report('idle: worst', idle.worst, 'ms', '(the reference)', () => true);
      report('idle: p99', idle.p99, 'ms', '(the reference)', () => true);
      kept =
        report(
          'flood: worst',
          during.worst,
          'ms',
          `≤ ${budget.toFixed(0)} ms`,
          (v) => v <= budget,
        ) && kept;
      kept =
        report('flood: p99', during.p99, 'ms', `≤ ${budget.toFixed(0)} ms`, (v) => v <= budget) &&
        kept;
      kept =
        report(
          'flood: rate reached',
          during.rate,
          '/s',
          `≥ ${rate * 0.95}/s`,
          (v) => v >= rate * 0.95,
        ) && kept;
      // The flood's connections leave before the next idle run.
      await new Promise((resolve) => setTimeout(resolve, 3000));
    }
  } finally {
    await server.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
  process.exitCode = kept ? 0 : 1;
}
