import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';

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

const server = process.env.VELMORA_DEV_SERVER ?? 'http://127.0.0.1:8787';

export default defineConfig({
  plugins: [react(), precacheList()],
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
});
