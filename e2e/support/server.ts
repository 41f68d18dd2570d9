import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { appWithHarness } from './appBuild.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/** Global setup hands the running server to the workers through the environment they inherit. */
const STATE_VARIABLE = 'VELMORA_E2E_SERVER';

export interface ServerState {
  pid: number;
  url: string;
  dataDir: string;
  adminToken: string;
}

export function readState(): ServerState {
  const state = process.env[STATE_VARIABLE];
  if (!state) throw new Error('the test server was not started by the global setup');
  return JSON.parse(state) as ServerState;
}

/** A port of 127.0.0.1 that nothing listens on now. */
export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

async function waitForReady(child: ChildProcess, url: string): Promise<void> {
  const deadline = Date.now() + 120_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`the server exited with ${child.exitCode}`);
    try {
      const response = await fetch(`${url}/insta/public/categories`);
      if (response.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 250));
  }
  throw new Error('the server did not come up within two minutes');
}

export interface LaunchOptions {
  dataDir: string;
  appDir: string;
  /** A port of its own unless given: a restart comes back on the port the pages know. */
  port?: number;
  env?: Record<string, string>;
}

export interface RunningServer {
  url: string;
  port: number;
  pid: number;
  /** Stops it and waits until its port is closed. */
  stop(): Promise<void>;
}

export const ADMIN_TOKEN = 'e2e-admin-token-0123456789';

/** Starts the built server on 127.0.0.1 with a small sample library, and waits until it answers. */
export async function launchServer({
  dataDir,
  appDir,
  port,
  env = {},
}: LaunchOptions): Promise<RunningServer> {
  const listening = port ?? (await freePort());
  const url = `http://127.0.0.1:${listening}`;
  const log = fs.openSync(path.join(dataDir, 'server.log'), 'a');
  const child = spawn(process.execPath, [path.join(root, 'server/dist/main.js')], {
    env: {
      ...process.env,
      VELMORA_HOST: '127.0.0.1',
      VELMORA_PORT: String(listening),
      VELMORA_DATA_DIR: dataDir,
      VELMORA_SAMPLE_ITEMS: '14',
      VELMORA_DEV_PUSH: 'true',
      VELMORA_ADMIN_TOKEN: ADMIN_TOKEN,
      VELMORA_APP_DIR: appDir,
      // No load balancer watches it: a restart needs no notice.
      VELMORA_DRAIN_NOTICE_SECONDS: '0',
      // Every browser of the suite comes from 127.0.0.1: that one address makes all its push
      // registrations, as many as the whole server may hold.
      VELMORA_PUSH_REGISTRATIONS_PER_ADDRESS: '1000',
      ...env,
    },
    stdio: ['ignore', log, log],
  });
  fs.closeSync(log);
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  await waitForReady(child, url);
  return {
    url,
    port: listening,
    pid: child.pid as number,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}

/** Starts the server every test shares, in a throw-away data folder. */
export async function startServer(): Promise<ServerState> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-e2e-'));
  const appDir = await appWithHarness(path.join(dataDir, 'app'));
  const { pid, url } = await launchServer({ dataDir, appDir });
  const state: ServerState = { pid, url, dataDir, adminToken: ADMIN_TOKEN };
  process.env[STATE_VARIABLE] = JSON.stringify(state);
  return state;
}

export function stopServer(): void {
  if (!process.env[STATE_VARIABLE]) return;
  const state = readState();
  try {
    process.kill(state.pid, 'SIGTERM');
  } catch {
    // already gone
  }
  fs.rmSync(state.dataDir, { recursive: true, force: true });
  process.env[STATE_VARIABLE] = '';
}
