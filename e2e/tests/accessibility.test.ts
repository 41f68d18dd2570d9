import fs from 'node:fs';
import { AxeBuilder } from '@axe-core/playwright';
import type { Locator, Page } from '@playwright/test';
import {
  boxOf,
  categories,
  DATABASE_WAIT,
  dialogs,
  homeIsShown,
  openApp,
  openHarness,
  pictures,
  sections,
  wholeStrip,
  withoutFirstScreenData,
} from './app.js';
import { persianNumber } from '../../app/src/ui/tileName.js';
import { expect, test } from './fixtures.js';
import { openTab } from './screens.js';

/** When set, each screen's serious and critical violations are written there as JSON (the bench reads it). */
const REPORT = process.env.VELMORA_AXE_REPORT;

/**
 * axe runs a rule when it has one of these tags; the 2.1 tags alone would leave out the rules
 * tagged for 2.0.
 */
const WCAG_21_AA = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];

async function home(page: Page) {
  await openApp(page);
  await homeIsShown(page);
}

const screens: [string, (page: Page) => Promise<void>][] = [
  [
    'first painted',
    async (page) => {
      // The app's files never come: the frame the page paints before them stays.
      await page.route(/\/assets\/.*\.(?:js|css)$/, (route) => route.abort());
      await page.goto('/', { waitUntil: 'commit' });
      await expect(page.locator('#first-screen .section-tile img').first()).toBeVisible();
    },
  ],
  ['home', home],
  [
    'drawer',
    async (page) => {
      await home(page);
      await page.getByRole('button', { name: 'فهرست دسته‌ها' }).click();
      await expect(page.locator('ion-menu')).toHaveClass(/show-menu/);
      await expect(page.locator('ion-menu .drawer-entry').first()).toBeVisible();
    },
  ],
  [
    'category grid',
    async (page) => {
      await home(page);
      await page.locator('.section-title').first().click();
      await expect(page.getByTestId('category-page').locator('.media-tile').first()).toBeVisible();
    },
  ],
  [
    'preview',
    async (page) => {
      await home(page);
      await page.locator('.section-tile').first().click();
      await expect(page.getByTestId('preview-title')).toBeVisible();
    },
  ],
  [
    'favourites',
    async (page) => {
      // A tab full of them, one hearted in the preview as a user does, with its description.
      const saved = await pictures(page, 11);
      await openHarness(page);
      for (const full of saved)
        await page.evaluate((url) => window.harness?.saveToFavorite(url), full);
      await home(page);
      await page.locator('.section-tile').first().click();
      await page.getByTestId('action-favorite').click();
      await expect(page.getByTestId('action-favorite')).toHaveAttribute('data-favorite', 'true');
      await page.goBack();
      await expect(page.getByTestId('preview-title')).toHaveCount(0);
      await openTab(page, 1);
      // The tab's first showing loads its code and reads the database: slow on a loaded machine.
      await expect(page.locator('.media-tile')).not.toHaveCount(0, DATABASE_WAIT);
    },
  ],
  [
    'empty favourites',
    async (page) => {
      await home(page);
      await openTab(page, 1);
      await expect(page.getByText('لیست علاقه مندی خالی')).toBeVisible(DATABASE_WAIT);
    },
  ],
  [
    'downloader',
    async (page) => {
      await home(page);
      await openTab(page, 2);
      await expect(page.locator('[data-testid="downloader-page"] ion-input input')).toBeVisible();
    },
  ],
  [
    'settings',
    async (page) => {
      await home(page);
      await page.getByRole('button', { name: 'تنظیمات' }).click();
      await expect(page.getByTestId('settings-page')).toBeVisible();
    },
  ],
];

/**
 * Texts wider than a box that clips them sideways (cut, or ended with "…") or than the screen, and
 * boxes that scroll sideways other than the strips and pagers; what a sideways scroller keeps out
 * of view counts as shown.
 */
