import type { Locator, Page } from '@playwright/test';
import { expect } from './fixtures.js';

// Moving about by keyboard alone.

/** Whether `target` has the focus: it, something inside it, or a shadow host around it. */
export const hasFocus = (target: Locator) =>
  target.evaluate((element) => {
    for (
      let active = document.activeElement;
      active !== null;
      active = active.shadowRoot?.activeElement ?? null
    ) {
      if (active === element || element.contains(active)) return true;
    }
    return false;
  });

/** What has the focus, described for a failure message. */
const focused = (page: Page) =>
  page.evaluate(() => {
    const active = document.activeElement;
    if (!active || active === document.body) return 'body';
    const name = active.getAttribute('aria-label') ?? active.textContent?.trim().slice(0, 30);
    return `${active.tagName.toLowerCase()}.${active.className} "${name ?? ''}"`;
  });

/** Presses Tab (or Shift+Tab) until `target` has the focus; fails after `most` presses. */
export async function tabTo(page: Page, target: Locator, key = 'Tab', most = 60): Promise<void> {
  for (let i = 0; i < most; i++) {
    if (await hasFocus(target)) return;
    await page.keyboard.press(key);
  }
  throw new Error(`${key} never reached the control; the focus is on ${await focused(page)}`);
}

/** Waits until `target` has the focus. */
export async function focusIsOn(page: Page, target: Locator): Promise<void> {
  await expect
    .poll(async () => ((await hasFocus(target)) ? 'there' : await focused(page)))
    .toBe('there');
}
