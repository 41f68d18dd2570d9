import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig, loadEnv, minifySync, type Plugin } from 'vite';
import {
  chatbubbleOutline,
  cloudDownload,
  heart,
  home,
  menu,
  play,
  settingsOutline,
} from 'ionicons/icons';
import { EARLY_KEY, earlyStart, FIRST_SCREEN_SECTIONS, mediaPath } from './src/api/earlyStart';
import { APP_TITLE } from './src/appTitle';
import { bootFirstScreen, type BootSettings } from './src/firstScreen/boot';
import { firstScreenCss, recordVocabulary } from './build/firstScreenCss';
import {
  APP_ENTRY_META,
  APP_STYLE_META,
  APP_WAIT_MS,
  FIRST_SCREEN_DATA_ID,
  FIRST_SCREEN_KEY,
  KEPT_FIRST_SCREEN_KEY,
} from './src/firstScreen/firstScreen';
import {
  FIRST_SCREEN_FORMAT,
  type FirstScreen,
  KEPT_FOR_MS,
  readFirstScreen,
} from './src/firstScreen/firstScreenData';
import { paintFirstScreen, type PainterIcon } from './src/firstScreen/painter';
import { pictureAddress } from './src/model/pictureAddress';
import { APP_BUILT_META } from './src/platform/web/appBuild';
import { PREFERENCES_PREFIX } from './src/platform/web/preferences';
import { tileSizes, tileSrcset, tilesInView } from './src/ui/tilePictures';
import { tileName, tileNameScript } from './src/ui/tileName';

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
 * An ionicons picture as the painter draws it inline: its view box and the attributes of each of
 * its paths, the classes its component styles (no fill, stroke width) as attributes. An inline
 * picture costs the first frame far less than a mask, which is a document of its own.
 */
function painterIcon(icon: string): PainterIcon {
  const viewBox = /viewBox='([^']+)'/.exec(icon)?.[1];
  const paths = [...icon.matchAll(/<path ([^>]*?)\/?>/g)].map(([, found = '']) => {
    const attributes: Record<string, string> = {};
    for (const [, name = '', value = ''] of found.matchAll(/([\w-]+)='([^']*)'/g)) {
      if (name !== 'class') attributes[name] = value;
      else {
        if (value.includes('ionicon-fill-none')) attributes.fill = 'none';
        if (value.includes('ionicon-stroke-width')) attributes['stroke-width'] = '32';
      }
    }
    return attributes;
  });
  if (!viewBox || paths.length === 0) throw new Error(`an icon the painter cannot draw: ${icon}`);
  return { viewBox, paths };
}

/**
 * Inlines the first screen's scripts into index.html: in the head, before the stylesheet can hold
 * it back, the reading of the first screen's data (the server fills the empty JSON element) and the
 * early requests; at the top of the body, the painting. The content server allows them by hash.
 */
function firstScreen(apiBase: string): Plugin[] {
  const settings: BootSettings = {
    base: apiBase,
    earlyKey: EARLY_KEY,
    hubKey: FIRST_SCREEN_KEY,
    dataId: FIRST_SCREEN_DATA_ID,
    keptKey: KEPT_FIRST_SCREEN_KEY,
    cachedCategoriesKey: `${PREFERENCES_PREFIX}cats`,
    format: FIRST_SCREEN_FORMAT,
    keptForMs: KEPT_FOR_MS,
    appEntryMeta: APP_ENTRY_META,
    appStyleMeta: APP_STYLE_META,
    appWaitMs: APP_WAIT_MS,
    sections: FIRST_SCREEN_SECTIONS,
    title: APP_TITLE,
    icons: {
      menu: painterIcon(menu),
      chat: painterIcon(chatbubbleOutline),
      settings: painterIcon(settingsOutline),
      home: painterIcon(home),
      heart: painterIcon(heart),
      download: painterIcon(cloudDownload),
      play: painterIcon(play),
    },
  };
  const functions = [
    readFirstScreen,
    paintFirstScreen,
    earlyStart,
    mediaPath,
    tileSrcset,
    tileSizes,
    tileNameScript(),
    pictureAddress,
    tilesInView,
  ];
  // Minified: it is part of every page's first answer.
  const boot = minifySync(
    'first-screen.js',
    `(${bootFirstScreen.toString()})(${functions.map(String).join(', ')}, ${JSON.stringify(settings)});`,
  ).code;
  const paint = `window[${JSON.stringify(FIRST_SCREEN_KEY)}]?.paint?.();`;
  return [
    {
      name: 'velmora-first-screen',
      transformIndexHtml: {
        order: 'pre',
        handler(html) {
          const head = `<script type="application/json" id="${FIRST_SCREEN_DATA_ID}"></script><script>${boot}</script>`;
          if (!html.includes('</title>')) throw new Error('index.html has no <title>');
          return {
            html: html.replace('</title>', `</title>${head}`),
            tags: [{ tag: 'script', children: paint, injectTo: 'body-prepend' }],
          };
        },
      },
    },
    {
      // The app's script and whole stylesheet are named, not loaded: the page starts them once the
      // first pictures are in, so that they do not share the link with them. What the painted
      // frame needs of the stylesheet is inline, so nothing holds back its drawing.
      name: 'velmora-app-after-pictures',
      apply: 'build',
      transformIndexHtml: {
        order: 'post',
        handler(html, { bundle }) {
          const entry = /<script type="module" crossorigin src="([^"]+)"><\/script>/.exec(html);
          if (!entry) throw new Error("index.html has no module script for the app's entry");
          const sheet = /<link rel="stylesheet" crossorigin href="\/([^"]+\.css)">/.exec(html);
          const file = sheet?.[1];
          const asset = file === undefined ? undefined : bundle?.[file];
          if (!sheet || asset?.type !== 'asset') throw new Error('index.html has no stylesheet');
          const css = firstScreenCss(String(asset.source), paintedVocabulary(settings));
          return html
            .replace(entry[0], `<meta name="${APP_ENTRY_META}" content="${entry[1]}">`)
            .replace(
              sheet[0],
              () => `<style>${css}</style><meta name="${APP_STYLE_META}" content="/${file}">`,
            );
        },
      },
    },
  ];
}