function cutAndSideways(): { cut: string[]; sideways: string[] } {
  const scrolling = (overflow: string) => overflow === 'auto' || overflow === 'scroll';
  // The box a node is laid out in: a slotted node's slot, a shadow root's host.
  const up = (node: Node): Element | null => {
    if ((node instanceof Element || node instanceof Text) && node.assignedSlot) {
      return node.assignedSlot;
    }
    const parent = node.parentNode;
    if (parent instanceof ShadowRoot) return parent.host;
    return parent instanceof Element ? parent : null;
  };
  /** Where the text is cut, or undefined when it shows whole. */
  const cutBy = (node: Text, shown: DOMRect): string | undefined => {
    const outside = (left: number, width: number) =>
      shown.left < left - 1 || shown.right > left + width + 1;
    for (let box = up(node); box; box = up(box)) {
      const style = getComputedStyle(box);
      if (scrolling(style.overflowX)) return undefined;
      // Screen-reader text, drawn nowhere.
      if (style.clipPath !== 'none' || style.visibility === 'hidden') return undefined;
      // A box that scrolls only up and down cuts what is wider than it, as one that clips does.
      if (style.overflowX !== 'hidden' && style.overflowX !== 'clip') continue;
      if (outside(box.getBoundingClientRect().left + box.clientLeft, box.clientWidth)) {
        return `${box.tagName.toLowerCase()}.${box.className}`;
      }
    }
    return outside(0, innerWidth) ? 'the screen' : undefined;
  };
  const cut: string[] = [];
  const visit = (root: Document | ShadowRoot) => {
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT | NodeFilter.SHOW_ELEMENT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      if (node instanceof Element) {
        if (node.shadowRoot) visit(node.shadowRoot);
        continue;
      }
      const text = node.textContent?.trim() ?? '';
      if (text === '' || !(node instanceof Text)) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      const shown = range.getBoundingClientRect();
      if (shown.width === 0 || shown.height === 0) continue;
      const by = cutBy(node, shown);
      if (by !== undefined) cut.push(`"${text.slice(0, 40)}" in ${by}`);
    }
  };
  visit(document);
  const sideways = [...document.querySelectorAll('*')]
    .filter((element) => {
      const style = getComputedStyle(element);
      return scrolling(style.overflowX) || scrolling(style.overflowY);
    })
    .filter((element) => element.scrollWidth > element.clientWidth + 1)
    .filter((element) => !element.matches('.section-strip, .tab-pager, .preview-pager'))
    .map((element) => `${element.tagName.toLowerCase()}.${element.className}`);
  if (document.documentElement.scrollWidth > innerWidth + 1) sideways.push('the page');
  return { cut, sideways };
}

/** A phone of 412 CSS pixels at 100 % and at 200 % zoom, where it is 206 wide. */
const PHONE = { width: 412, height: 915 };
const ZOOMED = { width: 206, height: 457 };
const ZOOMS = [
  { zoom: 100, viewport: PHONE },
  { zoom: 200, viewport: ZOOMED },
];

const transitionsEnded = (page: Page) =>
  page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getTiming().iterations !== Infinity)
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );

test.describe('accessibility', () => {
  for (const { zoom, viewport } of ZOOMS)
    for (const [name, open] of screens) {
      test(`the ${name} screen has no serious or critical WCAG 2.1 A/AA violation at ${zoom} % zoom, and no text cut`, async ({
        page,
      }) => {
        await page.setViewportSize(viewport);
        await open(page);
        // Transitions end first, so that colours are measured as they stay.
        await transitionsEnded(page);
        const result = await new AxeBuilder({ page })
          .withTags(WCAG_21_AA)
          .exclude('.sim-ad')
          .exclude('[data-testid="native-ad"]')
          .analyze();
        const found = result.violations
          .filter((v) => v.impact === 'serious' || v.impact === 'critical')
          .map((v) => ({
            rule: v.id,
            impact: v.impact,
            nodes: v.nodes.map((n) => `${n.target.join(' ')}: ${n.failureSummary ?? ''}`),
          }));
        if (REPORT) fs.appendFileSync(REPORT, `${JSON.stringify({ screen: name, zoom, found })}\n`);
        expect(found).toEqual([]);
        await page.screenshot({ path: test.info().outputPath(`${name}-${zoom}.png`) });
        expect(await page.evaluate(cutAndSideways)).toEqual({ cut: [], sideways: [] });
      });
    }
});

/** Layers over the screens at 200 % zoom, each opened as a user does: the box that holds it. */
const layers: [string, (page: Page) => Promise<Locator>][] = [
  [
    'the drawer, with a long name in it',
    async (page) => {
      const [first, ...rest] = await categories(page);
      if (!first) throw new Error('no category');
      const name = 'گزیدهٔ غزل‌های حافظ، سعدی و مولانا';
      await withoutFirstScreenData(page);
      await page.route('**/insta/public/categories', (route) =>
        route.fulfill({ json: [{ ...first, name }, ...rest] }),
      );
      await home(page);
      await page.getByRole('button', { name: 'فهرست دسته‌ها' }).click();
      const drawer = page.locator('ion-menu');
      await expect(drawer.locator('.drawer-entry').first()).toHaveText(name);
      // Open once its slide has ended.
      await expect
        .poll(() =>
          drawer.evaluate((menu) =>
            (menu as HTMLElement & { isOpen(): Promise<boolean> }).isOpen(),
          ),
        )
        .toBe(true);
      return drawer.locator('ion-content');
    },
  ],
  [
    'a dialog',
    async (page) => {
      await home(page);
      await page.getByRole('button', { name: 'مهمان' }).click();
      await expect(dialogs(page).locator('.alert-title')).toHaveText('مهمان من');
      return dialogs(page).locator('.alert-wrapper');
    },
  ],
];

