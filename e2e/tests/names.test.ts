/*
 * Feeds account and category names with invisible direction characters into the app and checks
 * that they open the right account and are drawn in the right order. Names come in two ways: typed
 * into the downloader's field by searchPasted, or through faked category answers. As comparing
 * text says nothing about how it is drawn, readsLeftToRight measures the characters on screen and
 * shownIsolated reads the computed style around a name.
 */
import type { Locator, Page } from '@playwright/test';
import {
  boxOf,
  categories,
  homeIsShown,
  openApp,
  pushed,
  sections,
  wholeStrip,
  withoutFirstScreenData,
} from './app.js';
import { expect, test } from './fixtures.js';
import { tabTo } from './keys.js';

const field = (page: Page) => page.locator('[data-testid="downloader-page"] ion-input input');

/** Types `name` into the downloader's field as a paste does, by keyboard, and searches it. */
async function searchPasted(page: Page, name: string): Promise<void> {
  await openApp(page);
  await homeIsShown(page);
  await page.locator('.bottom-tab').nth(2).focus();
  await page.keyboard.press('Enter');
  await tabTo(page, field(page));
  // insertText enters the whole name in one input event without key presses, so the invisible
  // characters arrive along with the letters, as they do in a paste.
  await page.keyboard.insertText(name);
  await page.keyboard.press('Enter');
}

/** Whether the first character of `locator`'s text is drawn left of its last: it reads left to right. */
const readsLeftToRight = (locator: Locator) =>
  locator.evaluate((element) => {
    // The element must hold the text directly. If another element wraps it, this throws instead of
    // measuring the wrong thing.
    const text = element.firstChild;
    if (!(text instanceof Text) || text.length < 2) throw new Error('no text to measure');
    // A range around a single character has the box in which that character is drawn, whatever its
    // place in the string.
    const at = (offset: number) => {
      const range = document.createRange();
      range.setStart(text, offset);
      range.setEnd(text, offset + 1);
      return range.getBoundingClientRect().left;
    };
    // Keeps only letters, digits and underscores with their positions, since invisible marks have
    // no useful box. For "hafez.divan" the h at 0 is compared with the n at 10; drawn right to
    // left, the h would lie further right and the result be false. The positions count whole
    // characters but range offsets count UTF-16 units, so they agree only for text without
    // surrogate pairs.
    const letters = [...text.data].map((c, i) => [c, i] as const).filter(([c]) => /\w/.test(c));
    const [first, last] = [letters[0]?.[1] ?? 0, letters[letters.length - 1]?.[1] ?? 0];
    return at(first) < at(last);
  });

/**
 * The elements that show `text` on the page, each with whether it is set apart from the text
 * around it (its own direction, `unicode-bidi: isolate` or `plaintext`).
 */
const shownIsolated = (page: Page, text: string) =>
  page.evaluate((wanted) => {
    const found: { where: string; isolated: boolean }[] = [];
    // The walker does not enter shadow roots, so it finds names only in the ordinary document
    // tree, including parts not on view at the moment.
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const element = node.parentElement;
      // A text node counts when it contains the wanted text, so a name with an override before it
      // is found too. Script contents are skipped because they are data and not shown.
      if (!element || !node.textContent?.includes(wanted) || element.closest('script')) continue;
      // Only the direct parent is examined. unicode-bidi is not inherited, so isolation on an
      // element further out is not seen here.
      const bidi = getComputedStyle(element).unicodeBidi;
      found.push({
        where: `${element.tagName.toLowerCase()}.${element.className}`,
        isolated: bidi === 'isolate' || bidi === 'plaintext',
      });
    }
    return found;
  }, text);

