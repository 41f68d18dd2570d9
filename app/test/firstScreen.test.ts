import { describe, expect, it } from 'vitest';
import {
  FIRST_SCREEN_FORMAT,
  KEPT_FOR_MS,
  readFirstScreen,
  type FirstScreen,
} from '../src/firstScreen/firstScreenData';
import { pictureAddress } from '../src/model/pictureAddress';
import { paintFirstScreen, type FirstScreenHub } from '../src/firstScreen/painter';
import { tileName, tileNameScript } from '../src/ui/tileName';
import { tileSizes, tileSrcset, tilesInView } from '../src/ui/tilePictures';

const BASE = '/insta/public';
/**
 * A fixed now, so the limits on the age of kept data can be tested to the millisecond.
 */
const NOW = Date.UTC(2026, 11, 20);
const thumb = (id: number) => `http://h/insta/public/files/thumbs/medium/${id}-abc.jpg`;
/**
 * The second name carries markup and a character that reverses text direction, to show that a name
 * passes through unchanged as text.
 */
const CATEGORIES = [
  { id: 1, name: 'غزل', username: ['hafez', 'saadi'], profile: '' },
  { id: 2, name: '<img src=x onerror=alert(1)>\u202Eرباعی', username: ['khayyam'], profile: '' },
];
/** Item 1 has a description, item 2 (a video) none. */
const page = (...ids: number[]) => ({
  data: ids.map((id) => ({
    medium: thumb(id),
    is_video: id === 2,
    username: 'hafez',
    ...(id === 1 ? { alt: 'بنی آدم اعضای یکدیگرند' } : {}),
  })),
  maxId: null,
});
/**
 * What the server embeds: one section for each category in the same order, with null where there
 * is no page. `extra` comes last, so a test can replace any field with a broken one.
 */
const record = (extra: Record<string, unknown> = {}) =>
  JSON.stringify({
    v: FIRST_SCREEN_FORMAT,
    categories: CATEGORIES,
    sections: [{ account: 'saadi', page: page(1, 2) }, null],
    ...extra,
  });
/**
 * Kept data also carries its time and the server's base address; by default it is one second old
 * and from this server.
 */
const kept = (extra: Record<string, unknown> = {}) =>
  record({ at: NOW - 1000, base: BASE, ...extra });
/**
 * Embedded text comes first and kept text second; null means there is none.
 */
const read = (embedded: string | null, keptText: string | null) =>
  readFirstScreen(embedded, keptText, BASE, NOW, FIRST_SCREEN_FORMAT, KEPT_FOR_MS, pictureAddress);
const EMPTY: FirstScreen = { source: 'none', categories: [], sections: [] };

