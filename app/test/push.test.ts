/*
 * Drives the push handlers against a fake platform and a real local HTTP server, from subscribing
 * to a tap on a shown notification. A delivered message goes into one module-wide record, its
 * pictures are fetched, and a notification is shown whose payload carries the whole message.
 * Opening the app or tapping turns the message's action into a category page or a link. The record
 * outlives a test, so it is replaced before each one.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Category } from '../src/model/Category';
import { NotificationModel } from '../src/model/NotificationModel';
import {
  onSelectNotification,
  initLocalNotifications,
  subScribeIfNeed,
} from '../src/pages/main/notificationRouting';
import type { PushMessage } from '../src/platform/push';
import {
  FirebaseNotifications,
  messageOfPayload,
  PUSH_CHANNEL_ID,
} from '../src/push/FirebaseNotifications';
import { notificationModel, setNotificationModel } from '../src/push/notificationModel';
import { MemoryPreferences } from '../src/platform/preferences';
import { Settings, setSettings } from '../src/settings';
import { fakePlatform } from './fakePlatform';

/** Serves /small.png and /full.png; anything else answers 404 with an error page. */
let base = '';
/**
 * The 404 answer still has a body, so a download that looked only at whether bytes arrived would
 * take the error page for a picture.
 */
const server = http.createServer((request, response) => {
  if (request.url === '/small.png' || request.url === '/full.png') {
    response.writeHead(200, { 'Content-Type': 'image/png' });
    response.end(`picture ${request.url}`);
  } else {
    response.writeHead(404, { 'Content-Type': 'text/html' });
    response.end('<h1>not found</h1>');
  }
});
beforeAll(async () => {
  // Port 0 lets the system pick a free port, known only once the server listens. The it.each
  // tables are built before this hook runs, while base is still empty, so their rows cannot hold
  // full addresses of this server.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

/**
 * Overrides are spread last, so they win over the defaults. An override of undefined keeps the key
 * but takes the default value away.
 */
const message = (data: Record<string, unknown>): PushMessage => ({
  data: {
    title: 'شعر تازه',
    body: 'غزلی از حافظ',
    image_small: `${base}/small.png`,
    image_full: `${base}/full.png`,
    ...data,
  },
});

/** Waits for the handlers' work, which they start without being awaited. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 50));

/**
 * Builds a new fake platform and handler for one test. The context is returned so that tests can
 * hand the same one to the tap handling. Pages land in opened; links land in the fake's own opened
 * list, renamed to keep the two apart.
 */
function setUp(options: { needsTap?: boolean } = {}) {
  const { push, notifications, opened: links } = fakePlatform(options);
  const opened: { title: string; category: Category }[] = [];
  const context = {
    openCategory: (title: string, category: Category) => opened.push({ title, category }),
  };
  const handler = new FirebaseNotifications();
  handler.setUpFirebase(context);
  return { push, notifications, links, opened, context, handler };
}

beforeEach(() => {
  setNotificationModel(new NotificationModel());
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

describe('FirebaseNotifications: subscribing', () => {
  it('installs the handlers at once and joins "global" once the token is there', async () => {
    const { handler, push } = setUp();
    let giveToken: (token: string) => void = () => undefined;
    // The promise executor runs at once, so giveToken holds the real resolve before fcmSubscribe
    // is called, and the test decides when the token arrives.
    push.token = new Promise((resolve) => (giveToken = resolve));
    handler.fcmSubscribe();
    expect(push.configured).toBe(1);
    await settle();
    expect(push.topics.has('global')).toBe(false);
    giveToken('t');
    await settle();
    expect([...push.topics]).toEqual(['global']);
  });

  it('leaves "global" on unsubscribe and keeps its handlers', async () => {
    const { handler, push, notifications } = setUp();
    handler.fcmSubscribe();
    await settle();
    await handler.fcmUnSubscribe();
    expect(push.topics.size).toBe(0);
    await push.deliver('onMessage', message({}));
    expect(notifications.shown).toHaveLength(1);
  });

  it('never subscribes when the token never comes, and says nothing to the user', async () => {
    const { handler, push } = setUp();
    // A missing token stops the topic subscription alone: configured is still 1, because
    // installing the handlers does not wait for the token.
    push.token = Promise.reject(new Error('no network'));
    handler.fcmSubscribe();
    await settle();
    expect(push.topics.size).toBe(0);
    expect(push.configured).toBe(1);
  });
});

describe('FirebaseNotifications: a message in front', () => {
  it("downloads both pictures into the message's own files and shows the notification", async () => {
    const { handler, push, notifications } = setUp();
    // Fixes the notification id: 0.999 gives 98 here, and the same number names the folder
    // notification_98 that holds both files.
    vi.spyOn(Math, 'random').mockReturnValue(0.999);
    handler.fcmSubscribe();
    const sent = message({ action: 'url', action_destination: 'https://example.org' });
    await push.deliver('onMessage', sent);
    expect(notificationModel().action_destination).toBe('https://example.org');
    expect(notifications.shown).toEqual([
      {
        id: 98,
        title: 'شعر تازه',
        body: 'غزلی از حافظ',
        largeIcon: '/documents/notification_98/largeIcon',
        bigPicture: '/documents/notification_98/bigPicture',
        channel: { id: PUSH_CHANNEL_ID, description: 'غزلی از حافظ' },
        payload: expect.any(String),
      },
    ]);
    // The payload must give back the full message, since a later tap cannot rely on the record,
    // which the next message replaces.
    expect(messageOfPayload(notifications.shown[0]?.payload ?? '')).toEqual(sent);
    expect(new TextDecoder().decode(notifications.pictures.get('notification_98/bigPicture'))).toBe(
      'picture /full.png',
    );
  });

  // Undefined and empty differ: without an address the notification is not shown, while an empty
  // image_small is accepted and shown without an icon. One failed download is enough to hold the
  // notification back, though the record still takes the message.
  it.each([
    ['no small picture', { image_small: undefined }, false],
    ['no big picture', { image_full: undefined }, false],
    ['a picture that cannot be reached', { image_full: 'http://127.0.0.1:1/none' }, false],
    ['a picture that answers 404 with an error page', { image_full: 'MISSING' }, false],
    ['an empty small picture', { image_small: '' }, true],
  ])('with %s: shown %s', async (_case, data, shown) => {
    const { handler, push, notifications } = setUp();
    handler.fcmSubscribe();
    // The 404 address is put together here because base has its value only once the tests run.
    const fixed = Object.fromEntries(
      Object.entries(data).map(([k, v]) => [k, v === 'MISSING' ? `${base}/missing.png` : v]),
    );
    await push.deliver('onMessage', message(fixed));
    expect(notificationModel().title).toBe('شعر تازه');
    expect(notifications.shown).toHaveLength(shown ? 1 : 0);
    if (shown) {
      expect(notifications.shown[0]?.largeIcon).toBe('');
      expect([...notifications.pictures.keys()].some((name) => name.endsWith('largeIcon'))).toBe(
        false,
      );
    }
  });

  it.each([
    ['a number', { title: 5 }],
    ['a map', { action: { go: 'x' } }],
    ['data that is no map', 'text'],
  ])('ignores a message whose data holds %s, keeping the last record', async (_case, data) => {
    const { handler, push, notifications } = setUp();
    handler.fcmSubscribe();
    await push.deliver('onMessage', message({ title: 'first', image_small: '', image_full: '' }));
    // The text is passed as data directly: spread through message() it would become the keys 0 to
    // 3 beside valid defaults, and the data would be a proper map.
    await push.deliver('onMessage', typeof data === 'string' ? { data } : message(data));
    await push.deliver('onResume', typeof data === 'string' ? { data } : message(data));
    expect(notificationModel().title).toBe('first');
    expect(notifications.shown).toHaveLength(1);
  });

  it('writes "null" for an absent title or body', async () => {
    const { handler, push, notifications } = setUp();
    handler.fcmSubscribe();
    await push.deliver('onMessage', { data: { image_small: '', image_full: '' } });
    expect(notifications.shown[0]).toMatchObject({ title: 'null', body: 'null' });
  });
});

describe('opening the app from a message, and taps on shown notifications', () => {
  // Rows give the message kind, action and destination, then the expected page and links. An
  // activity opens a category whose title and single username are the destination, an absent one
  // becoming the text "null". A javascript: address and the action share open nothing.
  it.each([
    [
      'onResume',
      'activity',
      'hafez.divan',
      { title: 'hafez.divan', username: ['hafez.divan'] },
      [],
    ],
    ['onLaunch', 'activity', undefined, { title: 'null', username: ['null'] }, []],
    ['onLaunch', 'url', 'https://t.me/velmora', undefined, ['https://t.me/velmora']],
    ['onResume', 'url', 'javascript:alert(1)', undefined, []],
    ['onResume', 'share', 'x', undefined, []],
  ] as const)(
    '%s with action %s to %s opens %o and links %o',
    async (kind, action, destination, page, links) => {
      const { handler, push, opened, links: linksOpened } = setUp();
      handler.fcmSubscribe();
      await push.deliver(kind, message({ action, action_destination: destination }));
      expect(opened.map((o) => ({ title: o.title, username: o.category.username }))).toEqual(
        page ? [page] : [],
      );
      if (page) expect(opened[0]?.category.status).toBe('loading');
      expect(linksOpened).toEqual(links);
    },
  );

  it.each([
    ['its pictures', '/small.png', 1],
    ['no pictures when they cannot be fetched', '/gone.png', 0],
  ])(
    'where links open only from a tap, a "url" message that opens the app waits on a banner with %s',
    async (_case, small, pictures) => {
      const { handler, push, notifications, context, links } = setUp({ needsTap: true });
      await initLocalNotifications(context);
      handler.fcmSubscribe();
      await push.deliver(
        'onLaunch',
        message({
          action: 'url',
          action_destination: 'https://t.me/velmora',
          image_small: `${base}${small}`,
        }),
      );
      // With needsTap the link is held back: the message that opened the app becomes a
      // notification, and the tap on it opens the link.
      expect(links).toEqual([]);
      expect(notifications.shown).toHaveLength(1);
      const [shown] = notifications.shown;
      // Both pictures come or neither does: /gone.png fails for the small one and the reachable
      // big one is dropped too, so the count is 0 instead of 1 * 2 = 2. Unlike a message in front,
      // the notification is still shown, as the link depends on it.
      expect([shown?.largeIcon, shown?.bigPicture].filter(Boolean)).toHaveLength(pictures * 2);
      await notifications.tap(shown);
      expect(links).toEqual(['https://t.me/velmora']);
    },
  );

  it('a tap acts on its own message: the older of two close messages opens its own link', async () => {
    const { handler, push, notifications, opened, context, links } = setUp();
    // The first delivery draws 0.1 and becomes id 9, the second draws 0.2 and becomes id 19.
    // Distinct ids keep the pictures of the overlapping messages in separate folders.
    vi.spyOn(Math, 'random').mockReturnValueOnce(0.1).mockReturnValueOnce(0.2);
    await initLocalNotifications(context);
    handler.fcmSubscribe();
    await Promise.all([
      push.deliver(
        'onMessage',
        message({ action: 'url', action_destination: 'https://a.example/' }),
      ),
      push.deliver('onMessage', message({ action: 'activity', action_destination: 'saadi' })),
    ]);
    // Without a comparer, sort() compares the rows as text, so the row beginning with 19 comes
    // before the one beginning with 9.
    expect(notifications.shown.map((n) => [n.id, n.bigPicture, n.largeIcon]).sort()).toEqual([
      [19, '/documents/notification_19/bigPicture', '/documents/notification_19/largeIcon'],
      [9, '/documents/notification_9/bigPicture', '/documents/notification_9/largeIcon'],
    ]);
    // The shared record now belongs to the second message, so the tap on 9 can find its link only
    // through the notification's own payload.
    expect(notificationModel().action_destination).toBe('saadi');

    await notifications.tap(notifications.shown.find((n) => n.id === 9));
    expect(links).toEqual(['https://a.example/']);
    expect(opened).toEqual([]);

    // A fresh process starts with the empty record; the tapped notification still knows its message.
    setNotificationModel(new NotificationModel());
    await notifications.tap(notifications.shown.find((n) => n.id === 19));
    expect(opened.map((o) => o.title)).toEqual(['saadi']);
  });

  it.each([
    ['no payload', undefined],
    ['an empty payload', ''],
    ['a payload that is no message', '"not json"'],
  ])('opens nothing for %s', async (_case, payload) => {
    const { opened, context, links } = setUp();
    // Gives the record an action that opens a page, so falling back to it for a bad payload would
    // show up in opened.
    setNotificationModel(Object.assign(new NotificationModel(), { action: 'activity' }));
    await onSelectNotification(payload, context);
    expect(opened).toEqual([]);
    expect(links).toEqual([]);
  });
});

describe('subScribeIfNeed', () => {
  // The last column serves as two counts, handler sets installed and topics joined. The setting is
  // stored as text, hence 'true' and not true.
  it.each([
    ['on', 'true', 1],
    ['off', 'false', 0],
  ])('with the setting %s installs %d set of handlers', async (_case, stored, configured) => {
    const { handler, push } = setUp();
    const store = new MemoryPreferences();
    store.values.set('pref_notification', stored);
    setSettings(await Settings.open(store));
    await subScribeIfNeed(handler);
    await settle();
    expect(push.configured).toBe(configured);
    expect(push.topics.size).toBe(configured);
  });

  it('fails and subscribes nothing for a value that is not a boolean', async () => {
    const { handler, push } = setUp();
    const store = new MemoryPreferences();
    store.values.set('pref_notification', '"yes"');
    setSettings(await Settings.open(store));
    // Settings.open lets the stored text through; the rejection comes from subScribeIfNeed before
    // any handlers are installed, so configured stays 0.
    await expect(subScribeIfNeed(handler)).rejects.toThrow(/not a boolean/);
    expect(push.configured).toBe(0);
  });
});
