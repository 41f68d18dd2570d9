import react from '@vitejs/plugin-react';
import { defineConfig, loadEnv, type Plugin } from 'vite';
import { EARLY_KEY, earlyStart, FIRST_SCREEN_TILES, mediaPath } from './src/api/earlyStart';
import { PREFERENCES_PREFIX } from './src/platform/web/preferences';

/** Lists every file of the build for the service worker, so the app works offline from its install. */
function precacheList(): Plugin {
  return {
    name: 'velmora-precache-list',
    apply: 'build',
    generateBundle(_options, bundle) {
      const files = Object.keys(bundle)
        .filter((name) => name.startsWith('assets/') && !name.endsWith('.map'))
        .map((name) => `/${name}`)
        .sort();
      this.emitFile({ type: 'asset', fileName: 'precache.json', source: JSON.stringify(files) });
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

const server = process.env.VELMORA_DEV_SERVER ?? 'http://127.0.0.1:8787';

export default defineConfig(({ mode }) => ({
  plugins: [
    react(),
    precacheList(),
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