describe('what the first screen is drawn from', () => {
  // Columns are the embedded text, the kept text and the source expected. In the first case the
  // kept record has no sections, so the tiles checked below can only come from the embedded one.
  it.each([
    ["the server's data first", record(), kept({ sections: [] }), 'embedded'],
    ['the kept data without the server', null, kept(), 'kept'],
    ['the kept data when the server wrote none', '', kept(), 'kept'],
    ["the kept data when the server's is malformed", '{"v":1,', kept(), 'kept'],
  ])('takes %s', (_case, embedded, keptText, source) => {
    const screen = read(embedded, keptText);
    expect(screen.source).toBe(source);
    expect(screen.categories).toEqual(CATEGORIES);
    // Sections are matched to categories by position, and the section takes its name from the
    // category.
    expect(screen.sections[0]).toMatchObject({
      name: 'غزل',
      account: 'saadi',
      tiles: [
        { medium: thumb(1), isVideo: false, alt: 'بنی آدم اعضای یکدیگرند' },
        { medium: thumb(2), isVideo: true },
      ],
    });
    // Names are kept as the text they are; markup and direction controls included.
    expect(screen.sections[1]).toEqual({ name: CATEGORIES[1]?.name, tiles: [] });
  });

  // Where both texts are given, both are broken; a good one in either place would be used and hide
  // the fault. The cases about age, time and base have no embedded text, since those rules apply
  // to kept data. The stale one is a single millisecond over the limit.
  it.each([
    ['nothing', null, null],
    ['not JSON', '<html>', '{'],
    ['JSON of another shape', '[]', 'null'],
    ['a number and a string', '1', '"x"'],
    ['another format', record({ v: 2 }), kept({ v: 0 })],
    ['no categories', record({ categories: [] }), kept({ categories: {} })],
    ['a category that is no object', record({ categories: [null] }), kept({ categories: ['x'] })],
    ['sections that are no list', record({ sections: 'x' }), kept({ sections: null })],
    ['stale kept data', null, kept({ at: NOW - KEPT_FOR_MS - 1 })],
    ['kept data from the future', null, kept({ at: NOW + 24 * 3600_000 })],
    ['kept data without a time', null, kept({ at: 'yesterday' })],
    ["another server's kept data", null, kept({ base: 'https://elsewhere/insta/public' })],
  ])('draws an empty skeleton from %s, without an exception', (_case, embedded, keptText) => {
    expect(read(embedded, keptText)).toEqual(EMPTY);
  });

  it('draws a section without tiles when its page is not of its category or is malformed', () => {
    // `rumi` is not among the usernames of the first category. `khayyam` belongs to the second,
    // but its data is no list. Each section keeps its place and loses only its tiles.
    const screen = read(
      record({
        sections: [
          { account: 'rumi', page: page(1) },
          { account: 'khayyam', page: { data: 'x' } },
        ],
      }),
      null,
    );
    expect(screen.sections.map((s) => s.tiles)).toEqual([[], []]);
  });

  it('leaves out tiles whose picture is no web address', () => {
    // One good address among a script address, one that names another host, a number, a null and
    // one with a space. The last tile stays, but its `alt` is an object and is dropped.
    const data = [
      { medium: 'javascript:alert(1)', alt: 'x' },
      { medium: '//elsewhere/x.jpg' },
      { medium: 5 },
      null,
      { medium: '/files/a b.jpg' },
      { medium: '/insta/public/files/x.jpg', alt: { text: 'not text' } },
    ];
    const screen = read(record({ sections: [{ account: 'hafez', page: { data } }] }), null);
    expect(screen.sections[0]?.tiles).toEqual([
      { medium: '/insta/public/files/x.jpg', isVideo: false },
    ]);
  });
});

/** Just enough of the DOM for the painter; setting markup fails the test. */
class FakeElement {
  className = '';
  id = '';
  textContent: string | null = null;
  /**
   * Set by `appendChild` and followed by `closest`, which is how a tap on an inner element finds
   * its control.
   */
  parent: FakeElement | null = null;
  readonly children: FakeElement[] = [];
  readonly attributes = new Map<string, string>();
  readonly properties = new Map<string, string>();
  /**
   * Kept in a list and not run by themselves; `fire` calls them.
   */
  readonly listeners: { type: string; listener: (event: { target: FakeElement }) => void }[] = [];
  readonly style = {
    setProperty: (name: string, value: string) => this.properties.set(name, value),
  };
  constructor(readonly tagName: string) {}
  /**
   * A real element would parse the string. Throwing here makes each paint in these tests a check
   * that text is never set as markup.
   */
  set innerHTML(_html: string) {
    throw new Error('markup was set');
  }
  appendChild(child: FakeElement) {
    child.parent = this;
    this.children.push(child);
    return child;
  }
  setAttribute(name: string, value: string) {
    this.attributes.set(name, value);
  }
  getAttribute(name: string) {
    // Null for a missing attribute, as in the DOM, so presence checks behave the same.
    return this.attributes.get(name) ?? null;
  }
  removeAttribute(name: string) {
    this.attributes.delete(name);
  }
  addEventListener(type: string, listener: (event: { target: FakeElement }) => void) {
    this.listeners.push({ type, listener });
  }
  /** A class (`.x`) or an attribute (`[x]`) selector. */
  closest(selector: string): FakeElement | null {
    // The pattern gives the name inside the brackets, so `[x]` tests an attribute; anything else
    // is taken as a class and loses its leading dot.
    const attribute = /^\[(.+)\]$/.exec(selector)?.[1];
    if (
      attribute
        ? this.attributes.has(attribute)
        : this.className.split(' ').includes(selector.slice(1))
    )
      return this;
    // Climbs until something matches and gives null above the root, as the DOM method does.
    return this.parent?.closest(selector) ?? null;
  }
  descendants(): FakeElement[] {
    // Depth first, in document order, without the element itself.
    return this.children.flatMap((c) => [c, ...c.descendants()]);
  }
  all(className: string): FakeElement[] {
    // Compares whole class names, so `section-tile` does not also match `section-title`. Results
    // come in document order, which the tests rely on when they index them.
    return this.children.flatMap((c) => [
      ...(c.className.split(' ').includes(className) ? [c] : []),
      ...c.all(className),
    ]);
  }
}

