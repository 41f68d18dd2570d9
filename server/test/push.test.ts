/*
 * Exercises the development push channel end to end: clients hold Server-Sent Events streams open,
 * messages are posted to the server, and the tests compare what arrives with the state the server
 * reports. The first group runs on the store engines found, with fresh settings per test; passing
 * the same settings to two servers makes them share one store, which is how delivery across
 * instances is checked. Eviction is tested below HTTP, on a hub built directly over a store. Later
 * groups cover a database outage, refused input, logging and the admin token. Sending and
 * receiving are separate events, so tests wait for arrival before comparing lists.
 */
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { ADMIN_TOKEN_FILE, loadAdminToken } from '../src/base/adminToken.js';
import { tokenMatches } from '../src/base/bearer.js';
import { PushFull, PushHub } from '../src/domain/push/hub.js';
import type { PushSettings } from '../src/base/config.js';
import { loadConfig } from '../src/process/config.js';
import { openStore } from '../src/store/openStore.js';
import { capturedLog, eventually, tempDir, testApp } from './helpers.js';
import { listen, send, started, state, TOKEN, waitFor } from './pushChannel.js';
import { postgresReady, storeEngines, usePostgres } from './postgres.js';

/**
 * One handle for the whole module: the engine list is built from it, and the outage test stops and
 * restarts the cluster it gives.
 */
const postgres = usePostgres();
const engines = storeEngines(postgres);

/**
 * A message that passes validation, with Persian text so that the round trip also covers non-ASCII
 * characters. Tests that need a topic spread it into a new object, so the shared value stays
 * unchanged.
 */
const MESSAGE = {
  data: {
    title: 'شعر تازه',
    body: 'غزلی از حافظ',
    image_full: 'http://127.0.0.1/full.jpg',
    image_small: 'http://127.0.0.1/small.jpg',
    action: 'activity',
    action_destination: 'hafez.divan',
  },
};