/** The element names, classes and ids the painter makes, for sections of every kind it draws. */
function paintedVocabulary(settings: BootSettings) {
  const tile = (medium: string, isVideo: boolean) => ({ medium, isVideo });
  const screen: FirstScreen = {
    source: 'embedded',
    categories: [],
    sections: [
      { name: 'a', account: 'a', tiles: [tile('/thumbs/medium/1-a.jpg', true)] },
      { name: 'b', account: 'b', tiles: [tile('/thumbs/medium/2-b.jpg', false)] },
      { name: 'c', tiles: [] },
    ],
  };
  return recordVocabulary((doc) =>
    paintFirstScreen(
      doc,
      { screen },
      tileSrcset,
      tileSizes,
      tileName,
      settings.icons,
      settings.title,
      tilesInView,
    ),
  );
}

const appRoot = path.dirname(fileURLToPath(import.meta.url));
const server = process.env.VELMORA_DEV_SERVER ?? 'http://127.0.0.1:8787';

/**
 * Empties the iOS styles of Ionic's components: the app draws them in its one mode, Material, on
 * every platform, and each component carries both looks' styles, the unused one costing download
 * and parse.
 */
function materialStylesOnly(): Plugin {
  const literal = `(?:"(?:[^"\\\\]|\\\\.)*"|'(?:[^'\\\\]|\\\\.)*')`;
  const iosStyle = new RegExp(`(static get style\\(\\)\\{return\\{ios:)${literal}(,md:)`, 'g');
  return {
    name: 'velmora-material-styles-only',
    apply: 'build',
    transform(code, id) {
      if (!/@ionic[\\/]core[\\/]components[\\/]/.test(id)) return null;
      const kept = code.replace(iosStyle, '$1""$2');
      // Each style is a literal within its line: no code moves.
      return kept === code ? null : { code: kept, map: null };
    },
  };
}

/**
 * Ionic's app element fetches its helpers as chunks of their own once the page is idle; a deploy
 * before then takes them away from a page still running its build. Those every browser page starts
 * (taps, the keyboard, focus rings) come in the entry instead: the same bytes, fetched with it. The
 * others (the status bar tap, iOS input shims) start only in the device's own files or on iOS.
 */
function ionicAppHelpersInEntry(): Plugin {
  const everyPage = [
    'startTapClick',
    'startKeyboardAssist',
    'startFocusVisible',
    'startInputShims',
  ];
  const helper = /import\((["'])(\.\/p-[\w-]+\.js)\1\)(?=\.then\(\(\w+=>[^()]*\.(start\w+)\()/g;
  return {
    name: 'velmora-ionic-app-helpers-in-entry',
    apply: 'build',
    transform(code, id) {
      if (!/@ionic[\\/]core[\\/]components[\\/]ion-app\.js$/.test(id)) return null;
      const imports: string[] = [];
      const found = new Set<string>();
      const kept = code.replace(helper, (call, _quote, file: string, start: string) => {
        if (!everyPage.includes(start)) return call;
        found.add(start);
        imports.push(`import * as velmoraHelper${imports.length} from ${JSON.stringify(file)};`);
        return `Promise.resolve(velmoraHelper${imports.length - 1})`;
      });
      const missing = everyPage.filter((start) => !found.has(start));
      if (missing.length > 0) throw new Error(`ion-app.js no longer fetches ${missing.join(', ')}`);
      // At the end, as imports are hoisted anyway: no code moves.
      return { code: `${kept}\n${imports.join('\n')}`, map: null };
    },
  };
}

/**
 * Marks @ionic/react's component wrappers made at load as free of side effects, as it marks most of
 * its others: each one otherwise keeps a component the app never draws (the tabs, the back button,
 * the nav, the router outlet), with its element's code, in the entry.
 */
function pureIonicReactWrappers(): Plugin {
  return {
    name: 'velmora-pure-ionic-react-wrappers',
    apply: 'build',
    transform(code, id) {
      if (!/@ionic[\\/]react[\\/]dist[\\/]index\.js$/.test(id)) return null;
      // Within their lines: no code moves.
      const kept = code.replace(
        /= (createForwardRef|createReactComponent)\(/g,
        '= /*@__PURE__*/ $1(',
      );
      return { code: kept, map: null };
    },
  };
}

/**
 * Dates the page: a page whose part failed to load after a deploy calls the served build newer
 * only when it was made later than its own, not after a rollback.
 */
function buildDate(): Plugin {
  const builtAt = String(Date.now());
  return {
    name: 'velmora-build-date',
    apply: 'build',
    transformIndexHtml: () => [
      { tag: 'meta', attrs: { name: APP_BUILT_META, content: builtAt }, injectTo: 'head' },
    ],
  };
}

export default defineConfig(({ mode }) => ({
  plugins: [
    buildDate(),
    ionicAppHelpersInEntry(),
    pureIonicReactWrappers(),
    materialStylesOnly(),
    react(),
    serviceWorker(),
    firstScreen(loadEnv(mode, process.cwd(), 'VITE_').VITE_API_BASE_URL ?? '/insta/public'),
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
