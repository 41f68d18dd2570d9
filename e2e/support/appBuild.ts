import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

const here = path.dirname(fileURLToPath(import.meta.url));
const appDist = path.resolve(here, '../../app/dist');

/** The production app build as it is, with the test harness built beside it under /harness/. */
export async function appWithHarness(target: string): Promise<string> {
  if (!fs.existsSync(path.join(appDist, 'index.html'))) {
    throw new Error('no app build: run "npm run build" first');
  }
  fs.cpSync(appDist, target, { recursive: true });
  await build({
    configFile: false,
    logLevel: 'warn',
    root: path.resolve(here, '../harness'),
    base: '/harness/',
    // The app's own build settings, the simulated ad network among them.
    mode: 'demo',
    envDir: path.resolve(here, '../../app'),
    worker: { format: 'es' },
    build: { outDir: path.join(target, 'harness'), emptyOutDir: true },
  });
  return target;
}
