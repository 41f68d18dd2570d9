import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { run } from '../../server/src/cli.js';
import { launchServer } from './server.js';

const appDist = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../app/dist');

export interface OwnServer {
  url: string;
  /** The app build it serves: a copy of app/dist that a test may change or swap. */
  appDir: string;
  /** Runs the catalog tool on this server's data folder. */
  catalog(...args: string[]): Promise<void>;
  stop(): Promise<void>;
  /** Stops it if need be and removes its folders. */
  remove(): Promise<void>;
}

/**
 * The built server with the sample library on a data folder and a copy of the app build of its
 * own, for tests that change the catalog, swap the build or stop the server.
 */
export async function startOwnServer(): Promise<OwnServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-e2e-own-'));
  const appDir = path.join(dataDir, 'app');
  fs.cpSync(appDist, appDir, { recursive: true });
  const server = await launchServer({ dataDir, appDir });
  return {
    url: server.url,
    appDir,
    async catalog(...args) {
      const errors: string[] = [];
      const code = await run(args, {
        out: () => undefined,
        err: (line) => errors.push(line),
        env: { VELMORA_DATA_DIR: dataDir },
        cwd: dataDir,
        fetch,
      });
      if (code !== 0) throw new Error(`the catalog tool refused ${args[0]}: ${errors.join(' ')}`);
    },
    stop: () => server.stop(),
    async remove() {
      await server.stop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
