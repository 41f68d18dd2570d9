import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig, loadEnv, type Plugin } from 'vite';
import { EARLY_KEY, earlyStart, FIRST_SCREEN_TILES, mediaPath } from './src/api/earlyStart';
import { PREFERENCES_PREFIX } from './src/platform/web/preferences';

/**
 * Writes the service worker with the build's id and files above its code: every build is then a
 * new worker, which keeps its files beside those of the builds still open in a page.
 */
function serviceWorker(): Plugin {
  return {
    name: 'velmora-service-worker',
    apply: 'build',
    generateBundle(_options, bundle) {
      const files = Object.keys(bundle)
        .filter((name) => name.startsWith('assets/') && !name.endsWith('.map'))
        .map((name) => `/${name}`)
        .sort();
      const id = createHash('sha256').update(files.join('\n')).digest('hex').slice(0, 16);
      const code = fs.readFileSync(path.join(appRoot, 'serviceWorker/sw.js'), 'utf8');
      this.emitFile({
        type: 'asset',
        fileName: 'sw.js',
        source: `const BUILD = ${JSON.stringify({ id, files })};\n${code}`,
      });
    },
  };
}

/**
 * Inlines the early requests into index.html, so they start while the app's script downloads; the
 * content server allows the script by its hash.
 */
function earlyRequests(apiBase: string): Plugin {
  const args = [
    JSON.stringify(apiBase),
    JSON.stringify(EARLY_KEY),
    mediaPath.toString(),
    JSON.stringify(`${PREFERENCES_PREFIX}cats`),
    FIRST_SCREEN_TILES,
  ];
  return {
    name: 'velmora-early-requests',
    transformIndexHtml: () => [
      {
        tag: 'script',
        children: `(${earlyStart.toString()})(${args.join(', ')});`,
        injectTo: 'head',
      },
    ],
  };
}

const appRoot = path.dirname(fileURLToPath(import.meta.url));
const server = process.env.VELMORA_DEV_SERVER ?? 'http://127.0.0.1:8787';

export default defineConfig(({ mode }) => ({
  plugins: [
    react(),
    serviceWorker(),
    earlyRequests(loadEnv(mode, process.cwd(), 'VITE_').VITE_API_BASE_URL ?? '/insta/public'),
  ],
  // The WASM build finds its .wasm file next to itself; pre-bundling would move it away.
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: {
    outDir: 'dist',
    // Service code and the app shell stay small; Ionic alone is past the default warning size.
    chunkSizeWarningLimit: 1500,
    rolldownOptions: {
      treeshake: {
        // @ionic/core declares no side-effect-free modules, so every ion-* component would be kept.
        // Each components/ion-*.js only defines its element when asked, so unused ones can go.
        moduleSideEffects: [
          { test: /@ionic[\\/]core[\\/]components[\\/]ion-[^\\/]*\.js$/, sideEffects: false },
        ],
      },
    },
  },
  server: {
    host: '127.0.0.1',
    proxy: {
      '/insta/public': server,
      '/dev': server,
    },
  },
}));
