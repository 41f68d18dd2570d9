// Throughput of `velmora serve --workers N` for N = 2, 4, 8 on the media page, the category list and
// a small rendition, against N times one worker's figure. A one-worker server on the same folders runs
// throughout, and the two are loaded in alternating rounds (the median of each), so that both see the
// same load from whatever else the machine runs. The load comes from several autocannon processes at
// once (two per worker, as far as the cores go), so that the generator is not what limits the figure;
// their summed rate is reported, with the cores the server's processes used and the busiest load
// process's share of its core, which tell what held a figure back. Every server listens on 127.0.0.1 on a free port; every load is bounded in time. Run
// after `npm run build`:
//   node bench/workers.bench.mjs [seconds per load] [rounds]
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
  const cpuBefore = process.cpuUsage();
  const result = await autocannon({
    url,
    connections: Number(connections),
    duration: Number(seconds),
  });
  const { user, system } = process.cpuUsage(cpuBefore);
  console.log(
    JSON.stringify({
      total: result.requests.total,
      duration: result.duration,
      errors: result.errors,
      non2xx: result.non2xx,
      busy: (user + system) / 1e6 / (result.duration || Number(seconds)),
    }),
  );
  process.exit(0);
}

const SECONDS = Math.min(Math.max(Number(process.argv[2] ?? 3), 1), 30);
const ROUNDS = Math.min(Math.max(Number(process.argv[3] ?? 3), 1), 9);
const WORKER_COUNTS = [2, 4, 8];
const CONNECTIONS_PER_WORKER = 64;
const SCALE_BUDGET = 0.8;
const CORES = os.availableParallelism();

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-workers-'));
const media = path.join(dir, 'media');
const dataDir = path.join(dir, 'data');
/** Every server started, so that each is stopped whatever happens. */
const servers = [];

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
  const { openStore } = await import(path.join(root, 'server/dist/store/openStore.js'));
  const { Catalog } = await import(path.join(root, 'server/dist/domain/catalog/catalog.js'));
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
  const server = startServer(
    {
      VELMORA_PORT: String(port),
      VELMORA_DATA_DIR: dataDir,
      VELMORA_MEDIA_ROOT: media,
      VELMORA_PUBLIC_URL: `http://127.0.0.1:${port}`,
    },
    { args: ['--workers', String(workers)] },
  );
  servers.push(server);
  return { server, base: await server.ready };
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

/** CPU seconds so far of the process `pid` and of every process under it, by pid, from /proc. */
function cpuSeconds(pid) {
  const ticks = 100;
  const stats = new Map();
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      // The fields after the command's closing parenthesis: state, ppid, … utime (12th), stime (13th).
      const text = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
      const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
      stats.set(Number(name), {
        ppid: Number(fields[1]),
        cpu: Number(fields[11]) + Number(fields[12]),
      });
    } catch {
      // Gone meanwhile.
    }
  }
  const tree = new Set([pid]);
  for (let grew = true; grew;) {
    grew = false;
    for (const [child, { ppid }] of stats) {
      if (tree.has(ppid) && !tree.has(child)) {
        tree.add(child);
        grew = true;
      }
    }
  }
  return new Map([...tree].map((member) => [member, (stats.get(member)?.cpu ?? 0) / ticks]));
}

/** Load processes for `workers` workers: two each, leaving the server its cores. */
const generatorsFor = (workers) => Math.max(2, Math.min(2 * workers, CORES - workers));

/**
 * Several generator processes on one address at once; answers their summed rate, the cores the
 * server's processes kept busy meanwhile, and the busiest generator's share of its core.
 */
async function load(server, url, workers) {
  const generators = generatorsFor(workers);
  const connections = Math.ceil((CONNECTIONS_PER_WORKER * workers) / generators);
  const cpuBefore = cpuSeconds(server.child.pid);
  const started = performance.now();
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
  const seconds = (performance.now() - started) / 1000;
  // Per process: a worker the kernel handed few connections shows as one that idled.
  const used = [...cpuSeconds(server.child.pid)]
    .filter(([pid]) => workers === 1 || pid !== server.child.pid)
    .map(([pid, cpu]) => (cpu - (cpuBefore.get(pid) ?? 0)) / seconds);
  const serverCores = used.reduce((sum, cores) => sum + cores, 0);
  const spread = { busiest: Math.max(...used), idlest: Math.min(...used) };
  const errors = results.reduce((sum, r) => sum + r.errors + r.non2xx, 0);
  if (errors > 0) throw new Error(`${url}: ${errors} errors or answers not 2xx`);
  return {
    rate: results.reduce((sum, r) => sum + r.total / (r.duration || SECONDS), 0),
    generators,
    serverCores,
    spread,
    generatorBusy: Math.max(...results.map((r) => r.busy)),
  };
}

/** The median round of each of the two servers' figures, loaded in turn. */
async function measured(one, many, address, workers) {
  const rounds = { one: [], many: [] };
  for (let i = 0; i < ROUNDS; i++) {
    for (const which of i % 2 ? ['many', 'one'] : ['one', 'many']) {
      const { server, base } = which === 'one' ? one : many;
      rounds[which].push(await load(server, base + address, which === 'one' ? 1 : workers));
    }
  }
  const median = (list) => list.sort((a, b) => a.rate - b.rate)[Math.floor(list.length / 2)];
  return { one: median(rounds.one), many: median(rounds.many) };
}

const describe = (label, { rate, generators, serverCores, spread, generatorBusy }) =>
  console.log(
    `${label}: ${Math.round(rate)} req/s; server ${serverCores.toFixed(1)} cores busy` +
      (spread.busiest === spread.idlest
        ? '; '
        : ` (a worker ${spread.idlest.toFixed(2)} to ${spread.busiest.toFixed(2)}); `) +
      `${generators} load processes, the busiest at ${Math.round(generatorBusy * 100)} % of a core`,
  );

let kept = true;
try {
  const [load1, load5] = os.loadavg();
  console.log(
    `${CORES} cores; load average before: ${load1.toFixed(1)} (1 min), ${load5.toFixed(1)} (5 min)`,
  );
  await makeLibrary();
  const one = await startCluster(1);
  const page = await getJson(`${one.base}/insta/public/media?username=account.0`);
  const paths = {
    'media page': '/insta/public/media?username=account.0',
    'category list': '/insta/public/categories',
    'small rendition': new URL(page.data[0].small).pathname,
  };
  for (const workers of WORKER_COUNTS) {
    const many = await startCluster(workers);
    for (const [name, address] of Object.entries(paths)) {
      // Every worker makes its kept answers before the figure is taken.
      for (const { base } of [one, many]) {
        await autocannon({ url: base + address, connections: 4 * workers, duration: 1 });
      }
      const figures = await measured(one, many, address, workers);
      const label = `${name}, ${workers} workers`;
      describe(`${name}, 1 worker`, figures.one);
      describe(label, figures.many);
      const ratio = figures.many.rate / figures.one.rate;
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
    await many.server.stop();
  }
} finally {
  await Promise.all(servers.map((server) => server.stop()));
  fs.rmSync(dir, { recursive: true, force: true });
}
process.exit(kept ? 0 : 1);
