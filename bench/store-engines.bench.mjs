// The store on PostgreSQL against SQLite: the media page and the category list of one server on each
// (autocannon, 100 connections, in alternating rounds so both see the same load on a shared machine),
// and how long a catalog change takes to reach every one of three servers on one store. PostgreSQL is a
// throwaway cluster on a free port of 127.0.0.1, removed at the end. Run after `npm run build`:
//   node bench/store-engines.bench.mjs [seconds per round] [rounds]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import sharp from 'sharp';
import { runnerImport } from 'vite';
import { median, report, root, startServer } from './support.mjs';

/**
 * A missing argument gives 3 and the value is held to 1 to 30: 0 runs as 1, 100 as 30.
 */
const SECONDS = Math.min(Math.max(Number(process.argv[2] ?? 3), 1), 30);
const ROUNDS = Math.min(Math.max(Number(process.argv[3] ?? 3), 1), 10);
const CONNECTIONS = 100;
const RATIO_BUDGET = 0.9;
const PROPAGATION_BUDGET_MS = 1000;
const CHANGES = 7;
const POLL_MS = 10;
const POLL_LIMIT_MS = 10_000;

/**
 * The cluster helper is TypeScript, so Vite transforms and loads it; the store and catalog below
 * come from the built output instead.
 */
const { Cluster, unavailableBecause } = (
  await runnerImport(path.join(root, 'server/test/pgCluster.ts'))
).module;
const { openStore } = await import(path.join(root, 'server/dist/store/openStore.js'));
const { Catalog } = await import(path.join(root, 'server/dist/domain/catalog/catalog.js'));

/**
 * Checked before the temporary folder exists, because process.exit would skip the cleanup in the
 * finally block.
 */
