/*
 * Checks what the app answers when a fediverse account may not be shown or cannot be reached, with
 * a local fake playing the remote servers. A test changes the fake's accounts or queues a failure,
 * asks through `media`, and then reads the answer and often the fake's request log too, because
 * several rules are about requests that must not be made. Refusals arrive as status 200 with a
 * `not_success` body and a reason, while outages arrive as 503 with Retry-After. Where waiting
 * matters, the test moves the app's `clock` by hand. The last two groups leave the fake healthy
 * and take away the app's own store instead.
 */
import { describe, expect, it, vi } from 'vitest';
import { eventually, media, testApp } from '../helpers.js';
import { holdWriteLock, postgresReady, usePostgres } from '../postgres.js';
import { fakeResolver, type Failure, type FakeFediverse } from './fake.js';
import { fediverseApp, refused, startFake } from './setup.js';

const postgres = usePostgres();

const HANDLE = 'nasrin@fake.example';

/**
 * Gives the fake one account with one public image post, which is why so many tests expect exactly
 * one item. `fields` is laid over the account JSON the fake sends, so `{ limited: true }` shows up
 * in the lookup answer.
 */
async function withAccount(fields: Record<string, unknown> = {}) {
  const fake = await startFake();
  fake.addAccount('nasrin', fields);
  fake.post('nasrin', ['image']);
  return fake;
}

describe('accounts that are not served', () => {
  it.each<[string, (fake: FakeFediverse) => void, string, string?]>([
    ['an unknown user (WebFinger 404)', (f) => f.accounts.delete('nasrin'), 'not_found'],
    ['a deleted user (WebFinger 410)', (f) => void (f.account('nasrin').webfinger = 410), 'gone'],
    [
      'a malformed resource (WebFinger 400)',
      (f) => void (f.account('nasrin').webfinger = 400),
      'invalid_handle',
    ],
    [
      'no ActivityPub actor',
      (f) => void (f.account('nasrin').webfinger = 'no-self'),
      'unsupported',
    ],
    ['an account lookup 404', (f) => void (f.account('nasrin').lookup = 404), 'not_found'],
    ['a suspension of old (lookup 410)', (f) => void (f.account('nasrin').lookup = 410), 'gone'],
    [
      'a suspension (200, blanked)',
      (f) => Object.assign(f.account('nasrin').fields, { suspended: true, display_name: '' }),
      'gone',
    ],
    [
      'a move to a local name',
      (f) => Object.assign(f.account('nasrin').fields, { moved: { acct: 'Nasrin2' } }),
      'moved',
      'nasrin2@fake.example',
    ],
    [
      'a move to another server',
      (f) =>
        Object.assign(f.account('nasrin').fields, {
          moved: { acct: 'nasrin@other.example' },
        }),
      'moved',
      'nasrin@other.example',
    ],
    [
      'a locked account',
      (f) => Object.assign(f.account('nasrin').fields, { locked: true }),
      'private',
    ],
    [
      'only followers-only posts',
      (f) => f.account('nasrin').statuses.forEach((s) => (s.visibility = 'private')),
      'private',
    ],
    ['noindex', (f) => Object.assign(f.account('nasrin').fields, { noindex: true }), 'opted_out'],
    [
      'discoverable: false',
      (f) => Object.assign(f.account('nasrin').fields, { discoverable: false }),
      'opted_out',
    ],
    [
      '#nobot in the bio',
      (f) => Object.assign(f.account('nasrin').fields, { note: '<p>عکاس #nobot</p>' }),
      'opted_out',
    ],
    [
      '#NoBridge in the bio',
      (f) => Object.assign(f.account('nasrin').fields, { note: '<p>#NoBridge</p>' }),
      'opted_out',
    ],
    ['an API that needs a login', (f) => f.fail('/api/', '401'), 'login_required'],
    [
      'an API that needs a login, as the docs word it',
      (f) => f.fail('/api/', '401-docs'),
      'login_required',
    ],
    ['a forbidden API', (f) => f.fail('/api/', '403'), 'login_required'],
  ])('answers not_success for %s', async (_case, arrange, reason, movedTo) => {
    const fake = await withAccount();
    // The change comes before the app's first request, so each row tests a first meeting with the
    // account and not the refresh of a mirrored one.
    arrange(fake);
    const { app } = await fediverseApp(fake);
    const { status, body } = await media(app, HANDLE);
    expect(status).toBe(200);
    // `toEqual` is exact about defined keys, so a `movedTo` on a row that names none fails the
    // test.
    expect(body).toEqual({
      status: 'not_success',
      maxId: null,
      reason,
      ...(movedTo ? { movedTo } : {}),
    });
  });

  it('answers login_required for a Pixelfed server, which redirects every API call to its login page', async () => {
    const fake = await withAccount();
    const { app } = await fediverseApp(fake);
    const { body } = await media(app, 'nasrin@pix.fake.example');
    expect(body).toEqual(refused('login_required'));
    // The fake sends every Pixelfed call except WebFinger to `/login` with a 302. The path's
    // absence from the log shows that the app judged the redirect itself and did not follow it.
    expect(fake.requests.some((r) => r.path === '/login')).toBe(false);
  });

  it("asks the account's own domain when WebFinger on an alias names it", async () => {
    const fake = await withAccount();
    const { app } = await fediverseApp(fake);
    expect((await media(app, 'nasrin@alias.fake.example')).body.data).toHaveLength(1);
    expect(fake.requests.slice(0, 2).map((r) => `${r.host}${r.path}`)).toEqual([
      'alias.fake.example/.well-known/webfinger',
      'fake.example/.well-known/webfinger',
    ]);
    // With only the alias on the host list the same handle is refused: permission for an alias
    // does not carry over to the domain it names.
    const other = await fediverseApp(fake, { VELMORA_FEDIVERSE_HOSTS: 'alias.fake.example' });
    expect((await media(other.app, 'nasrin@alias.fake.example')).body.reason).toBe('not_allowed');
  });

  it('serves an account its server limits', async () => {
    const fake = await withAccount({ limited: true });
    const { app } = await fediverseApp(fake);
    expect((await media(app, HANDLE)).body.data).toHaveLength(1);
  });

  // The three handles lack a host, have two @ signs, or have an empty label in the host. The empty
  // request log shows that the form is judged before any network call.
  it.each(['invalid@', 'a@b@fake.example', 'nasrin@fake..example'])(
    'answers invalid_handle for "%s" without asking anyone',
    async (handle) => {
      const fake = await withAccount();
      const { app } = await fediverseApp(fake);
      expect((await media(app, handle)).body).toEqual(refused('invalid_handle'));
      expect(fake.requests).toEqual([]);
    },
  );

  it('keeps a refusal for an hour instead of asking again, then removes a moved account with its files', async () => {
    const fake = await withAccount();
    for (let i = 0; i < 3; i++) fake.post('nasrin', ['image']);
    const { app, clock } = await fediverseApp(fake);
    const items = (await media(app, HANDLE)).body.data ?? [];
    // Item addresses are absolute, while `inject` is given a path. If the page came back empty,
    // `new URL('')` would throw, so the test cannot pass without an item.
    const tile = new URL(items[0]?.small ?? '').pathname;
    // The tile is fetched before the move so that its file exists. Without this step the 404
    // further down would not show that a file had been removed.
    expect((await app.inject({ url: tile })).statusCode).toBe(200);

    Object.assign(fake.account('nasrin').fields, { moved: { acct: 'nasrin@new.example' } });
    // After 61 minutes the app has to look at the account again, or it would not notice the move
    // and would go on serving the mirror.
    clock.advance(61 * 60_000);
    expect((await media(app, HANDLE)).body).toMatchObject({
      reason: 'moved',
      movedTo: 'nasrin@new.example',
    });
    expect((await app.inject({ url: tile })).statusCode).toBe(404);
    // Counted after the refusal. Half an hour later, inside the hour a refusal is kept, the answer
    // must be the same and this count unchanged.
    const asked = fake.requests.length;
    clock.advance(30 * 60_000);
    expect((await media(app, HANDLE)).body.reason).toBe('moved');
    expect(fake.requests).toHaveLength(asked);
  });
});

