/*
 * Runs the app in a browser against a test server and checks what becomes of a push message, from
 * sending it to the page its tap opens. Most tests first load the app and wait for its token to
 * join a topic, then send to that token with the CLI and look at the in-page banner or the
 * recorded system notification. Two others skip the server push and put the message in the launch
 * address. The settings tests compare the switches with both browser storage and the server's
 * topic list. Anything that replaces a browser function is installed before the first navigation,
 * since the app could otherwise run ahead of it.
 */
import type { Page } from '@playwright/test';
import { channelState, pushWithCli, samplePictures, topicsOf } from '../support/push.js';
import type { ServerState } from '../support/server.js';
import { expect, test } from './fixtures.js';

const TOKEN_KEY = 'velmora_dev_push_token';

/** Opens the app and waits until its registration has joined "global"; answers its token. */
async function openSubscribed(page: Page, server: ServerState): Promise<string> {
  await page.goto('/');
  await expect(page.locator('ion-title').first()).toHaveText('Velmora');
  // The key travels as an argument because the callback runs in the browser, where this module's
  // constants do not exist.
  await expect
    .poll(() => page.evaluate((key) => localStorage.getItem(key), TOKEN_KEY))
    .not.toBeNull();
  // The poll only asserts and returns nothing, so the value is read again; the cast may drop null
  // because the poll has just ruled it out.
  const token = (await page.evaluate((key) => localStorage.getItem(key), TOKEN_KEY)) as string;
  // A token in browser storage does not show that the server has it too. Waiting for the topic
  // keeps a test from pushing to a token that is not yet registered.
  await expect.poll(() => topicsOf(server, token)).toEqual(['global']);
  return token;
}

/**
 * A locator is looked up anew at each use, so the same helper serves for no banner, one banner or
 * several.
 */
const banner = (page: Page) => page.locator('.local-notification');

/** Empty picture addresses: a notification without pictures. */
const NO_PICTURES = ['--image-small', '', '--image-full', ''];

