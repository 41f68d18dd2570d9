import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildApp } from '../../server/src/app.js';
import { run } from '../../server/src/cli.js';
import { loadConfig } from '../../server/src/config.js';

const appDist = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../app/dist');

export interface OwnServer {
  url: string;
  /** The app build it serves: a copy of app/dist that a test may change or swap. */
  appDir: string;
  /** Runs the catalog tool on this server's data folder. */
  catalog(...args: string[]): Promise<void>;
  stop(): Promise<void>;
}

/**
 * The real server with the sample library, on its own data folder and its own copy of the app
 * build, in the test's process, for tests that change the catalog, swap the build or stop it.
 */
export async function startOwnServer(): Promise<OwnServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-e2e-own-'));
  const appDir = path.join(dataDir, 'app');
  fs.cpSync(appDist, appDir, { recursive: true });
  const env = {
    VELMORA_DATA_DIR: dataDir,
    VELMORA_APP_DIR: appDir,
    VELMORA_SAMPLE_ITEMS: '14',
  };
  const app = await buildApp(loadConfig(env));
  const url = await app.listen({ host: '127.0.0.1', port: 0 });
  let stopped = false;
  return {
    url,
    appDir,
    async catalog(...args) {
      const errors: string[] = [];
      const code = await run(args, {
        out: () => undefined,
        err: (line) => errors.push(line),
        env,
        cwd: dataDir,
        fetch,
      });
      if (code !== 0) throw new Error(`the catalog tool refused ${args[0]}: ${errors.join(' ')}`);
    },
    async stop() {
      if (stopped) return;
      stopped = true;
      await app.close();
    },
  };
}

/** Removes the server's folders once it has stopped. */
export function removeOwnServer(server: OwnServer): void {
  fs.rmSync(path.dirname(server.appDir), { recursive: true, force: true });
}