test.describe('at 200 % zoom', () => {
  for (const [name, open] of layers)
    test(`${name} lies on the screen, its text whole`, async ({ page }) => {
      await page.setViewportSize(ZOOMED);
      const layer = await open(page);
      await transitionsEnded(page);
      await page.screenshot({ path: test.info().outputPath('layer-200.png') });
      const box = await boxOf(layer);
      expect(box.x, 'its left side').toBeGreaterThanOrEqual(-1);
      expect(box.x + box.width, 'its right side').toBeLessThanOrEqual(ZOOMED.width + 1);
      expect((await page.evaluate(cutAndSideways)).cut).toEqual([]);
    });
});

test.describe('in Persian', () => {
  test('landmarks and controls are named in Persian, the drawer too', async ({ page }) => {
    await home(page);
    await page.getByRole('button', { name: 'فهرست دسته‌ها' }).click();
    await expect(page.getByRole('navigation', { name: 'فهرست دسته‌ها' })).toBeVisible();
    await expect(page.locator('ion-menu .drawer-entry').first()).toBeVisible();
    // Every name the page gives, in its own markup and inside Ionic's, bar the app's own name.
    const latin = await page.evaluate(() => {
      const found: string[] = [];
      const visit = (root: Document | ShadowRoot) => {
        for (const element of root.querySelectorAll('*')) {
          if (element.shadowRoot) visit(element.shadowRoot);
          const name = element.getAttribute('aria-label') ?? '';
          if (/^[\s\p{Script=Latin}\p{P}]+$/u.test(name) && name !== 'Velmora') found.push(name);
        }
      };
      visit(document);
      return found;
    });
    expect(latin).toEqual([]);
  });
});

test.describe('reduced motion', () => {
  test('tabs and pages change without sliding', async ({ page }) => {
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await home(page);
    await openTab(page, 2);
    // No smooth scroll: the pager is at the tab as soon as the tap is handled.
    const shown = await page.getByTestId('tab-pager').evaluate((pager) => ({
      at: Math.abs(pager.scrollLeft),
      width: pager.clientWidth,
    }));
    // Tab 2 lies two pager widths from the start: a pager 400 wide must be at 800, within half a
    // pixel. `scrollLeft` is negative in a right-to-left scroller, hence the absolute value above.
    expect(shown.at).toBeCloseTo(shown.width * 2, 0);

    await openTab(page, 0);
    await page.locator('.section-title').first().click();
    await expect(page.locator('.velmora-page')).toBeVisible();
    // Whatever still moves lasts no time at all (spinners, which turn for ever, aside).
    const sliding = await page.evaluate(() =>
      document
        .getAnimations()
        .map((a) => a.effect?.getComputedTiming())
        .filter((t) => t !== undefined && t.iterations !== Infinity && Number(t.duration) > 1)
        .map((t) => `${String(t?.duration)} ms`),
    );
    // Durations up to 1 ms pass; a longer one shows up in the failure as, say, "300 ms".
    expect(sliding).toEqual([]);
  });
});

test.describe('what a screen reader hears', () => {
  test('tiles are named by the server’s alt; the preview says the item its pager lands on', async ({
    page,
  }) => {
    await home(page);
    const [first] = await categories(page);
    if (!first) throw new Error('no category');
    const alts = new Set<string>();
    for (const username of first.username) {
      const response = await page.request.get(
        `/insta/public/media?maxId=null&username=${encodeURIComponent(username)}`,
      );
      const body = (await response.json()) as { data: { alt?: string }[] };
      for (const item of body.data) if (item.alt) alts.add(item.alt);
    }
    const tiles = (await wholeStrip(sections(page).first())).locator('.section-tile');
    const names = await tiles.evaluateAll((buttons) =>
      buttons.map((b) => b.getAttribute('aria-label') ?? ''),
    );
    expect(names.length).toBeGreaterThan(1);
    for (const name of names) expect(alts).toContain(name);
    await expect(tiles.first()).toHaveAccessibleName(names[0] ?? '');

    await tiles.first().click();
    const total = await tiles.count();
    const said = page.getByTestId('preview-announcement');
    // Each name set apart from the place that follows it (U+2068 … U+2069).
    await expect(said).toHaveText(`\u2068${names[0]}\u2069 — ۱ از ${persianNumber(total)}`);
    await expect(page.locator('.preview-page[data-index="0"] .preview-image img')).toHaveAttribute(
      'alt',
      names[0] ?? '',
    );
    // The keyboard moves the pager on; the next item lies to the left. Once the banner is up: the
    // pages' area then shrinks, and the pager keeps the page it showed.
    await expect(page.getByTestId('simulated-banner')).toBeVisible();
    await page.getByTestId('preview-pager').focus();
    await page.keyboard.press('ArrowLeft');
    await expect(said).toHaveText(`\u2068${names[1]}\u2069 — ۲ از ${persianNumber(total)}`);
  });
});