describe('an upstream that is down or rate-limited', () => {
  // These failures differ in how far the response gets: a whole answer of the wrong kind, a body
  // that stops early, no answer at all, or a closed connection. The app must treat them alike.
  it.each<[string, Failure]>([
    ['an HTML 502', '502-html'],
    ['an HTML 503', '503-html'],
    ['a web page instead of JSON', 'html-200'],
    ['a cut body', 'cut'],
    ['a timeout', 'timeout'],
    ['a reset connection', 'reset'],
  ])(
    'answers 503 with Retry-After for %s, and serves the mirror once it has the page',
    async (_case, failure) => {
      const fake = await withAccount();
      const { app, clock } = await fediverseApp(fake);
      // The prefix covers both the lookup and the statuses calls but not WebFinger, and the count
      // of 1 lets the call after the failed one through.
      fake.fail('/api/v1/accounts/', failure, 1);
      const down = await media(app, HANDLE);
      expect(down.status).toBe(503);
      expect(down.headers['retry-after']).toMatch(/^\d+$/);
      // The wait is given twice, as a header and as a number in the body, and the two must agree.
      expect(down.body).toEqual({
        error: expect.stringMatching(/^the account's server cannot be reached/),
        retryAfter: Number(down.headers['retry-after']),
      });

      // The clock has not moved since the 503, so a single failure of this kind must not block the
      // next try, unlike the 429 in the next test.
      const up = await media(app, HANDLE);
      expect(up.body.data).toHaveLength(1);
      clock.advance(31 * 60_000);
      fake.fail('/api/v1/accounts/', failure, 1);
      const stale = await media(app, HANDLE);
      expect(stale.status).toBe(200);
      // Compares the whole body, so the items, their addresses and the paging cursor must all
      // match what was served while the server was up.
      expect(stale.body).toEqual(up.body);
    },
  );

  it('waits out a 429 until its ISO reset time without asking again, then goes on', async () => {
    const fake = await withAccount();
    const { app, clock } = await fediverseApp(fake);
    // The reset is set from the app's clock and not from the system time, which is what allows the
    // exact values below: 120 seconds at first, then 60 after one minute.
    fake.rate.reset = new Date(clock.t + 120_000);
    fake.fail('/api/v1/accounts/lookup', '429', 1);
    const limited = await media(app, HANDLE);
    expect(limited.status).toBe(503);
    expect(limited.headers['retry-after']).toBe('120');
    const asked = fake.requests.length;
    clock.advance(60_000);
    const still = await media(app, HANDLE);
    expect(still.status).toBe(503);
    expect(still.headers['retry-after']).toBe('60');
    expect(fake.requests).toHaveLength(asked);
    // 60 + 61 = 121 seconds, one past the reset. The fake still reports 0 requests remaining, but
    // with a reset time that has gone by, and that must not hold the app back.
    clock.advance(61_000);
    expect((await media(app, HANDLE)).body.data).toHaveLength(1);
  });

  it('stops asking a host whose X-RateLimit-Remaining runs low, until X-RateLimit-Reset', async () => {
    const fake = await withAccount();
    const { app, clock } = await fediverseApp(fake);
    // The fake takes one off before each JSON answer, so WebFinger reports 9 and the lookup 8. The
    // low count from the handle's host must not stop the lookup, which goes to another host; the
    // lookup's own count must stop the statuses call.
    fake.rate.remaining = 10;
    fake.rate.reset = new Date(clock.t + 300_000);
    const answer = await media(app, HANDLE);
    expect(answer.status).toBe(503);
    expect(Number(answer.headers['retry-after'])).toBeGreaterThan(250);
    // WebFinger went to the handle's host; the API host answered the lookup and then had to be left alone.
    expect(fake.requests.map((r) => r.path)).toEqual([
      '/.well-known/webfinger',
      '/api/v1/accounts/lookup',
    ]);
    // Both changes are needed: the clock has to pass the reset, and the count has to be raised by
    // hand, because the fake does not refill it.
    clock.advance(301_000);
    fake.rate.remaining = 300;
    expect((await media(app, HANDLE)).body.data).toHaveLength(1);
  });

  it('answers 503 for a later page the mirror lacks while the server is down, never an early end', async () => {
    const fake = await withAccount();
    // Together with the post from `withAccount` this makes 61, enough for three full pages of 20
    // and one post more.
    for (let i = 0; i < 60; i++) fake.post('nasrin', ['image']);
    const { app } = await fediverseApp(fake, { VELMORA_PAGE_SIZE: '20' });
    const first = await media(app, HANDLE);
    // Without a count the failure lasts until `clearFailures`, so whatever is served from here on
    // comes from the mirror.
    fake.fail('/api/v1/accounts/', '502-html');
    // The mirror holds the first 40 posts: the second page is whole, though what follows is not known yet.
    const second = await media(app, HANDLE, first.body.maxId);
    expect(second.body.data).toHaveLength(20);
    expect(second.body.maxId).toEqual(expect.any(String));
    const third = await media(app, HANDLE, second.body.maxId);
    // An empty page or a null `maxId` would tell the client that the account ends here, and posts
    // 41 to 61 would seem not to exist.
    expect(third.status).toBe(503);
    fake.clearFailures();
    // The cursor that just failed must still work, so a client can repeat the same request after
    // the wait.
    expect((await media(app, HANDLE, second.body.maxId)).body.data).toHaveLength(20);
  });
});

describe('address checks', () => {
  it('never connects to a handle whose host resolves to 127.0.0.1 without the test setting', async () => {
    const fake = await withAccount();
    const { app } = await testApp({ VELMORA_FEDIVERSE_HOSTS: 'fake.example' }, undefined, {
      fediverse: { resolve: fakeResolver },
    });
    expect((await media(app, HANDLE)).body).toEqual(refused('not_allowed'));
    expect(fake.requests).toEqual([]);
  });

  it('follows no redirect to a private address', async () => {
    const fake = await withAccount();
    // Answers WebFinger with a 302 to `intranet.fake.example`, which the fake resolver maps to
    // 10.0.0.7.
    fake.fail('/.well-known/webfinger', 'redirect-private');
    const resolve = vi.fn(fakeResolver);
    const { app } = await testApp(
      { VELMORA_FEDIVERSE_HOSTS: 'fake.example', VELMORA_FEDIVERSE_TEST_UPSTREAM: fake.address },
      undefined,
      { fediverse: { resolve } },
    );
    expect((await media(app, HANDLE)).body.reason).toBe('not_allowed');
    // The redirect's host was looked up, so the refusal was not made before resolving it. The
    // single logged request is the WebFinger call that was redirected.
    expect(resolve).toHaveBeenCalledWith('intranet.fake.example');
    expect(fake.requests).toHaveLength(1);
  });

  it.each([
    ['a host not on the list', { VELMORA_FEDIVERSE_HOSTS: 'pics.example' }],
    ['the source turned off', {}],
  ])('asks nobody for %s', async (_case, env) => {
    // The account exists and the fake is reachable in both cases, so nothing but the host setting
    // can cause the refusal. The unused resolver shows that it comes even before a name lookup.
    const fake = await withAccount();
    const resolve = vi.fn(fakeResolver);
    const { app } = await testApp(
      { ...env, VELMORA_FEDIVERSE_TEST_UPSTREAM: fake.address },
      undefined,
      { fediverse: { resolve } },
    );
    expect((await media(app, HANDLE)).body.reason).toBe('not_allowed');
    expect(resolve).not.toHaveBeenCalled();
    expect(fake.requests).toEqual([]);
  });
});

describe('a SQLite store whose write lock another connection holds', () => {
  it("tells the app that the store, not the account's server, is what to wait for", async () => {
    const fake = await withAccount();
    const { app, config } = await fediverseApp(fake);
    // The lock is taken with the app's own config, so that it falls on the database this app
    // writes to.
    const release = await holdWriteLock(config);
    try {
      expect(await media(app, HANDLE)).toMatchObject({
        status: 503,
        body: { error: expect.stringMatching(/^the store cannot be reached/) },
      });
    } finally {
      // Released in `finally`, so that a failed expectation does not leave the lock held. The
      // request after it shows that the app recovers without a restart.
      await release();
    }
    expect((await media(app, HANDLE)).body.data).toHaveLength(1);
  });
});

describe.runIf(postgresReady)('a PostgreSQL store that stops under the mirror', () => {
  it('answers what it has, 503 with Retry-After for the rest, never a 500, and all again once it is back', async () => {
    const cluster = postgres.cluster();
    // The suite is skipped where PostgreSQL is not ready, so a missing cluster at this point is an
    // error and must not pass quietly.
    if (cluster === null) throw new Error('no PostgreSQL cluster');
    const fake = await withAccount();
    // The second account is not asked for until the store is down, so this instance has nothing of
    // it in hand.
    fake.addAccount('parvin');
    fake.post('parvin', ['image']);
    const { app } = await fediverseApp(fake, { VELMORA_DATABASE_URL: await cluster.database() });
    const page = await media(app, HANDLE);
    const [item] = page.body.data ?? [];
    const small = new URL(item?.small ?? '').pathname;
    const medium = new URL(item?.medium ?? '').pathname;
    // Only the small rendition is fetched beforehand. The medium one is first asked for during the
    // outage and has to be made then.
    expect((await app.inject(small)).statusCode).toBe(200);
    const status = async (url: string) => (await app.inject(url)).statusCode;
    // Swaps the digits before the dash for a number no item here has. The name keeps its valid
    // form, so only the store can say whether it exists: 503 while it is down, 404 once it is
    // back.
    const unknown = small.replace(/\/\d+-/, '/1000000000001-');
    await cluster.stop();
    try {
      // What this instance holds, and a rendition it makes from upstream without noting it.
      expect(await media(app, HANDLE)).toMatchObject({ status: 200, body: page.body });
      expect(await status(small)).toBe(200);
      expect(await status(medium)).toBe(200);
      // What only the store knows.
      const cold = await media(app, 'parvin@fake.example');
      const file = await app.inject(unknown);
      // Puts the raw `inject` answer into the shape `media` returns, so that the account and the
      // file request go through the same checks.
      for (const down of [
        cold,
        { status: file.statusCode, headers: file.headers, body: file.json() },
      ]) {
        expect(down.status).toBe(503);
        expect(down.headers['retry-after']).toMatch(/^\d+$/);
        expect(down.body).toMatchObject({
          error: expect.stringMatching(/^the store cannot be reached/),
        });
      }
    } finally {
      await cluster.start();
    }
    // The app may need a moment to connect again, so the request is repeated until it succeeds,
    // and only then is the content checked.
    await eventually(async () => (await media(app, 'parvin@fake.example')).status === 200);
    expect((await media(app, 'parvin@fake.example')).body.data).toHaveLength(1);
    expect(await status(unknown)).toBe(404);
    expect(await status(medium)).toBe(200);
  });
});
