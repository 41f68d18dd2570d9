import fs from 'node:fs';
import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { categories, homeIsShown, openApp, sections, wholeStrip } from './app.js';
import { persianNumber } from '../../app/src/ui/tileName.js';
import { expect, test } from './fixtures.js';
import { openTab } from './screens.js';

/** When set, each screen's serious and critical violations are written there as JSON (the bench reads it). */
const REPORT = process.env.VELMORA_AXE_REPORT;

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
      await home(page);
      await page.locator('.section-tile').first().click();
      await page.getByTestId('action-favorite').click();
      await expect(page.getByTestId('action-favorite')).toHaveAttribute('data-favorite', 'true');
      await page.goBack();
      await expect(page.getByTestId('preview-title')).toHaveCount(0);
      await openTab(page, 1);
      // The tab's first showing loads its code and reads the database: slow on a loaded machine.
      await expect(page.locator('.media-tile').first()).toBeVisible({ timeout: 20_000 });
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

test.describe('accessibility', () => {
  for (const [name, open] of screens) {
    test(`the ${name} screen has no serious or critical WCAG 2.1 A/AA violation`, async ({
      page,
    }) => {
      await open(page);
      // Transitions end first, so that colours are measured as they stay.
      await page.evaluate(() =>
        Promise.all(
          document
            .getAnimations()
            .filter((a) => a.effect?.getTiming().iterations !== Infinity)
            .map((a) => a.finished.catch(() => undefined)),
        ),
      );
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
      if (REPORT) fs.appendFileSync(REPORT, `${JSON.stringify({ screen: name, found })}\n`);
      expect(found).toEqual([]);
    });
  }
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
    await expect(said).toHaveText(`${names[0]} — ۱ از ${persianNumber(total)}`);
    await expect(page.locator('.preview-page[data-index="0"] .preview-image img')).toHaveAttribute(
      'alt',
      names[0] ?? '',
    );
    // The keyboard moves the pager on; the next item lies to the left.
    await page.getByTestId('preview-pager').focus();
    await page.keyboard.press('ArrowLeft');
    await expect(said).toHaveText(`${names[1]} — ۲ از ${persianNumber(total)}`);
  });
});