const missing = unavailableBecause();
if (missing !== null) {
  console.log(`no PostgreSQL to measure against: ${missing}`);
  process.exit(1);
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-'));
const media = path.join(dir, 'media');
const servers = [];
/**
 * Stays undefined if the library or the cluster cannot be made, which is why the cleanup calls
 * remove() optionally.
 */
let cluster;

/**
 * Each category names one account, account.0 to account.5, matching the folders makeLibrary
 * writes.
 */
const CATALOG = {
  categories: Array.from({ length: 6 }, (_, c) => ({
    id: c + 1,
    name: `دسته ${c + 1}`,
    profile: '',
    username: [`account.${c}`],
  })),
  keywords: ['شعر', 'quotes'],
};

async function makeLibrary() {
  for (let a = 0; a < 6; a++) {
    fs.mkdirSync(path.join(media, `account.${a}`), { recursive: true });
    for (let i = 0; i < 20; i++) {
      await sharp({
        create: { width: 64, height: 64, channels: 3, background: { r: i * 9, g: a * 30, b: 90 } },
      })
        .jpeg()
        .toFile(path.join(media, `account.${a}`, `${String(i).padStart(3, '0')}.jpg`));
    }
  }
}

/** A server on the given store, in its own process; answers its address once it listens. */
function serve(env) {
  const server = startServer({ VELMORA_MEDIA_ROOT: media, VELMORA_LOG_LEVEL: 'error', ...env });
  // Registered before it is ready, so a server that fails to start is still stopped at the end.
  servers.push(server);
  return server.ready;
}

/**
 * Opens a store of its own in this process, so a running server can learn of a change only through
 * the shared store. The inner await keeps the store open until the work has settled.
 */
async function withCatalog(settings, work) {
  const store = await openStore(settings);
  try {
    return await work(new Catalog(store));
  } finally {
    await store.close();
  }
}

async function rate(url) {
  const result = await autocannon({ url, connections: CONNECTIONS, duration: SECONDS, workers: 2 });
  // A single error or non-2xx answer ends the benchmark, since quick failures would inflate the
  // rate.
  if (result.errors > 0 || result.non2xx > 0) {
    throw new Error(`${url}: ${result.errors} errors, ${result.non2xx} answers not 2xx`);
  }
  return result.requests.total / (result.duration || SECONDS);
}

/** Milliseconds from a committed change until every server answers it; bounded. */
async function propagation(settings, bases, name) {
  await withCatalog(settings, (catalog) => catalog.setKeywords([name]));
  // The clock starts after the change is written and this store is closed, so neither is counted.
  const started = performance.now();
  const pending = new Set(bases);
  while (pending.size > 0) {
    // Checked once per pass over the pending servers, not during a request.
    if (performance.now() - started > POLL_LIMIT_MS)
      throw new Error(`${name} never reached every server`);
    for (const base of [...pending]) {
      const answer = await fetch(`${base}/insta/public/keywords`);
      const { keywords } = await answer.json();
      // The name must differ from the previous keyword, or a server's old answer would count as
      // the new one.
      if (keywords[0] === name) pending.delete(base);
    }
    if (pending.size > 0) await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
  return performance.now() - started;
}

let kept = true;
try {
  await makeLibrary();
  cluster = await Cluster.create();
  const engines = {
    SQLite: { dataDir: path.join(dir, 'sqlite'), databaseUrl: null },
    PostgreSQL: { dataDir: path.join(dir, 'postgres'), databaseUrl: await cluster.database() },
  };
  const base = {};
  for (const [engine, settings] of Object.entries(engines)) {
    // The catalog is imported before the engine's first server starts, so that server opens a
    // filled store.
    await withCatalog(settings, (catalog) => catalog.import(CATALOG));
    base[engine] = await serve({
      VELMORA_DATA_DIR: settings.dataDir,
      ...(settings.databaseUrl ? { VELMORA_DATABASE_URL: settings.databaseUrl } : {}),
    });
  }
  const endpoints = {
    'media page': '/insta/public/media?maxId=null&username=account.0',
    'category list': '/insta/public/categories',
  };
  for (const [what, url] of Object.entries(endpoints)) {
    const rates = { SQLite: [], PostgreSQL: [] };
    // One unrecorded run per engine warms both servers up before the measured rounds.
    for (const engine of Object.keys(rates)) await rate(base[engine] + url);
    for (let round = 0; round < ROUNDS; round++) {
      // Round 0 loads SQLite first, round 1 PostgreSQL first, so neither engine always has the
      // earlier slot.
      for (const engine of round % 2 ? ['PostgreSQL', 'SQLite'] : ['SQLite', 'PostgreSQL']) {
        rates[engine].push(await rate(base[engine] + url));
      }
    }
    const sqlite = median(rates.SQLite);
    const postgres = median(rates.PostgreSQL);
    console.log(
      `${what}: SQLite ${sqlite.toFixed(0)} req/s, PostgreSQL ${postgres.toFixed(0)} req/s`,
    );
    // report stands left of && so its figure is printed even after an earlier budget was missed.
    kept =
      report(
        `${what}, PostgreSQL / SQLite`,
        postgres / sqlite,
        'x',
        `>= ${RATIO_BUDGET}`,
        (v) => v >= RATIO_BUDGET,
      ) && kept;
  }

  for (const [engine, settings] of Object.entries(engines)) {
    const env = {
      VELMORA_DATA_DIR: settings.dataDir,
      ...(settings.databaseUrl ? { VELMORA_DATABASE_URL: settings.databaseUrl } : {}),
    };
    // The server already loaded above is joined by two new ones on the same store.
    const bases = [base[engine], await serve(env), await serve(env)];
    const times = [];
    for (let i = 0; i < CHANGES; i++) times.push(await propagation(settings, bases, `change ${i}`));
    // The median of the seven changes is shown, but the slowest must keep to the budget too: 200
    // ms with one at 1200 ms fails.
    kept =
      report(
        `catalog change to 3 servers, ${engine}`,
        median(times),
        'ms',
        `<= ${PROPAGATION_BUDGET_MS} (slowest ${Math.max(...times).toFixed(0)})`,
        (v) => v <= PROPAGATION_BUDGET_MS && Math.max(...times) <= PROPAGATION_BUDGET_MS,
      ) && kept;
  }
} finally {
  // Servers stop first, as they use both the cluster and the folder removed next.
  await Promise.all(servers.map((server) => server.stop()));
  await cluster?.remove();
  fs.rmSync(dir, { recursive: true, force: true });
}
process.exitCode = kept ? 0 : 1;