const fakeDocument = {
  createElement: (tag: string) => new FakeElement(tag),
  // Drops the namespace, so SVG icons become the same kind of element.
  createElementNS: (_space: string, tag: string) => new FakeElement(tag),
};
/**
 * Each icon gets its own path text, enough to tell one from another.
 */
const shape = (d: string) => ({ viewBox: '0 0 512 512', paths: [{ d }] });
const ICONS = {
  menu: shape('m'),
  chat: shape('c'),
  settings: shape('s'),
  home: shape('h'),
  heart: shape('l'),
  download: shape('d'),
  play: shape('p'),
};
/** `tileName` as the page carries it: from its text alone. */
const inlineTileName = new Function(`return ${tileNameScript()}`)() as typeof tileName;
/**
 * The painter is handed its helpers and icons as arguments. The tile name function among them was
 * rebuilt from its source text, so if it came to use something outside that text, painting tiles
 * would throw here.
 */
const paint = (hub: FirstScreenHub) =>
  paintFirstScreen(
    fakeDocument as unknown as Document,
    hub,
    tileSrcset,
    tileSizes,
    inlineTileName,
    ICONS,
    'Velmora',
    tilesInView,
  ) as unknown as FakeElement;

describe('the painter', () => {
  it('draws the bars and each section, its name as text and its tiles with their renditions', () => {
    const layer = paint({ screen: read(record(), null) });
    expect(layer.id).toBe('first-screen');
    expect(layer.all('fs-title')[0]?.textContent).toBe('Velmora');
    const sections = layer.all('home-section');
    expect(sections.map((s) => s.className)).toEqual([
      'home-section home-card even',
      'home-section home-card odd',
    ]);
    const names = sections.map((s) => s.all('section-title')[0]?.children[0]);
    // The child count of 0 is what shows that the markup in the second name stayed text; `dir` is
    // `auto` because names may run either way.
    expect(
      names.map((n) => [n?.tagName, n?.textContent, n?.children.length, n?.getAttribute('dir')]),
    ).toEqual([
      ['strong', 'غزل', 0, 'auto'],
      ['strong', CATEGORIES[1]?.name, 0, 'auto'],
    ]);
    const images = sections[0]?.all('cached-image').map((box) => box.children[0]);
    // Compared with the helper's own result, so the first screen asks for the same renditions as a
    // tile that uses `tileSrcset`.
    expect(images?.map((img) => img?.getAttribute('srcset'))).toEqual([
      tileSrcset(thumb(1)),
      tileSrcset(thumb(2)),
    ]);
    expect(images?.map((img) => img?.getAttribute('sizes'))).toEqual(['70vw', '70vw']);
    // Item 2 is the one video in the first section, hence one play mark. The second section has no
    // page and shows its loading state instead.
    expect(sections[0]?.all('play-overlay')).toHaveLength(1);
    expect(sections[1]?.all('section-loading')).toHaveLength(1);
    expect(layer.all('bottom-tab')).toHaveLength(3);
  });

  it("names each tile as the app's tile is named, with markup in a description kept as text", () => {
    // Three ways to a name: a description, a video with a description, and a blank description
    // that counts as none. `is_video` is the number 1 here and must be taken as true.
    const data = [
      { medium: thumb(1), alt: 'دریا' },
      { medium: thumb(2), is_video: 1, alt: '<b>غروب</b>' },
      { medium: thumb(3), alt: '  ' },
    ];
    const screen = read(record({ sections: [{ account: 'hafez', page: { data } }, null] }), null);
    const tiles = paint({ screen }).all('section-tile');
    // The description of a video gets a word in front. The blank one is named by place, the third
    // picture of its category, with a Persian digit. The invisible marks around inserted text keep
    // its direction from upsetting the words beside it.
    expect(tiles.map((tile) => tile.getAttribute('aria-label'))).toEqual([
      'دریا',
      'ویدیو: \u2068<b>غروب</b>\u2069',
      'تصویر ۳ از \u2068غزل\u2069',
    ]);
    // The second tile has one child more than the others, the play mark of a video.
    expect(tiles.map((tile) => tile.children.length)).toEqual([1, 2, 1]);
  });

  it('draws the skeleton alone from nothing', () => {
    const layer = paint({ screen: EMPTY });
    expect(layer.all('home-section')).toHaveLength(0);
    expect(layer.all('fs-bar')).toHaveLength(1);
    // Without the app the bar leads nowhere yet, so it is hidden from assistive technology in the
    // empty skeleton.
    expect(layer.all('bottom-bar').map((bar) => bar.getAttribute('aria-hidden'))).toEqual(['true']);
  });

  // Some targets are inside their control, such as the picture in a tile or the icon in the
  // settings button, because a finger lands on the innermost element. The painter has to climb
  // from there to the control.
  const controls = (layer: FakeElement) => {
    const buttons = layer.all('fs-button');
    return {
      tile: layer.all('section-tile')[1]?.children[0]?.children[0],
      more: layer.all('section-title')[1]?.children[1],
      menu: buttons[0],
      mail: buttons[1],
      settings: buttons[2]?.children[0],
      tab: layer.all('bottom-tab')[2],
      guest: layer.all('guest-button')[0],
    };
  };
  // The painter listens on the layer and not on each control, so the event goes to the layer's
  // listeners with the touched element as its target.
  const fire = (layer: FakeElement, type: string, target: FakeElement | undefined) =>
    layer.listeners
      .filter((l) => l.type === type)
      .forEach((l) => l.listener({ target: target as FakeElement }));

  it.each([
    ['tile', { control: 'tile', section: 0, medium: thumb(2) }],
    ['more', { control: 'more', section: 1 }],
    ['menu', { control: 'menu' }],
    ['mail', { control: 'mail' }],
    ['settings', { control: 'settings' }],
    ['tab', { control: 'tab', index: 2 }],
    ['guest', { control: 'guest' }],
  ] as const)('keeps a tap on the %s, pressed, until the app takes it', (name, tap) => {
    const hub: FirstScreenHub = { screen: read(record(), null) };
    const layer = paint(hub);
    const target = controls(layer)[name];
    // Touching marks the control as pressed and the click keeps the tap, in the order a browser
    // sends them.
    fire(layer, 'pointerdown', target);
    fire(layer, 'click', target);
    expect(hub.tap).toEqual(tap);
    // Exactly one element may be marked, so the press must not be put on both the inner element
    // and its control.
    expect(layer.descendants().filter((e) => e.attributes.has('data-pressed'))).toHaveLength(1);
  });

  it('keeps the last tap only, pressed alone; once the app listens, hands each over at once', () => {
    const hub: FirstScreenHub = { screen: read(record(), null) };
    const layer = paint(hub);
    const { menu, settings, tab } = controls(layer);
    const pressed = () => layer.descendants().filter((e) => e.attributes.has('data-pressed'));
    // The title is no control, so a tap on it leaves neither a kept tap nor a pressed mark.
    fire(layer, 'click', layer.all('fs-title')[0]);
    expect([hub.tap, pressed()]).toEqual([undefined, []]);
    fire(layer, 'pointerdown', menu);
    fire(layer, 'click', menu);
    fire(layer, 'pointerdown', settings);
    fire(layer, 'click', settings);
    // The second tap replaces the first, and the mark moves with it from menu to settings.
    expect(hub.tap).toEqual({ control: 'settings' });
    expect(pressed().map((e) => e.getAttribute('data-control'))).toEqual(['settings']);
    // A finger that starts to scroll lets go of what it touched; the kept tap stays pressed.
    fire(layer, 'pointerdown', tab);
    fire(layer, 'pointercancel', tab);
    expect(pressed().map((e) => e.getAttribute('data-control'))).toEqual(['settings']);
    const handed: unknown[] = [];
    // Does what the app does when it takes over: it clears the kept tap and then sets its own
    // handler.
    hub.tap = undefined;
    hub.onTap = (tap) => handed.push(tap);
    fire(layer, 'click', tab);
    expect(handed).toEqual([{ control: 'tab', index: 2 }]);
    // With a handler in place the tap goes straight to it and is not kept as well; otherwise the
    // same tap could be carried out twice.
    expect(hub.tap).toBeUndefined();
  });
});