test.describe('account names typed or pasted', () => {
  test('a name pasted with the right-to-left mark that copied Persian text carries opens its account', async ({
    page,
  }) => {
    await searchPasted(page, '\u200fhafez.divan');
    const title = pushed(page).locator('ion-title');
    // A string must match the whole text, so a mark left in the title would fail this.
    await expect(title).toHaveText('hafez.divan');
    await expect(pushed(page).locator('.media-tile').first()).toBeVisible();
    await expect(pushed(page).locator('.grid-failure')).toHaveCount(0);
  });

  test('a name with an override reads as it was typed, in the title too', async ({ page }) => {
    await searchPasted(page, '\u202ehafez.divan');
    const title = pushed(page).locator('ion-title bdi');
    await expect(title).toHaveText('hafez.divan');
    // The text check above compares characters in stored order and would pass for a name drawn
    // backwards, so the drawn order is measured as well.
    expect(await readsLeftToRight(title)).toBe(true);
    await expect(pushed(page).locator('.media-tile').first()).toBeVisible();
  });

  test('the field reads a Latin link left to right and its Persian hint right to left; the rest of it stays right to left', async ({
    page,
  }) => {
    await openApp(page);
    await homeIsShown(page);
    await page.locator('.bottom-tab').nth(2).click();
    const input = field(page);
    const box = page.getByTestId('downloader-page').locator('ion-input');
    const button = (name: string) => boxOf(box.getByRole('button', { name, exact: true }));
    /** Where the search and clear buttons are: search first, at the right, as Persian reads. */
    const buttons = async () =>
      (await button('جستجو')).x > (await button('پاک کردن')).x ? 'search, then clear' : 'mirrored';
    await expect(input).toHaveCSS('direction', 'rtl');
    expect(await buttons()).toBe('search, then clear');
    await input.fill('https://www.instagram.com/hafez.divan/');
    await expect(input).toHaveCSS('direction', 'ltr');
    // The direction of the text has turned, but the buttons must not swap sides with it.
    expect(await buttons()).toBe('search, then clear');
    // Refused as a link: its Persian error shows under it, which turned the whole field around.
    await input.press('Enter');
    await expect(box.getByText('لطفا فقط ای دی را وارد کنید')).toBeVisible();
    await expect(input).toHaveCSS('direction', 'ltr');
    expect(await buttons()).toBe('search, then clear');
    await page.screenshot({ path: test.info().outputPath('link.png') });
  });
});

test.describe('a name from the server with an override', () => {
  test('is set apart wherever it is shown: header, tile names, drawer, page title', async ({
    page,
  }) => {
    const [first, ...rest] = await categories(page);
    if (!first) throw new Error('no category');
    const name = `\u202e${first.name}`;
    await withoutFirstScreenData(page);
    // Only the first category gets the altered name; the others go out unchanged.
    await page.route('**/insta/public/categories', (route) =>
      route.fulfill({ json: [{ ...first, name }, ...rest] }),
    );
    // Without descriptions, so that the tiles are named by their place in the category.
    await page.route('**/insta/public/media?**', async (route) => {
      // Fetches the real answer and removes just the descriptions. Passing the response on keeps
      // its status and headers, while json replaces the body.
      const response = await route.fetch();
      const body = (await response.json()) as { data: Record<string, unknown>[] };
      for (const item of body.data) delete item.alt;
      await route.fulfill({ response, json: body });
    });
    await openApp(page);
    await homeIsShown(page);
    const tiles = (await wholeStrip(sections(page).first())).locator('.section-tile');
    // An attribute cannot hold a bdi element, so the name is enclosed in the isolate characters
    // U+2068 and U+2069, which keep its override from turning the words before it.
    await expect(tiles.first()).toHaveAttribute('aria-label', `تصویر ۱ از \u2068${name}\u2069`);
    await page.getByRole('button', { name: 'فهرست دسته‌ها' }).click();
    await expect(page.locator('ion-menu .drawer-entry').first()).toBeVisible();
    await page.locator('ion-menu .drawer-entry').first().click();
    await expect(pushed(page).locator('ion-title')).toHaveText(name);
    // Searches for the name without its override, which the altered name still contains.
    const shown = await shownIsolated(page, first.name);
    // These three places must be among those found, and others may be. Without this check an empty
    // result would pass the next one, which wants every place found to be isolated.
    expect(shown.map((s) => s.where)).toEqual(
      expect.arrayContaining(['strong.', 'bdi.', 'bdi.bar-title-text']),
    );
    expect(shown.filter((s) => !s.isolated)).toEqual([]);
  });
});