test.describe('push messages', () => {
  test('a message sent with the CLI shows a notification; a tap opens its account titled with it', async ({
    page,
    server,
  }) => {
    const token = await openSubscribed(page, server);
    const { small, full } = await samplePictures(server);
    const sent = await pushWithCli(server, [
      '--title',
      '<b>شعر</b> تازه',
      '--body',
      'غزلی از حافظ',
      '--image-small',
      small,
      '--image-full',
      full,
      '--action',
      'activity',
      '--destination',
      'hafez.divan',
      '--token',
      token,
    ]);
    expect(sent).toBe('delivered to 1 connected app(s)');
    await expect(banner(page)).toHaveCount(1);
    // Markup in a message is shown as text, never inserted into the page.
    await expect(banner(page).locator('strong')).toHaveText('<b>شعر</b> تازه');
    await expect(banner(page)).toContainText('غزلی از حافظ');
    // Title and body each set apart: a name in them cannot turn the banner around it.
    for (const part of ['strong', '.local-notification-text > span']) {
      await expect(banner(page).locator(part)).toHaveCSS('unicode-bidi', 'isolate');
    }
    await expect(banner(page).locator('img')).toHaveCount(2);
    // An img element exists before its file has loaded, and naturalWidth stays 0 until then, so a
    // count of elements alone would miss a broken picture.
    await expect
      .poll(() =>
        banner(page)
          .locator('.local-notification-picture')
          .evaluate((img: HTMLImageElement) => img.naturalWidth),
      )
      .toBeGreaterThan(0);
    await page.screenshot({ path: test.info().outputPath('notification.png') });

    await banner(page).click();
    await expect(banner(page)).toHaveCount(0);
    const pushed = page.locator('.velmora-page');
    // The title is the message's destination, not the title that the banner showed.
    await expect(pushed.locator('ion-title')).toHaveText('hafez.divan');
    await expect(pushed.getByTestId('category-page')).toBeAttached();
  });

  test('a "url" message opens the link when its notification is tapped', async ({
    page,
    context,
    server,
  }) => {
    const token = await openSubscribed(page, server);
    // The route is set on the context because the link opens in a new page, which a route on this
    // page would not cover. It also keeps the test off the network.
    await context.route('https://example.org/**', (route) =>
      route.fulfill({ contentType: 'text/html', body: '<p>opened</p>' }),
    );
    await pushWithCli(server, [
      '--title',
      'پیوند',
      '--body',
      'یک نشانی',
      ...NO_PICTURES,
      '--action',
      'url',
      '--destination',
      'https://example.org/velmora',
      '--token',
      token,
    ]);
    await expect(banner(page)).toHaveCount(1);
    // The wait for the new page starts before the click; started afterwards, it could miss the
    // event and time out.
    const [opened] = await Promise.all([context.waitForEvent('page'), banner(page).click()]);
    // A new page can still be at about:blank when its event fires, so the address is polled.
    await expect.poll(() => opened.url()).toBe('https://example.org/velmora');
  });

  test('a message without its pictures shows no notification; at most three banners stay', async ({
    page,
    server,
  }) => {
    const token = await openSubscribed(page, server);
    await pushWithCli(server, ['--title', 'بی‌عکس', '--token', token]);
    // This second message also bounds the wait for the first: once its banner is the only one, the
    // message without picture fields has shown none. Checking for zero banners straight after the
    // first send would pass before anything arrived.
    await pushWithCli(server, ['--title', 'با عکس خالی', ...NO_PICTURES, '--token', token]);
    await expect(banner(page)).toHaveCount(1);
    await expect(banner(page)).toContainText('با عکس خالی');

    // Random ids may repeat, and a repeat replaces; either way at most three stay, newest first.
    for (const title of ['دوم', 'سوم', 'چهارم']) {
      // With the banner already up, these make four messages, one more than may stay. Waiting for
      // each title in first place before the next send keeps the order fixed.
      await pushWithCli(server, ['--title', title, ...NO_PICTURES, '--token', token]);
      await expect(banner(page).first()).toContainText(title);
    }
    expect(await banner(page).count()).toBeLessThanOrEqual(3);
  });

  for (const visibility of ['visible', 'hidden'] as const) {
    test(`with notifications allowed, a message for a ${visibility} page is a system notification whose click opens its account`, async ({
      page,
      context,
      server,
    }) => {
      await context.grantPermissions(['notifications']);
      // Headless Chromium has no notification centre to click in: record what the page shows instead.
      await page.addInitScript((state) => {
        // The page global and the constructor below share this one array, so later evaluate calls
        // see each notification the page creates.
        const shown: Notification[] = [];
        (window as unknown as { shown: Notification[] }).shown = shown;
        const Real = window.Notification;
        class Recorded extends Real {
          constructor(title: string, options?: NotificationOptions) {
            super(title, options);
            shown.push(this);
          }
        }
        Object.defineProperty(Recorded, 'permission', { get: () => Real.permission });
        window.Notification = Recorded as typeof Notification;
        // The page is never really hidden; only the value the app reads is replaced. The state
        // comes in as an argument because an init script cannot reach the test's variables.
        Object.defineProperty(document, 'visibilityState', {
          get: () => state,
          configurable: true,
        });
      }, visibility);
      const token = await openSubscribed(page, server);
      // The hidden case leaves the picture fields out altogether and still expects a system
      // notification, unlike the in-page banner, which needs them.
      const pictures = visibility === 'visible' ? NO_PICTURES : [];
      await pushWithCli(server, [
        '--title',
        'پیام',
        '--body',
        'متن',
        ...pictures,
        '--action',
        'activity',
        '--destination',
        'rumi.masnavi',
        '--token',
        token,
      ]);
      const shown = () =>
        page.evaluate(() =>
          (window as unknown as { shown: Notification[] }).shown.map((n) => [n.title, n.body]),
        );
      await expect.poll(shown).toEqual([['پیام', 'متن']]);
      await expect(banner(page)).toHaveCount(0);
      await page.evaluate(() => {
        const [notification] = (window as unknown as { shown: Notification[] }).shown;
        // Calls the handler directly, so this works only while the app assigns onclick; a listener
        // added with addEventListener would not run.
        notification?.onclick?.(new Event('click'));
      });
      await expect(page.locator('.velmora-page ion-title')).toHaveText('rumi.masnavi');
    });
  }

  test('a message in the launch address opens its account at once', async ({ page }) => {
    const message = {
      data: { title: 't', action: 'activity', action_destination: 'saadi.golestan' },
    };
    await page.goto(`/?push=${encodeURIComponent(JSON.stringify(message))}`);
    await expect(page.locator('.velmora-page ion-title')).toHaveText('saadi.golestan');
    // Were the parameter left in the address, a reload would carry the same message again.
    expect(new URL(page.url()).searchParams.has('push')).toBe(false);
  });
});

