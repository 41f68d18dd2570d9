// Several content servers on one data folder: four processes first-scanning one 20,000-file folder
// together, while each is asked for /categories; then one server while another connection holds the
// database's write lock for 3 s and a file is rewritten in place; then how far the id counter ran
// ahead of the items. Every server runs in its own process on 127.0.0.1; every load is bounded. Run
// after `npm run build`:   node bench/shared-folder.bench.mjs
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { report, startServer } from './support.mjs';

const SERVERS = 4;
const FILES = 20_000;
const CATEGORIES_DURING_SCAN_BUDGET_MS = 50;
const CATEGORIES_DURING_LOCK_BUDGET_MS = 50;
const LOCK_MS = 3000;

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-shared-'));
const media = path.join(dir, 'media');
const servers = [];

function start(dataDir) {
  const server = startServer({
    VELMORA_DATA_DIR: dataDir,
    VELMORA_MEDIA_ROOT: media,
    VELMORA_LOG_LEVEL: 'error',
  });
  servers.push(server);
  return server.ready;
}

/** One request over a fresh connection: its status and how long it took. */
function get(url) {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    http
      .get(url, { agent: false }, (response) => {
        response.resume();
        response.on('end', () =>
          resolve({ status: response.statusCode, ms: performance.now() - started }),
        );
      })
      .on('error', reject);
  });
}

/** The slowest /categories of each server while `busy` runs (at most 5,000 asks each). */
async function categoriesWhile(bases, busy) {
  let running = true;
  const done = busy.finally(() => (running = false));
  const slowest = await Promise.all(
    bases.map(async (base) => {
      let worst = 0;
      for (let asked = 0; running && asked < 5000; asked++) {
        const { status, ms } = await get(`${base}/insta/public/categories`);
        if (status !== 200) throw new Error(`/categories answered ${status}`);
        worst = Math.max(worst, ms);
      }
      return worst;
    }),
  );
  await done;
  return Math.max(...slowest);
}

try {
  const big = path.join(media, 'big.account');
  fs.mkdirSync(big, { recursive: true });
  for (let i = 0; i < FILES; i++) fs.writeFileSync(path.join(big, `${i}.jpg`), String(i));
  fs.mkdirSync(path.join(media, 'poems'));
  fs.writeFileSync(path.join(media, 'poems', '1.jpg'), 'first');
  let ok = true;

  // The same first scan by one server alone, for comparison; first, that server idle, for what the
  // machine itself adds to every figure.
  const alone = await start(path.join(dir, 'alone'));
  const idle = await categoriesWhile([alone], new Promise((resolve) => setTimeout(resolve, 2000)));
  report('/categories, 1 server idle (the floor)', idle, 'ms', 'none', () => true);
  const aloneScan = get(`${alone}/insta/public/media?maxId=null&username=big.account`);
  ok =
    report(
      `/categories, 1 server first-scanning ${FILES} files`,
      await categoriesWhile([alone], aloneScan),
      'ms',
      `≤ ${CATEGORIES_DURING_SCAN_BUDGET_MS} ms`,
      (v) => v <= CATEGORIES_DURING_SCAN_BUDGET_MS,
    ) && ok;

  const dataDir = path.join(dir, 'data');
  const bases = [];
  for (let i = 0; i < SERVERS; i++) bases.push(await start(dataDir));
  const scans = Promise.all(
    bases.map((base) => get(`${base}/insta/public/media?maxId=null&username=big.account`)),
  );
  const duringScan = await categoriesWhile(bases, scans);
  ok =
    report(
      `/categories, ${SERVERS} servers first-scanning ${FILES} files`,
      duringScan,
      'ms',
      `≤ ${CATEGORIES_DURING_SCAN_BUDGET_MS} ms`,
      (v) => v <= CATEGORIES_DURING_SCAN_BUDGET_MS,
    ) && ok;

  await get(`${bases[0]}/insta/public/media?maxId=null&username=poems`);
  const lock = new Database(path.join(dataDir, 'velmora.sqlite'));
  lock.exec('BEGIN IMMEDIATE');
  fs.writeFileSync(path.join(media, 'poems', '1.jpg'), 'rewritten in place');
  const held = new Promise((resolve) => setTimeout(resolve, LOCK_MS)).then(() => {
    lock.exec('COMMIT');
    lock.close();
  });
  const asks = (async () => {
    for (let i = 0; i < 200; i++) {
      const { status } = await get(`${bases[0]}/insta/public/media?maxId=null&username=poems`);
      if (status !== 200) throw new Error(`/media answered ${status}`);
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  })();
  const duringLock = await categoriesWhile([bases[0]], Promise.all([held, asks]));
  ok =
    report(
      `/categories, lock held ${LOCK_MS / 1000} s elsewhere`,
      duringLock,
      'ms',
      `≤ ${CATEGORIES_DURING_LOCK_BUDGET_MS} ms`,
      (v) => v <= CATEGORIES_DURING_LOCK_BUDGET_MS,
    ) && ok;

  const db = new Database(path.join(dataDir, 'velmora.sqlite'), { readonly: true });
  const items = db.prepare('SELECT COUNT(*) FROM media_items').pluck().get();
  const counter = db
    .prepare("SELECT seq FROM sqlite_sequence WHERE name = 'media_items'")
    .pluck()
    .get();
  db.close();
  ok = report('ids used up per item, all servers', counter / items, '', '= 1', (v) => v === 1);
  process.exitCode = ok ? 0 : 1;
} finally {
  await Promise.all(servers.map((server) => server.stop()));
  fs.rmSync(dir, { recursive: true, force: true });
}
