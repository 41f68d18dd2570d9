// How long the catalog tool takes to import a big catalog, as an operator runs it (`velmora import
// FILE`, its own process, start to exit), on SQLite and on PostgreSQL (a throwaway cluster on a free
// port of 127.0.0.1, removed at the end): 200,000 categories of one account each, and one category of
// 300,000 accounts. Each is imported a few times over the catalog the last one left; the median
// counts. Run after `npm run build`:
//   node bench/import.bench.mjs [rounds]
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { runnerImport } from 'vite';
import { median, report, root } from './support.mjs';

const ROUNDS = Math.min(Math.max(Number(process.argv[2] ?? 3), 1), 10);
const BUDGET_S = 10;
const run = promisify(execFile);

const { Cluster, unavailableBecause } = (
  await runnerImport(path.join(root, 'server/test/pgCluster.ts'))
).module;

const CATALOGS = {
  '200,000 categories': {
    categories: Array.from({ length: 200_000 }, (_, i) => ({
      id: i + 1,
      name: `دسته‌ی ${i + 1}`,
      profile: `avatars/${(i % 40) + 1}.jpg`,
      username: [`poet_${i}`],
    })),
    keywords: ['شعر', 'quotes'],
  },
  '300,000 accounts in one category': {
    categories: [
      {
        id: 1,
        name: 'همه',
        profile: '',
        username: Array.from({ length: 300_000 }, (_, i) => `account_${i}`),
      },
    ],
    keywords: [],
  },
};

/** Seconds `velmora import` takes from start to exit. */
async function importSeconds(env, file) {
  const started = performance.now();
  const { stdout } = await run(
    process.execPath,
    [path.join(root, 'server/dist/cli.js'), 'import', file],
    {
      env: { ...process.env, ...env },
      maxBuffer: 1024 * 1024,
    },
  );
  if (!stdout.startsWith('imported ')) throw new Error(`the import said: ${stdout}`);
  return (performance.now() - started) / 1000;
}

const missing = unavailableBecause();
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-import-'));
let cluster;
let kept = true;
try {
  const engines = { SQLite: { VELMORA_DATA_DIR: path.join(dir, 'sqlite') } };
  if (missing === null) {
    cluster = await Cluster.create();
    engines.PostgreSQL = {
      VELMORA_DATA_DIR: path.join(dir, 'postgres'),
      VELMORA_DATABASE_URL: await cluster.database(),
    };
  } else {
    console.log(`no PostgreSQL to measure: ${missing}`);
    kept = false;
  }
  for (const [what, catalog] of Object.entries(CATALOGS)) {
    const file = path.join(dir, 'catalog.json');
    fs.writeFileSync(file, JSON.stringify(catalog));
    for (const [engine, env] of Object.entries(engines)) {
      const times = [];
      for (let round = 0; round < ROUNDS; round++) times.push(await importSeconds(env, file));
      kept =
        report(
          `import of ${what}, ${engine}`,
          median(times),
          's',
          `<= ${BUDGET_S} (slowest ${Math.max(...times).toFixed(2)}; load ${os.loadavg()[0].toFixed(1)})`,
          (v) => v <= BUDGET_S,
        ) && kept;
    }
  }
} finally {
  await cluster?.remove();
  fs.rmSync(dir, { recursive: true, force: true });
}
process.exitCode = kept ? 0 : 1;
