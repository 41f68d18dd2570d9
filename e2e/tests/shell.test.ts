/*
 * Checks what the app shows and sends before any content matters: direction, language, font and
 * title, the stored notification preference, the message shown when storage throws, and the
 * headers of the page and its entry script. The first three tests drive a browser page; the last
 * makes plain requests and reads the HTML as text.
 */
import crypto from 'node:crypto';
import { expect, test } from './fixtures.js';

test.describe('app shell', () => {
  test('opens right-to-left in Persian with the app font', async ({ page }) => {
    // Both listeners are attached before the navigation, because errors raised while the page
    // loads would be lost to a later one.
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    page.on('console', (message) => {
      if (message.type() === 'error') errors.push(message.text());
    });
    await page.goto('/');
    await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
    await expect(page.locator('html')).toHaveAttribute('lang', 'fa');
    await expect(page.locator('ion-title')).toHaveText('Velmora');
    await expect(page).toHaveTitle('Velmora');
    await expect.poll(() => page.evaluate(() => document.fonts.check('16px IRANSans'))).toBe(true);
    await page.screenshot({ path: test.info().outputPath('shell.png') });
    expect(errors).toEqual([]);
  });

  test('writes the notification default on the first load and keeps a stored choice', async ({
    page,
  }) => {
    // Read once and not polled, so the title check before each call is what gives the app time to
    // start.
    const stored = () =>
      page.evaluate(() => localStorage.getItem('CapacitorStorage.pref_notification'));
    await page.goto('/');
    await expect(page.locator('ion-title')).toHaveText('Velmora');
    expect(await stored()).toBe('true');
    // Changes the value behind the running app; the reload then starts it again, and a surviving
    // 'false' shows that starting does not write the default over it.
    await page.evaluate(() => localStorage.setItem('CapacitorStorage.pref_notification', 'false'));
    await page.reload();
    await expect(page.locator('ion-title')).toHaveText('Velmora');
    expect(await stored()).toBe('false');
  });

  test('says so on screen when the preference store refuses to open', async ({ page }) => {
    // Runs before the page's own scripts, so the first read of storage already throws.
    await page.addInitScript(() => {
      Storage.prototype.getItem = () => {
        throw new Error('storage is disabled');
      };
    });
    await page.goto('/');
    await expect(page.getByText('برنامه باز نشد.')).toBeVisible();
  });

  test('is served with a script policy and without caching the page', async ({ request }) => {
    const response = await request.get('/');
    expect(response.status()).toBe(200);
    expect(response.headers()['cache-control']).toBe('no-cache');
    // Maps each directive's name to its sources: "object-src 'none'" becomes object-src with
    // ["'none'"]. The comparison below also checks order, so the hashes must follow the document's
    // order of scripts.
    const policy = new Map(
      (response.headers()['content-security-policy'] ?? '')
        .split(';')
        .map((directive) => directive.trim().split(/\s+/))
        .map(([name = '', ...sources]) => [name, sources]),
    );
    const html = await response.text();
    // Scripts from this origin only, and the page's own inline scripts by their hash: no other
    // inline or evaluated script, no other host.
    const inline = [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map(
      ([, body = '']) => `'sha256-${crypto.createHash('sha256').update(body).digest('base64')}'`,
    );
    // With no inline script found, the policy comparison would say nothing about hashes.
    expect(inline.length).toBeGreaterThan(0);
    expect(policy.get('script-src')).toEqual(["'self'", "'wasm-unsafe-eval'", ...inline]);
    expect(policy.get('object-src')).toEqual(["'none'"]);
    expect(policy.get('frame-ancestors')).toEqual(["'none'"]);
    // The app's entry, which the page starts itself once the first pictures are in.
    const asset = /<meta name="velmora-app" content="(\/assets\/[^"]+\.js)"/.exec(html)?.[1];
    expect(asset).toBeDefined();
    const script = await request.get(asset as string);
    expect(script.headers()['cache-control']).toBe('public, max-age=31536000, immutable');
  });
});