test('a "url" message in the launch address opens its link only from a tap on its banner', async ({
  page,
  context,
}) => {
  await context.route('https://example.org/**', (route) =>
    route.fulfill({ contentType: 'text/html', body: '<p>opened</p>' }),
  );
  // Each link the page opens, with whether the user's tap was still behind it.
  await page.addInitScript(() => {
    const calls: boolean[] = [];
    (window as unknown as { opens: boolean[] }).opens = calls;
    const open = window.open.bind(window);
    window.open = (...args: Parameters<typeof window.open>) => {
      // Activation is read before the real call, because opening a window can use it up.
      calls.push(navigator.userActivation.isActive);
      return open(...args);
    };
  });
  const opens = () => page.evaluate(() => (window as unknown as { opens: boolean[] }).opens);
  const message = {
    data: {
      title: 'پیوند',
      body: 'یک نشانی',
      action: 'url',
      action_destination: 'https://example.org/velmora',
    },
  };
  await page.goto(`/?push=${encodeURIComponent(JSON.stringify(message))}`);
  await expect(banner(page)).toHaveCount(1);
  await expect(banner(page)).toContainText('پیوند');
  // A fixed pause is needed because the next checks expect nothing to happen: a poll for an empty
  // list would succeed at once, before a late open could show.
  await page.waitForTimeout(500);
  expect(await opens()).toEqual([]);
  expect(context.pages()).toHaveLength(1);
  const [opened] = await Promise.all([context.waitForEvent('page'), banner(page).click()]);
  await expect.poll(() => opened.url()).toBe('https://example.org/velmora');
  // One entry means the link was opened once, and true that the tap's activation still held at
  // that moment, with no long delay in between.
  expect(await opens()).toEqual([true]);
});

test.describe('settings screen', () => {
  const openSettings = async (page: Page) => {
    await page.getByRole('button', { name: 'تنظیمات' }).click();
    await expect(page.getByTestId('settings-page')).toBeVisible();
  };

  test('shows both switches on, and switching notifications leaves and joins "global"', async ({
    page,
    server,
  }) => {
    const token = await openSubscribed(page, server);
    await openSettings(page);
    const toggle = (name: string) => page.locator('ion-toggle', { hasText: name });
    await expect(toggle('نوتیفیکشن')).toHaveJSProperty('checked', true);
    await expect(toggle('حذف عکس بعد اشتراک گزاری')).toHaveJSProperty('checked', true);
    await expect(toggle('حذف عکس بعد اشتراک گزاری')).toHaveJSProperty(
      'helperText',
      'برای اشتراک گزاری نیاز به دانلود عکس می باشد. اگر شما میخواهید از داخل برنامه عکس ها را شیر کنید و نمیخواید در داخل گالری  شما ذخیره شود این را فعال نگهدارید',
    );
    await page.screenshot({ path: test.info().outputPath('settings.png') });

    await toggle('نوتیفیکشن').click();
    await expect.poll(() => topicsOf(server, token)).toEqual([]);
    // Storage holds strings, so the switch's state is compared with 'false', not with a boolean.
    expect(
      await page.evaluate(() => localStorage.getItem('CapacitorStorage.pref_notification')),
    ).toBe('false');
    await toggle('نوتیفیکشن').click();
    await expect.poll(() => topicsOf(server, token)).toEqual(['global']);

    const shareCleanup = () =>
      page.evaluate(() => localStorage.getItem('CapacitorStorage.pref_remove_file_after_share'));
    // Nothing is stored until the switch is first used, though it already shows as on: a missing
    // value counts as on.
    expect(await shareCleanup()).toBeNull();
    await toggle('حذف عکس بعد اشتراک گزاری').click();
    await expect.poll(shareCleanup).toBe('false');
    // The second switch must leave the subscription alone, so the token is still in the topic.
    expect((await channelState(server)).topics.global).toContain(token);
  });

  test('shows the token from the sixth tap on the last row, and hides it again on reopening', async ({
    page,
    server,
  }) => {
    const token = await openSubscribed(page, server);
    await openSettings(page);
    const row = page.getByTestId('token-row');
    // Five taps must reveal nothing; the single click after the check is the sixth.
    for (let i = 0; i < 5; i++) await row.click();
    await expect(row).toHaveText(' ', { useInnerText: false });
    await row.click();
    await expect(row.locator('.settings-token-text')).toHaveText(`${token} `, {
      useInnerText: false,
    });
    const text = row.locator('.settings-token-text');
    expect(await text.evaluate((el) => getComputedStyle(el).userSelect)).toBe('text');
    await text.selectText();
    // Selects the text as a user would to copy it; the trim drops the space that follows the token
    // in the row.
    expect(await page.evaluate(() => String(window.getSelection()).trim())).toBe(token);
    await page.screenshot({ path: test.info().outputPath('settings-token.png') });

    await page.goBack();
    await openSettings(page);
    await expect(page.getByTestId('token-row').locator('.settings-token-text')).toHaveText(' ', {
      useInnerText: false,
    });
  });
});
