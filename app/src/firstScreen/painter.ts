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

/** A tap on a painted tile, kept until the app can open it. */
export interface PaintedTap {
  section: number;
  medium: string;
}

/** What the page's inline scripts leave for the app under `window[FIRST_SCREEN_KEY]`. */
export interface FirstScreenHub {
  screen: FirstScreen;
  /** The last tap on a painted tile, until the app takes it. */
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
  firstPictures: number,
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
  const bar = el('header', 'fs-bar', layer);
  icon(el('span', 'fs-button', bar), icons.menu);
  el('h1', 'fs-title', bar, title);
  icon(el('span', 'fs-button', bar), icons.chat);
  icon(el('span', 'fs-button', bar), icons.settings);
  const pager = el('div', 'fs-pager', layer);
  const sections = el('div', 'home-sections', pager);
  hub.screen.sections.forEach((section, i) => {
    const even = i % 2 === 0;
    const card = el('div', `home-section fs-card ${even ? 'even' : 'odd'}`, sections);
    card.setAttribute('data-section', String(i));
    const head = el('div', 'section-title', card);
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
      const button = el('button', 'section-tile', strip);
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
      // As early as the first section's: every section that shows before scrolling.
      const first = position < firstPictures;
      img.setAttribute('loading', first ? 'eager' : 'lazy');
      img.setAttribute('fetchpriority', first ? 'high' : 'auto');
      img.setAttribute('decoding', 'async');
      box.appendChild(img);
      if (tile.isVideo) icon(button, icons.play, 'play-overlay fs-play');
    });
  });
  const tabs = el('div', 'bottom-bar', layer);
  // A picture of the tab bar: its tabs do nothing until the app's replace them.
  tabs.setAttribute('aria-hidden', 'true');
  [icons.home, icons.heart, icons.download].forEach((mask, index) => {
    const tab = el('span', 'bottom-tab', tabs);
    tab.setAttribute('aria-selected', String(index === 0));
    icon(tab, mask);
  });
  el('span', 'guest-button fs-fab', layer, 'مهمان');
  layer.addEventListener('click', (event) => {
    const tile = (event.target as Element).closest('.section-tile');
    const card = tile?.closest('.home-section');
    const medium = tile?.getAttribute('data-medium');
    if (!card || !medium) return;
    const tap = { section: Number(card.getAttribute('data-section')), medium };
    if (hub.onTap) hub.onTap(tap);
    else hub.tap = tap;
  });
  return layer;
}
