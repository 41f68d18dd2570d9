/*
 * Types account names into the downloader tab and checks which are refused and which open the
 * account's page. The first test takes one field through an empty search, a link, a clear and two
 * valid names; each step starts from what the last one left, so their order matters. The second
 * counts the media requests behind the not-found text and its retry.
 */
import { expect, test } from './fixtures.js';
import { chooseAds, homeLoaded, openTab } from './screens.js';

const NOT_FOUND = 'انستاگرام ای دی اشتباه است و یا حساب عمومی نمی باشد';

test.describe('downloader tab', () => {
  test.beforeEach(async ({ page }) => {
    // Only the interstitial is made to fail, so nothing covers the tab; the native ad is still
    // expected on it.
    await chooseAds(page, { interstitial: 'fail' });
    await page.goto('/');
    await homeLoaded(page);
    await openTab(page, 2);
  });

  test('checks the field only on search: empty, a link, then a valid name opens its page', async ({
    page,
  }) => {
    const tab = page.getByTestId('downloader-page');
    const field = tab.locator('ion-input input');
    const clear = tab.getByRole('button', { name: 'پاک کردن' });
    await expect(tab.getByText('جستجو...')).toBeVisible();
    await expect(tab.getByTestId('native-ad')).toBeVisible();
    await expect(tab.locator('.downloader-ad')).toHaveCSS('height', '350px');
    await expect(clear).toBeDisabled();
    await page.screenshot({ path: test.info().outputPath('downloader.png') });

    await tab.getByText('جستجو...').click();
    await expect(tab.locator('.error-text')).toHaveText('ای دی انستاگرام را وارد کنید ');
    // No page was pushed, so the empty field was refused before any navigation.
    await expect(page.locator('.velmora-page')).toHaveCount(0);

    await field.fill('https://instagram.com/hafez.divan');
    await expect(clear).toBeEnabled();
    // Without `exact` the name matches as a substring, and a longer name holding this word would
    // fit too.
    await tab.getByRole('button', { name: 'جستجو', exact: true }).click();
    // The refusal shows in two places, a toast and the text in the tab, and both are checked.
    const toast = page.locator('ion-toast.velmora-toast-alert');
    await expect(toast).toContainText('لطفا فقط ای دی را وارد کنید');
    await expect(tab.locator('.error-text')).toHaveText('لطفا فقط ای دی را وارد کنید');
    await page.screenshot({ path: test.info().outputPath('downloader-link.png') });
    await expect(page.locator('.velmora-page')).toHaveCount(0);

    await clear.click();
    await expect(field).toHaveValue('');
    await expect(clear).toBeDisabled();
    await field.fill('hafez.divan');
    await field.press('Enter');
    await expect(page.locator('.velmora-page ion-title')).toHaveText('hafez.divan');
    await expect(page.locator('.velmora-page .media-tile').first()).toBeVisible();

    await page.goBack();
    await expect(page.locator('.velmora-page')).toHaveCount(0);
    // The tab stays as it was under the pushed page, typed name included.
    await expect(field).toHaveValue('hafez.divan');
    // Starts with the letters of a link's scheme but is a valid name, so the link check must not
    // go by that prefix alone.
    await field.fill('HTTPS.like.name');
    await tab.getByText('جستجو...').click();
    await expect(page.locator('.velmora-page ion-title')).toHaveText('HTTPS.like.name');
  });

  test('a missing account shows the not-found text, and its retry asks again', async ({ page }) => {
    const asked: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/insta/public/media?')) asked.push(request.url());
    });
    const field = page.getByTestId('downloader-page').locator('ion-input input');
    await field.fill('no.such.account');
    await field.press('Enter');
    const failure = page.locator('.velmora-page .grid-failure');
    await expect(failure).toContainText(NOT_FOUND);
    await page.screenshot({ path: test.info().outputPath('downloader-missing.png') });
    // One request: a missing account is not asked for again until the user taps the text.
    expect(asked).toHaveLength(1);
    await failure.click();
    // The click returns before the new request has been noted, hence the poll.
    await expect.poll(() => asked.length).toBe(2);
    await expect(failure).toContainText(NOT_FOUND);
  });
});