// A test calls `fresh` for settings of its own, which is why the state can be compared as a whole,
// with no tokens or topics left from another test.
describe.each(engines)('development push channel on %s', (_engine, fresh) => {
  it('delivers a message to every connected app over Server-Sent Events', async () => {
    const { address } = await started(await fresh());
    // Both connections are awaited before the send; a stream opened later would miss the message
    // and the count would not be 2.
    const [one, two] = [await listen(address), await listen(address)];
    const response = await send(address, MESSAGE);
    expect(response.status).toBe(200);
    expect(await response.json()).toEqual({ delivered: 2 });
    // The answer to the sender does not show that the clients have read their streams yet, so the
    // lists are compared only after both have something.
    await waitFor(() => one.received.length > 0 && two.received.length > 0);
    expect(one.received).toEqual([MESSAGE]);
    expect(two.received).toEqual([MESSAGE]);
  });

  it('gives each app a token and sends to a topic only its subscribers', async () => {
    const { address } = await started(await fresh());
    const [one, two] = [await listen(address), await listen(address)];
    expect(one.token).not.toBe(two.token);
    // The null leaves out the admin authorization: an app subscribes with only its own
    // registration token in the body.
    const subscribe = (token: string, topic: string, action = 'subscribe') =>
      send(address, { token, topic }, null, `push/${action}`);
    expect((await subscribe(one.token, 'global')).status).toBe(200);
    // Least recently used first: subscribing is a use.
    expect(await state(address)).toEqual({
      tokens: [
        { token: two.token, connected: 1, topics: [] },
        { token: one.token, connected: 1, topics: ['global'] },
      ],
      topics: { global: [one.token] },
    });
    // The topic is only an address: the subscriber's list below equals MESSAGE without a `topic`
    // field.
    const toTopic = await send(address, { ...MESSAGE, topic: 'global' });
    expect(await toTopic.json()).toEqual({ delivered: 1 });
    const toToken = await send(address, { data: { title: 'two' }, token: two.token });
    expect(await toToken.json()).toEqual({ delivered: 1 });
    // The message to `two` went out after the topic message, so a topic message wrongly sent to
    // `two` would stand first in its list and fail the exact comparison.
    await waitFor(() => one.received.length > 0 && two.received.length > 0);
    expect(one.received).toEqual([MESSAGE]);
    expect(two.received).toEqual([{ data: { title: 'two' } }]);

    expect((await subscribe(one.token, 'global', 'unsubscribe')).status).toBe(200);
    // A topic that loses its last subscriber drops out of the state instead of staying with an
    // empty list.
    expect((await state(address)).topics).toEqual({});
    // Sending to a topic without subscribers is answered with a count of zero, not with an error.
    expect(await (await send(address, { ...MESSAGE, topic: 'global' })).json()).toEqual({
      delivered: 0,
    });
  });

  it('keeps a token and its topics when the app reconnects with it, and makes a new one for a strange token', async () => {
    const { address } = await started(await fresh());
    const first = await listen(address);
    await send(address, { token: first.token, topic: 'global' }, null, 'push/subscribe');
    // The first stream stays open, so the same token now has two streams and the state below shows
    // `connected: 2` for a single registration.
    const again = await listen(address, first.token);
    expect(again.token).toBe(first.token);
    const stranger = await listen(address, 'made-up-token');
    // An unknown token is neither refused nor adopted: the app gets a newly made one, so a client
    // cannot choose its own token.
    expect(stranger.token).not.toBe('made-up-token');
    const { tokens } = await state(address);
    expect(tokens).toContainEqual({ token: first.token, connected: 2, topics: ['global'] });
    expect(tokens.map((t) => t.token)).not.toContain('made-up-token');
  });

  // The bodies are functions because the app's own token exists only after it has connected; the
  // bad topic case needs that valid token so that the topic alone is at fault.
  it.each([
    ['an unknown token', () => ({ token: 'nobody', topic: 'global' })],
    ['no token', () => ({ topic: 'global' })],
    ['a bad topic', (own: string) => ({ token: own, topic: '' })],
  ])('refuses to subscribe %s', async (_case, body) => {
    const { address } = await started(await fresh());
    const app = await listen(address);
    const response = await send(address, body(app.token), null, 'push/subscribe');
    expect(response.status).toBe(400);
    expect(await response.json()).toEqual({ error: expect.any(String) });
    expect((await state(address)).topics).toEqual({});
  });

  it('lets any instance on the store take an app’s calls and reach its stream', async () => {
    const settings = await fresh();
    // Two servers on the same settings, and so on one store. The calls below deliberately go to
    // the instance that does not hold the app's stream.
    const [one, two] = [await started(settings), await started(settings)];
    const app = await listen(one.address);
    const other = await listen(two.address);
    const subscribe = await send(
      two.address,
      { token: app.token, topic: 'global' },
      null,
      'push/subscribe',
    );
    expect(subscribe.status).toBe(200);
    // `other` connected after `app`, yet it is listed first: the subscription was a later use of
    // `app`'s token and moved it to the end.
    expect(await state(two.address)).toEqual({
      tokens: [
        { token: other.token, connected: 1, topics: [] },
        { token: app.token, connected: 1, topics: ['global'] },
      ],
      topics: { global: [app.token] },
    });
    const toTopic = await send(two.address, { ...MESSAGE, topic: 'global' });
    // The count covers the instances together: the second server took the call, while the one
    // receiving stream is held by the first.
    expect(await toTopic.json()).toEqual({ delivered: 1 });
    const toEveryone = await send(one.address, { data: { title: 'همه' } });
    expect(await toEveryone.json()).toEqual({ delivered: 2 });
    // The app expects two messages, the topic one and the one to everyone; the other expects only
    // the latter, hence the different thresholds.
    await waitFor(() => app.received.length > 1 && other.received.length > 0);
    expect(app.received).toEqual([MESSAGE, { data: { title: 'همه' } }]);
    expect(other.received).toEqual([{ data: { title: 'همه' } }]);

    // Reconnected to the other instance, the app keeps its token and topics there.
    const again = await listen(two.address, app.token);
    // The app's earlier stream on the first instance is still open; only the new one is checked,
    // and it must hold just the message sent after it connected.
    expect(again.token).toBe(app.token);
    await send(one.address, { data: { title: 'دوباره' }, topic: 'global' });
    await waitFor(() => again.received.length > 0);
    expect(again.received).toEqual([{ data: { title: 'دوباره' } }]);
  });

  it('gives a stream only the messages sent after it connected', async () => {
    const settings = await fresh();
    const [one, two] = [await started(settings), await started(settings)];
    // This first delivery shows that the instance was passing on messages from the store before
    // its only stream closes.
    const early = await listen(one.address);
    await send(two.address, { data: { title: 'اول' } });
    await waitFor(() => early.received.length > 0);
    // Sent while the first instance holds no stream, so it does not follow the store meanwhile.
    early.close();
    // The server learns of a closed connection some time after the client drops it. Without this
    // wait the next message could go out while the old stream still counted.
    await eventually(async () => (await state(two.address)).tokens.every((t) => t.connected === 0));
    await send(two.address, { data: { title: 'پیش از آمدن' } });
    const late = await listen(one.address);
    // Sent through the other instance, so the first must pick up the store's messages from the
    // right point: after the one sent while it had no stream.
    await send(two.address, { data: { title: 'پس از آمدن' } });
    // Messages come in their order: one sent before would have come first.
    await waitFor(() => late.received.length > 0);
    expect(late.received).toEqual([{ data: { title: 'پس از آمدن' } }]);
  });

  it('forgets the least recently used idle registration past its bound, never a connected or recently used one', async () => {
    const store = await openStore(await fresh());
    onTestFinished(() => store.close());
    // The least a stream needs here: `write` reports that there is room, and `end` and `destroy`
    // emit nothing. A stream therefore counts as connected until the test itself emits `close`.
    const stream = () =>
      Object.assign(new EventEmitter(), {
        write: () => true,
        end: () => undefined,
        destroy: () => undefined,
      });
    // Hubs made here share the one store, with room for two registrations. `settings` is spread
    // last, so it can override the defaults and the bound.
    const hubWith = (settings: Partial<PushSettings>) => {
      const hub = new PushHub(store, { ...loadConfig({}).push, registrations: 2, ...settings });
      onTestFinished(() => hub.close());
      return hub;
    };
    // With a recent span of zero, a registration may be forgotten as soon as it is idle, so the
    // first steps need no waiting.
    const hub = hubWith({ recentMs: 0 });
    const closed = async (s: EventEmitter, token: string | null) => {
      s.emit('close');
      // Idle once the store no longer counts its stream.
      await eventually(async () => {
        // Asks the store rather than the hub, since the hub handles `close` asynchronously and
        // eviction depends on the stream's row being gone.
        const open = await store.db
          .selectFrom('push_streams')
          .select('token')
          .where('token', '=', token ?? '')
          .execute();
        return open.length === 0;
      });
    };
    const tokens = async () => (await hub.state()).tokens.map((t) => t.token);
    const [a, b] = [stream(), stream()];
    const first = await hub.add(a as never, undefined, '');
    const second = await hub.add(b as never, undefined, '');
    await closed(a, first);
    await closed(b, second);
    const again = stream();
    // Coming back with its token makes `first` the more recently used of the two, so the order is
    // now second, first.
    expect(await hub.add(again as never, first ?? undefined, '')).toBe(first);
    await closed(again, first);
    const third = await hub.add(stream() as never, undefined, '');
    // The bound of two was reached with both idle. `second` was used longest ago, so it made room
    // and `first` stayed.
    expect(await tokens()).toEqual([first, third]);
    expect(second).not.toBe(third);

    // The connected third stays; once both are connected, a newcomer is refused instead.
    const fourthStream = stream();
    const fourth = await hub.add(fourthStream as never, undefined, '');
    // Now `first` is the idle one and gives way to `fourth`, while `third` still has its open
    // stream.
    expect(await tokens()).toEqual([third, fourth]);
    await expect(hub.add(stream() as never, undefined, '')).rejects.toBeInstanceOf(PushFull);
    // A refused newcomer changes nothing: no registration was dropped before the hub found that
    // there was no room.
    expect(await tokens()).toEqual([third, fourth]);

    // Idle but used within the recent bound, the fourth is kept too.
    await closed(fourthStream, fourth);
    // A second hub on the same store, with a span of 60 seconds: `third` still has a stream on the
    // first hub and `fourth` was used moments ago, so neither can be forgotten.
    await expect(
      hubWith({ recentMs: 60_000 }).add(stream() as never, undefined, ''),
    ).rejects.toBeInstanceOf(PushFull);
    expect(await tokens()).toEqual([third, fourth]);
  });
});

