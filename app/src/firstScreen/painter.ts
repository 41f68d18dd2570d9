import type { TileNameInput } from '../ui/tileName';
import type { FirstScreen } from './firstScreenData';

/** A painted icon: its view box and the attributes of each of its paths. */
export interface PainterIcon {
  viewBox: string;
  paths: Record<string, string>[];
}

/** The painted icons, drawn from ionicons' pictures. */
export interface PainterIcons {
  menu: PainterIcon;
  chat: PainterIcon;
  settings: PainterIcon;
  home: PainterIcon;
  heart: PainterIcon;
  download: PainterIcon;
  play: PainterIcon;
}

/** A tap on a painted control, kept until the app can answer it. */
export type PaintedTap =
  | { control: 'tile'; section: number; medium: string }
  | { control: 'more'; section: number }
  | { control: 'tab'; index: number }
  | { control: 'menu' | 'mail' | 'settings' | 'guest' };

/** What the page's inline scripts leave for the app under `window[FIRST_SCREEN_KEY]`. */
export interface FirstScreenHub {
  screen: FirstScreen;
  /** The last tap on a painted control, until the app takes it. */
  tap?: PaintedTap;
  /** Set by the app once it can open a tapped tile itself. */
  onTap?: (tap: PaintedTap) => void;
  /** Draws (or draws again) the first screen from `screen`; set by the page. */
  paint?: () => void;
}

/**
 * Draws the main screen's first frame in plain DOM, with the app's own classes: app bar, the home
 * tab's sections with their tiles, bottom bar and guest button. Names go in as text only; a tile
 * is named by `name`, the app's own rule for its tiles. Returns
 * the layer, which lies over the app until the app takes over. Self-contained, because the page
 * carries it inline as text.
 */
