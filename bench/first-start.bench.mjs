// First start on a fresh data folder: how long until the server with its new sample library is ready,
// then a soak of fresh starts, two servers at once on each fresh folder, counting crashes.
// Every server listens on 127.0.0.1, port 0. Run after `npm run build`:
//   node bench/first-start.bench.mjs [timed starts] [soak rounds] [soak seconds]
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { median, root } from './support.mjs';

const TIMED = Math.min(Number(process.argv[2] ?? 3), 20);
const SOAK_ROUNDS = Math.min(Number(process.argv[3] ?? 40), 500);
const SOAK_SECONDS = Math.min(Number(process.argv[4] ?? 240), 1800);
const BUDGET_S = 5;
const main = path.join(root, 'server/dist/main.js');

/** One server process on `dataDir`; resolves when it is ready, exits or takes too long. */
function start(dataDir) {
  const started = performance.now();
  const child = spawn(process.execPath, [main], {
    env: {
      ...process.env,
      VELMORA_DATA_DIR: dataDir,
      VELMORA_HOST: '127.0.0.1',
      VELMORA_PORT: '0',
      VELMORA_APP_DIR: path.join(dataDir, 'no-app'),
      VELMORA_LOG_LEVEL: 'error',
      VELMORA_DRAIN_NOTICE_SECONDS: '0',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const exited = new Promise((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })),
  );
  const ready = new Promise((resolve) => {
    const timer = setTimeout(() => resolve({ timedOut: true }), 120_000);
    child.stdout.on('data', (chunk) => {
      output += chunk;
      // The banner is a JSON line's message.
      const address = /Velmora is ready: open (http[^\s"]+?)\/?"/.exec(output)?.[1];
      if (address) {
        clearTimeout(timer);
        resolve({ address, seconds: (performance.now() - started) / 1000 });
      }
    });
    child.stderr.on('data', (chunk) => (output += chunk));
    void exited.then((exit) => {
      clearTimeout(timer);
      resolve({ exit });
    });
  });
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    return exited;
  };
  return { ready, stop, output: () => output };
}

async function serves(address) {
  const categories = await fetch(`${address}/insta/public/categories`);
  const list = await categories.json();
  const account = list[0]?.username[0];
  const page = await fetch(`${address}/insta/public/media?maxId=null&username=${account}`);
  const picture = (await page.json()).data?.[0]?.small;
  return categories.ok && page.ok && picture !== undefined && (await fetch(picture)).ok;
}

const fresh = () => fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-first-start-'));

const times = [];
for (let i = 0; i < TIMED; i++) {
  const dir = fresh();
  const server = start(dir);
  const result = await server.ready;
  await server.stop();
  fs.rmSync(dir, { recursive: true, force: true });
  if (result.seconds === undefined) {
    console.error(server.output());
    throw new Error(`first start ${i + 1} did not get ready`);
  }
  times.push(result.seconds);
}
const middle = median(times);
console.log(
  `first start, sample library made   median ${middle.toFixed(2)} s  (runs: ${times.map((t) => t.toFixed(2)).join(', ')})  budget ≤ ${BUDGET_S} s  ${middle <= BUDGET_S ? 'ok' : 'OVER'}`,
);

// Soak: a few fresh folders at a time, two servers started together on each; both must serve, none
// may crash. Several folders at once make more first starts in the time, and more contention.
const FOLDERS_AT_ONCE = 3;
const soakUntil = Date.now() + SOAK_SECONDS * 1000;
let rounds = 0;
let starts = 0;
let crashes = 0;
let failures = 0;

async function soakFolder(round) {
  const dir = fresh();
  const pair = [start(dir), start(dir)];
  const results = await Promise.all(pair.map((s) => s.ready));
  // One after the other: concurrent rescans of one account are another matter than starting.
  const served = [];
  for (const r of results)
    served.push(r.address ? await serves(r.address).catch(() => false) : false);
  const exits = await Promise.all(pair.map((s) => s.stop()));
  for (const [i, exit] of exits.entries()) {
    starts += 1;
    const crashed = exit.signal !== null && exit.signal !== 'SIGTERM';
    if (crashed) crashes += 1;
    else if (!served[i]) failures += 1;
    if (crashed || !served[i]) {
      console.log(`round ${round}, server ${i + 1}: ${exit.signal ?? `exit ${exit.code}`}`);
      console.log(pair[i].output().trim().split('\n').slice(-5).join('\n'));
    }
  }
  fs.rmSync(dir, { recursive: true, force: true });
}

while (rounds < SOAK_ROUNDS && Date.now() < soakUntil) {
  rounds += 1;
  await Promise.all(Array.from({ length: FOLDERS_AT_ONCE }, () => soakFolder(rounds)));
}
console.log(
  `soak: ${starts} starts on ${rounds * FOLDERS_AT_ONCE} fresh folders, two at once on each   crashes ${crashes}  budget 0  ${crashes === 0 ? 'ok' : 'OVER'}`,
);
console.log(
  `soak: servers that did not serve   ${failures}  budget 0  ${failures === 0 ? 'ok' : 'OVER'}`,
);
process.exit(crashes === 0 && failures === 0 && middle <= BUDGET_S ? 0 : 1);