// Runs only where PostgreSQL is available, because the test has to stop and start the database
// server itself.
describe.runIf(postgresReady)('development push channel on a PostgreSQL that stops', () => {
  it('answers 503 with a retry hint while the store is away, and works again once it is back', async () => {
    const cluster = postgres.cluster();
    if (cluster === null) throw new Error('no PostgreSQL cluster');
    const { address } = await started({
      dataDir: tempDir(),
      databaseUrl: await cluster.database(),
    });
    // Connects before the outage, so that the registration is already stored and the subscription
    // can succeed afterwards.
    const app = await listen(address);
    // Kept as functions so that the requests are made during the outage, and the first can be
    // repeated after it.
    const calls: [string, () => Promise<Response>][] = [
      [
        'subscribe',
        () => send(address, { token: app.token, topic: 'global' }, null, 'push/subscribe'),
      ],
      ['send', () => send(address, { data: { title: 'x' } })],
      [
        'state',
        () => fetch(`${address}/dev/push/state`, { headers: { Authorization: `Bearer ${TOKEN}` } }),
      ],
    ];
    await cluster.stop();
    try {
      for (const [what, call] of calls) {
        const answer = await call();
        // The label names the failing call in the report, since the three share one assertion.
        expect(answer.status, what).toBe(503);
        expect(answer.headers.get('retry-after'), what).toBe('1');
      }
    } finally {
      // In `finally`, so that a failed expectation does not leave the shared cluster stopped for
      // other tests.
      await cluster.start();
    }
    // The server may need a moment to reach the database again, so the subscription is retried
    // until it is accepted.
    await eventually(async () => (await calls[0]?.[1]())?.status === 200);
    // The token made before the outage is still valid, and it is listed once however many attempts
    // the retry took.
    expect((await state(address)).topics).toEqual({ global: [app.token] });
  });
});

