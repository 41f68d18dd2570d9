// What the browser benchmarks share: Debian's Chromium, the built content server on a free port of
// 127.0.0.1, and a median. Not a benchmark itself (run.mjs picks only *.bench.mjs).
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import { chromium, devices } from 'playwright-core';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], {
    encoding: 'utf8',
  }).trim();
}

/**
 * Starts the built server (server/dist/main.js with `args`, such as `--workers 4`, or another
 * `script` that says it is ready the same way) on 127.0.0.1 with the given settings, by default on a
 * free port. `ready` answers its address once it says it is ready (a cluster once every worker
 * listens); `stop()` sends SIGTERM and answers once it has exited.
 */
export function startServer(
  env,
  { args = [], script = path.join(root, 'server/dist/main.js') } = {},
) {
  const child = spawn(process.execPath, [script, ...args], {
    env: {
      ...process.env,
      VELMORA_HOST: '127.0.0.1',
      VELMORA_PORT: '0',
      // No load balancer watches a benchmark's server: its stop needs no notice.
      VELMORA_DRAIN_NOTICE_SECONDS: '0',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const ready = new Promise((resolve, reject) => {
    let seen = '';
    const timer = setTimeout(() => reject(new Error('the server did not start in 120 s')), 120_000);
    child.stdout.on('data', (chunk) => {
      seen += chunk;
      const match = /Velmora is ready[^:]*: open (http:\/\/[^\s/]+)\//.exec(seen);
      if (match) {
        clearTimeout(timer);
        // Read on, so that what it prints later never fills the pipe and holds it.
        child.stdout.resume();
        resolve(match[1]);
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the server exited with ${code}`));
    });
  });
  // Awaited by the caller; this only keeps an early exit from being an unhandled rejection meanwhile.
  ready.catch(() => undefined);
  const stop = () =>
    new Promise((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) return resolve();
      child.once('exit', resolve);
      child.kill('SIGTERM');
    });
  return { child, ready, stop };
}

/** A port of 127.0.0.1 that nothing listens on now. */
export function freePort() {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });
}

export function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/** Lighthouse's mobile network: 150 ms round trip, 1.6 Mbps down, 750 kbps up. */
export const MOBILE = {
  offline: false,
  latency: 150,
  downloadThroughput: (1638.4 * 1024) / 8,
  uploadThroughput: (750 * 1024) / 8,
};

/** Slows the page's CPU `cpu` times and, unless told not to, its network to MOBILE. */
export async function throttle(page, cpu, network = true) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  if (network) await cdp.send('Network.emulateNetworkConditions', MOBILE);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
  return cdp;
}

/** One figure next to its budget, and whether it kept to it. */
export function report(name, value, unit, budget, within) {
  const ok = within(value);
  console.log(
    `${name.padEnd(44)} ${value.toFixed(2).padStart(9)} ${unit.padEnd(3)} budget ${budget}  ${ok ? 'ok' : 'OVER'}`,
  );
  return ok;
}

/**
 * Runs `measure` with a phone-sized Chromium context on the content server, whose data folder and
 * media root are under `dir` (plus `env`); stops both and removes `dir` whatever happens. `measure`
 * answers whether every figure kept to its budget, which becomes the exit code.
 */
export async function withPhone(dir, env, measure) {
  const server = startServer({
    VELMORA_DATA_DIR: path.join(dir, 'data'),
    VELMORA_MEDIA_ROOT: path.join(dir, 'media'),
    ...env,
  });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu'],
  });
  let kept;
  try {
    const baseURL = await server.ready;
    const phone = { ...devices['Pixel 7'] };
    delete phone.defaultBrowserType;
    const context = await browser.newContext({ ...phone, locale: 'fa-IR', baseURL });
    kept = await measure(context);
  } finally {
    await browser.close();
    server.child.kill();
    fs.rmSync(dir, { recursive: true, force: true });
  }
  process.exitCode = kept ? 0 : 1;
}