export function paintFirstScreen(
  doc: Document,
  hub: FirstScreenHub,
  srcset: (medium: string) => string | undefined,
  sizes: (section: number) => string,
  name: (item: TileNameInput, index: number, collection: string) => string,
  icons: PainterIcons,
  title: string,
  shown: (section: number) => number,
): HTMLElement {
  const el = (tag: string, className: string, parent?: Element, text?: string): HTMLElement => {
    const made = doc.createElement(tag);
    made.className = className;
    if (text !== undefined) made.textContent = text;
    parent?.appendChild(made);
    return made;
  };
  const icon = (parent: Element, { viewBox, paths }: PainterIcon, className = 'fs-icon') => {
    const shown = el('span', className, parent);
    shown.setAttribute('aria-hidden', 'true');
    const svg = 'http://www.w3.org/2000/svg';
    const picture = doc.createElementNS(svg, 'svg');
    picture.setAttribute('viewBox', viewBox);
    picture.setAttribute('fill', 'currentColor');
    picture.setAttribute('stroke', 'currentColor');
    for (const attributes of paths) {
      const path = doc.createElementNS(svg, 'path');
      for (const [name, value] of Object.entries(attributes)) path.setAttribute(name, value);
      picture.appendChild(path);
    }
    shown.appendChild(picture);
  };
  const layer = el('div', 'first-screen');
  layer.id = 'first-screen';
  layer.setAttribute('dir', 'rtl');
  layer.setAttribute('aria-busy', 'true');
  /** A control the app answers: a tap on it is kept until then. */
  const control = (made: HTMLElement, name: PaintedTap['control']) => {
    made.setAttribute('data-control', name);
    return made;
  };
  const bar = el('header', 'fs-bar', layer);
  icon(control(el('span', 'fs-button', bar), 'menu'), icons.menu);
  el('h1', 'fs-title', bar, title);
  icon(control(el('span', 'fs-button', bar), 'mail'), icons.chat);
  icon(control(el('span', 'fs-button', bar), 'settings'), icons.settings);
  const pager = el('div', 'fs-pager', layer);
  const sections = el('div', 'home-sections', pager);
  hub.screen.sections.forEach((section, i) => {
    const even = i % 2 === 0;
    const card = el('div', `home-section home-card ${even ? 'even' : 'odd'}`, sections);
    card.setAttribute('data-section', String(i));
    const head = control(el('div', 'section-title', card), 'more');
    // Set apart, as the app's own header has it: a name cannot turn the header around.
    el('strong', '', head, section.name).setAttribute('dir', 'auto');
    el('span', '', head, 'بیشتر');
    if (section.tiles.length === 0) {
      el('span', 'fs-spinner', el('div', 'section-loading', card));
      return;
    }
    const strip = el('div', 'section-strip', card);
    // The tiles that can show before scrolling sideways (three of the narrow ones): each more is
    // layout work in the first frame, and the app's strip replaces this one soon after.
    section.tiles.slice(0, 3).forEach((tile, position) => {
      const button = control(el('button', 'section-tile', strip), 'tile');
      button.setAttribute('type', 'button');
      button.setAttribute('data-medium', tile.medium);
      button.setAttribute(
        'aria-label',
        name({ alt: tile.alt, is_video: tile.isVideo }, position, section.name),
      );
      const box = el('div', 'cached-image', button);
      box.setAttribute('data-state', 'loaded');
      const img = doc.createElement('img');
      const set = srcset(tile.medium);
      if (set) {
        img.setAttribute('srcset', set);
        img.setAttribute('sizes', sizes(i));
      }
      img.setAttribute('src', tile.medium);
      img.setAttribute('alt', '');
      // Every tile that shows before scrolling, in every section, as early as the first one's.
      const first = position < shown(i);
      img.setAttribute('loading', first ? 'eager' : 'lazy');
      img.setAttribute('fetchpriority', first ? 'high' : 'auto');
      img.setAttribute('decoding', 'async');
      box.appendChild(img);
      if (tile.isVideo) icon(button, icons.play, 'play-overlay fs-play');
    });
  });
  const tabs = el('div', 'bottom-bar', layer);
  // A picture of the tab bar for screen readers, which wait for the app's: a tap is kept for it.
  tabs.setAttribute('aria-hidden', 'true');
  [icons.home, icons.heart, icons.download].forEach((mask, index) => {
    const tab = control(el('span', 'bottom-tab', tabs), 'tab');
    tab.setAttribute('data-tab', String(index));
    tab.setAttribute('aria-selected', String(index === 0));
    icon(tab, mask);
  });
  control(el('span', 'guest-button fs-fab', layer), 'guest').textContent = 'مهمان';
  // The control a finger is on shows pressed at once; the one whose tap is kept stays so until the
  // app answers it, so the user sees the tap was taken.
  let pressed: Element | null = null;
  let kept: Element | null = null;
  const press = (target: Element | null) => {
    if (pressed === target) return;
    pressed?.removeAttribute('data-pressed');
    pressed = target;
    pressed?.setAttribute('data-pressed', '');
  };
  const controlOf = (target: EventTarget | null) =>
    (target as Element | null)?.closest?.('[data-control]') ?? null;
  layer.addEventListener('pointerdown', (event) => press(controlOf(event.target)));
  layer.addEventListener('pointercancel', () => press(kept));
  layer.addEventListener('click', (event) => {
    const found = controlOf(event.target);
    const name = found?.getAttribute('data-control') as PaintedTap['control'] | undefined;
    if (!found || !name) return;
    const section = Number(found.closest('.home-section')?.getAttribute('data-section'));
    const medium = found.getAttribute('data-medium');
    let tap: PaintedTap;
    if (name === 'tile') {
      if (!medium) return;
      tap = { control: name, section, medium };
    } else if (name === 'more') tap = { control: name, section };
    else if (name === 'tab') tap = { control: name, index: Number(found.getAttribute('data-tab')) };
    else tap = { control: name };
    kept = found;
    press(found);
    if (hub.onTap) hub.onTap(tap);
    else hub.tap = tap;
  });
  return layer;
}