describe('development push channel', () => {
  // The last two rows show the order of checks: a sender without the token gets 401 even when the
  // body is malformed or too large, so the body's faults are not reported to it.
  it.each([
    ['no token', null, MESSAGE],
    ['a wrong token', 'Bearer not-the-token-at-all', MESSAGE],
    ['an empty token', 'Bearer ', MESSAGE],
    ['another scheme', `Basic ${TOKEN}`, MESSAGE],
    ['no token and a malformed body', null, 'title=x'],
    ['no token and a body past the limit', null, { data: { title: 'x'.repeat(20_000) } }],
  ])('refuses a sender with %s and sends nothing', async (_case, authorization, body) => {
    const { address } = await started();
    const app = await listen(address);
    const response = await send(address, body, authorization);
    expect(response.status).toBe(401);
    expect(await response.json()).toEqual({ error: 'the admin token is missing or wrong' });
    // Absence cannot be waited for, so a valid message follows. Messages arrive in order, and one
    // wrongly sent before would precede the marker in the list.
    await send(address, { data: { title: 'marker' } });
    await waitFor(() => app.received.length > 0);
    expect(app.received).toEqual([{ data: { title: 'marker' } }]);
  });

  // The rows cover the shape of the data, the action with its destination, and the addressing,
  // where a topic and a token exclude each other. A title of direction controls only counts as
  // missing, because those characters are stripped.
  it.each([
    ['no data', { title: 'x' }],
    ['data that is a list', { data: ['x'] }],
    ['empty data', { data: {} }],
    ['a number', { data: { title: 5 } }],
    ['an unknown field', { data: { title: 'x', colour: 'red' } }],
    ['neither title nor body', { data: { image_full: 'http://127.0.0.1/a.jpg' } }],
    ['a title of direction controls only', { data: { title: '\u202E\u2066' } }],
    [
      'a url action to no web address',
      { data: { title: 'x', action: 'url', action_destination: 'javascript:alert(1)' } },
    ],
    ['a url action without a destination', { data: { title: 'x', action: 'url' } }],
    [
      'an activity action to no account name',
      { data: { title: 'x', action: 'activity', action_destination: '../etc' } },
    ],
    ['a bad topic', { data: { title: 'x' }, topic: 'no spaces' }],
    ['a topic and a token', { data: { title: 'x' }, topic: 'global', token: 'abc' }],
    ['text that is not JSON', 'title=x'],
    ['a body past the limit', { data: { title: 'x'.repeat(20_000) } }],
  ])('answers 400 for %s and sends nothing', async (_case, body) => {
    const { address } = await started();
    const app = await listen(address);
    const response = await send(address, body);
    // A body past the size limit may be answered with 413 instead of 400; the check accepts either
    // status for any row.
    expect([400, 413]).toContain(response.status);
    expect(await response.json()).toEqual({ error: expect.any(String) });
    await send(address, { data: { title: 'marker' } });
    await waitFor(() => app.received.length > 0);
    expect(app.received).toEqual([{ data: { title: 'marker' } }]);
  });

  it('writes no registration token into the log, in any spelling of its query key', async () => {
    const log = capturedLog('info');
    const { address } = await started(undefined, { logger: log.logger });
    const app = await listen(address);
    // Three spellings of the same key: plain, capitalised after another parameter, and
    // percent-encoded, where `%74` is the letter t. Redaction that looked only for the text
    // `token=` would miss the last two.
    for (const query of [`token=${app.token}`, `x=1&Token=${app.token}`, `%74oken=${app.token}`]) {
      // The stream does not end by itself, so the request has a time limit; an abort becomes null,
      // because only the log matters here.
      const again = await fetch(`${address}/dev/push/stream?${query}`, {
        signal: AbortSignal.timeout(500),
      }).catch(() => null);
      await again?.body?.cancel();
    }
    await send(address, { token: app.token, topic: 'global' }, null, 'push/subscribe');
    // Log lines can come later than the answers. Checking for the token's absence too early would
    // pass on a log that is still empty.
    await eventually(
      async () => log.lines.filter((l) => l.includes('/dev/push/stream')).length >= 4,
    );
    expect(log.lines.join('\n')).not.toContain(app.token);
    // Shows that the query was logged with its value replaced, so the check above did not pass
    // merely because nothing was written.
    expect(log.lines.join('\n')).toContain('token=[redacted]');
  });

  it('sends titles and bodies as plain lines, without the direction controls that would turn them', async () => {
    const { address } = await started();
    const app = await listen(address);
    // Holds direction controls at the start, middle and end, and a line break in the body. The
    // controls vanish and the break becomes a space, which leaves a one-line text.
    const data = {
      title: '\u202Eشعر تازه',
      body: 'غزلی\u2066 از\n\u2067حافظ\u2069',
      action: 'none',
    };
    expect(await (await send(address, { data })).json()).toEqual({ delivered: 1 });
    await waitFor(() => app.received.length > 0);
    expect(app.received).toEqual([
      { data: { title: 'شعر تازه', body: 'غزلی از حافظ', action: 'none' } },
    ]);
  });

  it('shows its state only to the admin token', async () => {
    const { address } = await started();
    const response = await fetch(`${address}/dev/push/state`);
    expect(response.status).toBe(401);
  });

  it('answers HEAD on the stream with its headers at once and counts no receiver', async () => {
    const { address } = await started();
    // A HEAD answer that stayed open like the stream would hang the test; the limit turns that
    // into a failure after two seconds.
    const response = await fetch(`${address}/dev/push/stream`, {
      method: 'HEAD',
      signal: AbortSignal.timeout(2000),
    });
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('text/event-stream; charset=utf-8');
    expect(await (await send(address, MESSAGE)).json()).toEqual({ delivered: 0 });
    // HEAD must not create a registration either, or probes would use up the bounded number of
    // places.
    expect((await state(address)).tokens).toEqual([]);
  });

  it('is absent unless the setting turns it on', async () => {
    const { app } = await testApp();
    expect((await app.inject({ url: '/dev/push/stream' })).statusCode).toBe(404);
    // Sent without a token: 404 rather than 401 shows that the route does not exist, not that it
    // refuses the caller.
    expect((await app.inject({ method: 'POST', url: '/dev/push' })).statusCode).toBe(404);
  });

  it('lets an allowed app origin read the stream, and no other', async () => {
    const { address } = await started();
    // Both requests leave streams open, so they share one signal that ends them when the test
    // finishes.
    const controller = new AbortController();
    onTestFinished(() => controller.abort());
    const open = (origin: string) =>
      fetch(`${address}/dev/push/stream`, {
        headers: { Origin: origin },
        signal: controller.signal,
      });
    const allowed = await open('capacitor://localhost');
    expect(allowed.headers.get('access-control-allow-origin')).toBe('capacitor://localhost');
    const other = await open('https://evil.example');
    // The refusal is only the missing header: it is the browser that then withholds the response
    // from the page. Node's fetch does not enforce this, so the test reads the header itself.
    expect(other.headers.get('access-control-allow-origin')).toBeNull();
  });
});

