import { FIRST_SCREEN_SECTIONS } from '../api/earlyStart';
import { Category } from '../model/Category';
import { MediaModel } from '../model/MediaModel';
import { FIRST_SCREEN_FORMAT, type FirstScreenRecord } from './firstScreenData';
import type { FirstScreenHub, PaintedTap } from './painter';

/** The global the page's inline scripts leave the painted first screen under. */
export const FIRST_SCREEN_KEY = '__velmoraFirst';
/** The id of the JSON the content server writes into index.html. */
export const FIRST_SCREEN_DATA_ID = 'velmora-first-data';
/** The meta element of index.html that names the app's entry script, which the page starts. */
export const APP_ENTRY_META = 'velmora-app';
/** The meta element of index.html that names the app's whole stylesheet; its first-screen part is inline. */
export const APP_STYLE_META = 'velmora-app-style';
/** The app starts at the latest this long after the first frame, pictures in or not. */
export const APP_WAIT_MS = 1500;
/** Where the last home data the app showed is kept, for a synchronous read at the next start. */
export const KEPT_FIRST_SCREEN_KEY = 'velmora.firstScreen';

function hub(): FirstScreenHub | undefined {
  if (typeof window === 'undefined') return undefined;
  return (window as unknown as Record<string, FirstScreenHub | undefined>)[FIRST_SCREEN_KEY];
}

/**
 * The list section `i` was painted with, as records, when it belongs to `category` (the app may
 * start from another category list than the one painted); each call makes new records.
 */
export function paintedSection(
  i: number,
  category: Category | undefined,
): MediaModel[] | undefined {
  const section = hub()?.screen.sections[i];
  if (!section?.page || section.account === undefined) return undefined;
  if (!(category?.username ?? []).map(String).includes(section.account)) return undefined;
  const items: MediaModel[] = [];
  for (const json of section.page.data) {
    try {
      // Kept data, or the server's read back from the page: checked as the painter checked it.
      const item = MediaModel.fromKept(json);
      if (item) items.push(item);
    } catch {
      // the app's own load skips the same element
    }
  }
  return items.length > 0 ? items : undefined;
}

/** The tap made on the painted screen that no screen of the app has answered yet, if any. */
export function pendingPaintedTap(): PaintedTap | undefined {
  return hub()?.tap;
}

/** The category section `i` was painted with, when the page brought one. */
export function paintedCategory(i: number): Category | undefined {
  const json = hub()?.screen.categories[i];
  if (json === undefined) return undefined;
  try {
    return Category.fromJson(json);
  } catch {
    return undefined;
  }
}

/** What the app's screens answer painted taps with: each says whether it took the tap. */
const openers = new Set<(tap: PaintedTap) => boolean>();

/** The first opener that takes the tap answers it; until one does, the tap is kept. */
function answer(found: FirstScreenHub, tap: PaintedTap): void {
  for (const open of openers) {
    if (open(tap)) {
      found.tap = undefined;
      // What the tap opened shows at once, not under the painted layer.
      takeOverFirstScreen(null, false);
      return;
    }
  }
  found.tap = tap;
}

/**
 * Hands taps on the painted controls to `open`: at once the one made before the app started, and
 * every later one while the painted layer still lies over the app. `open` answers whether it took
 * the tap; one not taken waits for another opener (a tile waits for its section).
 */
export function onPaintedTap(open: (tap: PaintedTap) => boolean): () => void {
  const found = hub();
  if (!found) return () => undefined;
  openers.add(open);
  found.onTap ??= (tap) => answer(found, tap);
  if (found.tap) answer(found, found.tap);
  return () => {
    openers.delete(open);
  };
}

/** However the app's home tab fares, the painted layer leaves this long after the app started. */
const LIFT_AT_LATEST_MS = 4000;

/** Lifts the painted layer at the latest a while after the app started, so it never stays on. */
export function liftFirstScreenAtLatest(): void {
  setTimeout(() => takeOverFirstScreen(null, false), LIFT_AT_LATEST_MS);
}

/** Frames the app's pictures get to show before the painted layer leaves anyway. */
const MAX_WAIT_FRAMES = 90;

/**
 * Lifts the painted layer once the app's own first screen under it is drawn: the home tab's
 * pictures in view loaded (or after a bound), so nothing jumps or blinks. Without a layer, nothing.
 */
export function takeOverFirstScreen(app: ParentNode | null, waitForPictures: boolean): void {
  const layer = typeof document === 'undefined' ? null : document.getElementById('first-screen');
  const found = hub();
  if (!layer || !found) return;
  // Nothing is drawn again from now on.
  found.paint = undefined;
  if (!waitForPictures) {
    layer.remove();
    return;
  }
  let frames = 0;
  const ready = () =>
    [...(app?.querySelectorAll('.home-section .cached-image') ?? [])].every((box) => {
      if (box.getAttribute('data-state') !== 'loading') return true;
      const r = box.getBoundingClientRect();
      return !(r.bottom > 0 && r.top < innerHeight && r.right > 0 && r.left < innerWidth);
    });
  const step = () => {
    if (ready() || ++frames >= MAX_WAIT_FRAMES) {
      layer.remove();
      return;
    }
    requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
}

/** Keeps what the home tab shows of its first sections, for the next start's first frame. */
export function keepFirstScreen(
  base: string,
  categories: readonly Category[],
  sectionMedia: readonly MediaModel[][],
  now = Date.now(),
): void {
  const record: FirstScreenRecord = {
    v: FIRST_SCREEN_FORMAT,
    at: now,
    base,
    categories: categories.map(({ id, username, profile, name }) => ({
      id,
      username,
      profile,
      name,
    })),
    sections: sectionMedia.slice(0, FIRST_SCREEN_SECTIONS).map((items) => {
      const account = items[0]?.username;
      if (account === undefined) return null;
      const data = items.map(({ small, medium, full, is_video, id, username, alt }) => ({
        small,
        medium,
        full,
        is_video,
        id,
        username,
        alt,
      }));
      return { account, page: { data, maxId: null } };
    }),
  };
  try {
    localStorage.setItem(KEPT_FIRST_SCREEN_KEY, JSON.stringify(record));
  } catch {
    // full or absent storage: the next start draws from the server or its requests
  }
}

/** The sections the painted layer shows tiles for, while it is up. */
export function paintedTiles(): number[] {
  if (typeof document === 'undefined' || !document.getElementById('first-screen')) return [];
  return (hub()?.screen.sections ?? []).flatMap((section, i) =>
    section.tiles.length > 0 ? [i] : [],
  );
}
