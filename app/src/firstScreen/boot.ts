import type { EarlyRequests, earlyStart, mediaPath } from '../api/earlyStart';
import type { FirstScreen, readFirstScreen } from './firstScreenData';
import type { pictureAddress } from '../model/pictureAddress';
import type { FirstScreenHub, paintFirstScreen, PainterIcons } from './painter';
import type { tileSizes, tileSrcset, tilesInView } from '../ui/tilePictures';
import type { tileName } from '../ui/tileName';

/** What the page's first script is given, as literal values. */
export interface BootSettings {
  base: string;
  /** The global the early requests are left under. */
  earlyKey: string;
  /** The global the hub is left under. */
  hubKey: string;
  /** The id of the JSON the server writes into the page. */
  dataId: string;
  /** The localStorage key of the kept first screen. */
  keptKey: string;
  /** The localStorage key of the cached category list. */
  cachedCategoriesKey: string;
  format: number;
  keptForMs: number;
  /** The meta element naming the app's entry script. */
  appEntryMeta: string;
  /** The meta element naming the app's whole stylesheet, which the page loads before the app. */
  appStyleMeta: string;
  /** How long the app waits at most for the first pictures. */
  appWaitMs: number;
  /** Sections whose media are asked for before the app starts. */
  sections: number;
  title: string;
  icons: PainterIcons;
}

/**
 * The page's first script, inline in the head: reads what the first screen can be drawn from, takes
 * the server's data as the answers the app would ask for (or asks early, as `earlyStart` does), and
 * leaves the painter for the body's first script. Reads nothing but its arguments and globals.
 */
export function bootFirstScreen(
  read: typeof readFirstScreen,
  paint: typeof paintFirstScreen,
  early: typeof earlyStart,
  media: typeof mediaPath,
  srcset: typeof tileSrcset,
  sizes: typeof tileSizes,
  name: typeof tileName,
  address: typeof pictureAddress,
  shown: typeof tilesInView,
  settings: BootSettings,
): void {
  const globals = window as unknown as Record<string, unknown>;
  let kept: string | null = null;
  try {
    kept = localStorage.getItem(settings.keptKey);
  } catch {
    // no storage here: nothing was kept
  }
  const embedded = document.getElementById(settings.dataId)?.textContent;
  let screen: FirstScreen;
  try {
    screen = read(
      embedded,
      kept,
      settings.base,
      Date.now(),
      settings.format,
      settings.keptForMs,
      address,
    );
  } catch {
    screen = { source: 'none', categories: [], sections: [] };
  }
  const hub: FirstScreenHub = { screen };
  globals[settings.hubKey] = hub;
  if (screen.source === 'embedded') {
    const answers: EarlyRequests = { answers: {}, accounts: [] };
    const answer = (path: string, value: unknown) => {
      answers.answers[settings.base + path] = Promise.resolve({
        status: 200,
        text: JSON.stringify(value),
      });
    };
    answer('/categories', screen.categories);
    screen.sections.forEach((section, i) => {
      if (section.account === undefined || section.page === undefined) return;
      answer(media(null, section.account), section.page);
      answers.accounts[i] = section.account;
    });
    globals[settings.earlyKey] = answers;
  } else {
    early(
      settings.base,
      settings.earlyKey,
      media,
      settings.cachedCategoriesKey,
      settings.sections,
      shown,
      srcset,
      sizes,
    );
  }
  // The app's script comes once the first frame's pictures are in (or failed), or after a while;
  // it runs once the whole stylesheet is in, as the painted frame needed only the inlined part.
  let started = false;
  const named = (name: string) =>
    document.querySelector(`meta[name="${name}"]`)?.getAttribute('content');
  const startApp = () => {
    if (started) return;
    started = true;
    const src = named(settings.appEntryMeta);
    if (!src) return;
    const run = () => {
      const script = document.createElement('script');
      script.type = 'module';
      script.crossOrigin = '';
      script.src = src;
      document.head.appendChild(script);
    };
    const href = named(settings.appStyleMeta);
    if (!href) return run();
    const preload = document.createElement('link');
    preload.rel = 'modulepreload';
    preload.crossOrigin = '';
    preload.href = src;
    const sheet = document.createElement('link');
    sheet.rel = 'stylesheet';
    sheet.href = href;
    sheet.addEventListener('load', run, { once: true });
    sheet.addEventListener('error', run, { once: true });
    document.head.append(sheet, preload);
  };
  const startAfterPictures = (drawn: HTMLElement) => {
    const pending = [...drawn.querySelectorAll('img')].filter((img) => {
      if (img.complete) return false;
      const r = img.getBoundingClientRect();
      return r.bottom > 0 && r.top < innerHeight && r.right > 0 && r.left < innerWidth;
    });
    let left = pending.length;
    if (left === 0) return startApp();
    const settled = () => {
      if (--left === 0) startApp();
    };
    for (const img of pending) {
      img.addEventListener('load', settled, { once: true });
      img.addEventListener('error', settled, { once: true });
    }
  };
  let layer: HTMLElement | undefined;
  // Without a painted frame (no body script ran), the app starts with the document.
  document.addEventListener('DOMContentLoaded', () => {
    if (layer === undefined) startApp();
  });
  hub.paint = () => {
    if (!document.body || hub.paint === undefined) return;
    const drawn = paint(document, hub, srcset, sizes, name, settings.icons, settings.title, shown);
    if (layer) layer.replaceWith(drawn);
    else document.body.prepend(drawn);
    if (layer === undefined) {
      // Looked at once the first frame is drawn: asked for before it, the app's files would count
      // as what that frame waited for, and measuring the tiles here would lay the page out twice.
      requestAnimationFrame(() => setTimeout(() => startAfterPictures(drawn), 0));
      setTimeout(startApp, settings.appWaitMs);
    }
    layer = drawn;
  };
  if (screen.source !== 'none') return;
  // Nothing to draw yet: the skeleton now, then again as the early answers come in.
  const requests = globals[settings.earlyKey] as EarlyRequests;
  const fill = () => {
    const take = (path: string) => requests.answers[settings.base + path];
    // An answer that is not JSON (a proxy's error page, a cut-off body) is no data, as none is.
    const json = ({ status, text }: { status: number; text: string }): unknown => {
      if (status !== 200) return undefined;
      try {
        return JSON.parse(text);
      } catch {
        return undefined;
      }
    };
    void take('/categories')?.then(
      async (answer) => {
        const categories = json(answer);
        if (!Array.isArray(categories) || hub.paint === undefined) return;
        const pages = await Promise.all(
          requests.accounts.map((account) =>
            account === undefined
              ? undefined
              : take(media(null, account))?.then(json, () => undefined),
          ),
        );
        const record = {
          v: settings.format,
          categories,
          sections: pages.map((page, i) => ({ account: requests.accounts[i], page })),
        };
        hub.screen = read(JSON.stringify(record), null, '', 0, settings.format, 0, address);
        hub.paint?.();
      },
      () => undefined,
    );
  };
  fill();
}