describe('admin token', () => {
  // The scheme's name matches in any case, but it must be there: the bare token is refused, and so
  // is a missing header.
  it.each([
    ['Bearer', `Bearer ${TOKEN}`, true],
    ['bearer in lower case', `bearer ${TOKEN}`, true],
    ['BEARER in capitals', `BEARER ${TOKEN}`, true],
    ['a wrong token', 'Bearer test-admin-token-000000000', false],
    ['the token without a scheme', TOKEN, false],
    ['nothing', undefined, false],
  ])('matches %s: %s', (_case, header, matches) => {
    expect(tokenMatches(header, TOKEN)).toBe(matches);
  });

  it('is made once at first start, readable only by its owner', () => {
    const dataDir = tempDir();
    const token = loadAdminToken(dataDir, null);
    expect(token.length).toBeGreaterThanOrEqual(32);
    const file = path.join(dataDir, ADMIN_TOKEN_FILE);
    // The mask drops the file type bits from the mode, leaving the permissions: read and write for
    // the owner, nothing for others.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    // The same folder gives the same token again, so a restart does not lock out those who hold
    // it. A configured token takes precedence over the stored one.
    expect(loadAdminToken(dataDir, null)).toBe(token);
    expect(loadAdminToken(dataDir, 'configured-token-123456')).toBe('configured-token-123456');
  });
});
