import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildApp } from '../../server/src/process/app.js';
import { run } from '../../server/src/cli.js';
import { loadConfig } from '../../server/src/process/config.js';
import { FakeFediverse, fakeResolver } from '../../server/test/fediverse/fake.js';

const appDist = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../app/dist');

export interface FediverseServer {
  url: string;
  fake: FakeFediverse;
  stop(): Promise<void>;
}

/**
 * The real server with the fediverse source on, pointed at a local fake through the test-only setting,
 * and a category made with the catalog tool that holds `handles`. It runs in the test's own process,
 * as the resolver seam (fake.example is 127.0.0.1) can only be handed over in code.
 */
export async function startFediverseServer(
  category: string,
  handles: string[],
  arrange: (fake: FakeFediverse) => void,
): Promise<FediverseServer> {
  const fake = await new FakeFediverse().start();
  arrange(fake);
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-e2e-fediverse-'));
  const mediaRoot = path.join(dataDir, 'library');
  fs.mkdirSync(mediaRoot);
  const env = {
    VELMORA_DATA_DIR: dataDir,
    VELMORA_MEDIA_ROOT: mediaRoot,
    VELMORA_APP_DIR: appDist,
    VELMORA_FEDIVERSE_HOSTS: 'fake.example',
    VELMORA_FEDIVERSE_TEST_UPSTREAM: fake.address,
  };
  const errors: string[] = [];
  const code = await run(['add-category', '--name', category, ...handles], {
    out: () => undefined,
    err: (line) => errors.push(line),
    env,
    cwd: dataDir,
    fetch,
  });
  if (code !== 0) throw new Error(`the catalog tool refused the category: ${errors.join(' ')}`);
  const app = await buildApp(loadConfig(env), { fediverse: { resolve: fakeResolver } });
  const url = await app.listen({ host: '127.0.0.1', port: 0 });
  return {
    url,
    fake,
    async stop() {
      await app.close();
      await fake.stop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
