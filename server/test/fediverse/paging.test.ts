/*
 * Drives the server against a fake instance and checks what the mirror stores, what it serves and
 * how often it asks upstream. Posts are added or altered in the fake, the app is asked for pages,
 * and the requests the fake recorded are counted. Freshness and recheck periods run on the test
 * clock, so a test has to advance it before it can expect a new upstream call. Where a second
 * instance takes part, it has its own mirror object and meets the first one only in the store and
 * the data folder.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { openDatabase } from '../../src/store/sqliteFile.js';
import { API_HOST, type FakeFediverse } from './fake.js';
import { useMeter } from '../../src/base/meter.js';
import { allPages, eventually, media, pathOf } from '../helpers.js';
import { storeEngines, storeEnv, usePostgres } from '../postgres.js';
import { fediverseApp, otherInstance, recheck, startFake } from './setup.js';

/**
 * Called at the top level because storeEngines needs the result while the describe blocks are
 * collected, before a test runs.
 */
const postgres = usePostgres();

const HANDLE = 'nasrin@fake.example';
const STATUSES = '/api/v1/accounts/';

describe('a fediverse account as a media source', () => {
  // Nine posts give eight items: one from the post without meta, one of the two in the
  // half-processed post, two clips and four pictures. The audio, unknown, sensitive, unlisted,
  // private and proxied ones give none.
  it('gives one item per usable attachment, in the post order, newest post first', async () => {
    const fake = await startFake();
    fake.addAccount('nasrin');
    const gallery = fake.post('nasrin', ['image', 'image', 'image', 'image']);
    fake.post('nasrin', ['audio', 'unknown']);
    const clips = fake.post('nasrin', ['video', 'gifv', 'audio']);
    const processing = fake.post('nasrin', ['image', 'image']);
    // With a null url this attachment has nothing to serve yet. Only it is left out; the second
    // picture of the same post is still listed.
    const pending = processing.media_attachments[0];
    if (pending) pending.url = null;
    fake.post('nasrin', ['image'], { sensitive: true, spoiler_text: 'هشدار' });
    fake.post('nasrin', ['image'], { visibility: 'unlisted' });
    fake.post('nasrin', ['image'], { visibility: 'private' });
    // An attachment whose address runs through the instance's media_proxy path gives no item,
    // although its type is usable.
    const proxied = fake.post('nasrin', ['image']);
    for (const a of proxied.media_attachments)
      a.url = `https://social.fake.example/media_proxy/${a.id}/original`;
    // Missing meta is no reason to drop an attachment, so this newest post must come first in the
    // list.
    const noMeta = fake.post('nasrin', ['image']);
    for (const a of noMeta.media_attachments) a.meta = null;
    const { app, clock } = await fediverseApp(fake);

    const items = await allPages(app, HANDLE);
    const expected = [
      ...noMeta.media_attachments,
      processing.media_attachments[1],
      ...clips.media_attachments.slice(0, 2),
      ...gallery.media_attachments,
    ];
    expect(items).toHaveLength(expected.length);
    expect(items.map((i) => i.is_video)).toEqual([
      false,
      false,
      true,
      true,
      false,
      false,
      false,
      false,
    ]);
    expect(new Set(items.map((i) => i.username))).toEqual(new Set([HANDLE]));
    // Index 2 is the video: the post without meta and the one finished picture come before it. The
    // gifv at index 3 counts as a video as well.
    expect(items[2]?.full).toMatch(
      /\/insta\/public\/files\/fediverse\/video\/\d+-[0-9a-f]{12}\.mp4$/,
    );
    expect(items[0]?.full).toMatch(
      /\/insta\/public\/files\/fediverse\/full\/\d+-[0-9a-f]{12}\.jpg$/,
    );

    // Once processed, the attachment joins its post in its place; every other item keeps its id.
    if (pending) pending.url = `https://files.fake.example/m/original/${pending.id}.png`;
    // The stored first page has to grow stale, or the second walk would be answered from the
    // mirror and never see the new address.
    clock.advance(31 * 60_000);
    const again = await allPages(app, HANDLE);
    expect(again.map((i) => i.id)).toEqual([
      ...items.slice(0, 1).map((i) => i.id),
      expect.any(Number),
      ...items.slice(1).map((i) => i.id),
    ]);
    expect(items.map((i) => i.id)).not.toContain(again[1]?.id);
  });

  // Upstream pages hold 40 posts, so 90 posts take 40 + 40 + 10. With 80 the second page is full
  // and cannot be told from a middle one, so a third call is needed to find the end. A first page
  // of 7 is short and ends the walk at once.
  it.each([
    ['a short last page', 90, 3],
    ['a full last page, followed by an empty one', 80, 3],
    ['fewer posts than a page', 7, 1],
  ])('pages to the end through %s', async (_case, posts, statusCalls) => {
    const fake = await startFake();
    fake.addAccount('nasrin');
    for (let i = 0; i < posts; i++) fake.post('nasrin', ['image']);
    // The app's own page of 12 does not divide 40, so some app pages take items from two upstream
    // pages. The distinct ids checked below show that none repeats at such a seam.
    const { app } = await fediverseApp(fake, { VELMORA_PAGE_SIZE: '12' });
    const items = await allPages(app, HANDLE);
    expect(items).toHaveLength(posts);
    expect(new Set(items.map((i) => i.id)).size).toBe(posts);
    const calls = fake.requests.filter(
      (r) => r.host === API_HOST && r.path.startsWith(STATUSES) && r.path.endsWith('/statuses'),
    );
    expect(calls).toHaveLength(statusCalls);
    for (const call of calls) {
      expect(Object.fromEntries(call.query)).toMatchObject({
        only_media: 'true',
        exclude_replies: 'true',
        exclude_reblogs: 'true',
        limit: '40',
      });
    }
    // Each call after the first must carry a cursor, or it would fetch the newest posts again.
    expect(calls.slice(1).every((c) => c.query.has('max_id'))).toBe(true);
  });
  it('takes no more of a page than it asked for, from a server that sends all it has', async () => {
    const fake = await startFake();
    fake.addAccount('nasrin');
    for (let i = 0; i < 99; i++) fake.post('nasrin', ['image']);
    // Added last, so it is the newest post and certain to be among the 40 taken. Its 25
    // attachments are more than the mirror accepts from one post.
    fake.post(
      'nasrin',
      Array.from({ length: 25 }, () => 'image' as const),
    );
    // The fake now sends all 100 posts whatever limit it is given, so the cap has to come from the
    // mirror itself.
    fake.honoursLimit = false;
    const { app, dataDir } = await fediverseApp(fake);
    expect((await media(app, HANDLE)).body.data).toHaveLength(12);
    // The 40 posts asked for, the newest with as many attachments as a post may have.
    const db = openDatabase(dataDir);
    try {
      expect(db.prepare('SELECT COUNT(*) FROM fediverse_posts').pluck().get()).toBe(40);
      // Twenty attachments of the newest post are kept and one from each of the other 39, which
      // makes 59 rows.
      expect(db.prepare('SELECT COUNT(*) FROM fediverse_items').pluck().get()).toBe(20 + 39);
    } finally {
      db.close();
    }
    const items = await allPages(app, HANDLE);
    // The 60 posts cut from the first answer are not lost: later pages fetch them, so the full
    // walk gives 20 + 99 = 119 items.
    expect(new Set(items.map((i) => i.id)).size).toBe(20 + 99);
  });
});

describe('one mirror for every user', () => {
  // Callers that arrive while the mirror is still empty must share one lookup and one page fetch.
  // If each began its own, the counts below would be as high as 100.
  it('makes one upstream request for 100 concurrent requests of one page', async () => {
    const fake = await startFake();
    fake.addAccount('nasrin');
    for (let i = 0; i < 50; i++) fake.post('nasrin', ['image']);
    const { app } = await fediverseApp(fake);
    const answers = await Promise.all(Array.from({ length: 100 }, () => media(app, HANDLE)));
    expect(new Set(answers.map((a) => JSON.stringify(a.body))).size).toBe(1);
    expect(answers[0]?.body.data).toHaveLength(12);
    expect(fake.count('/.well-known/webfinger')).toBe(1);
    expect(fake.count('/api/v1/accounts/lookup')).toBe(1);
    expect(fake.requests.filter((r) => r.path.endsWith('/statuses'))).toHaveLength(1);
    for (const r of fake.requests) {
      expect(r.userAgent).toMatch(/^Velmora\/\d+\.\d+\.\d+ \(\+http:\/\/media\.test\/\)$/);
    }

    const second = answers[0]?.body.maxId ?? null;
    // The second page needs items 13 to 24, and the first upstream page already stored 40 of them,
    // so the count of status calls stays at one.
    await Promise.all(Array.from({ length: 100 }, () => media(app, HANDLE, second)));
    expect(fake.requests.filter((r) => r.path.endsWith('/statuses'))).toHaveLength(1);
  });

  // The cursor must mark a place among the items, not an offset. With an offset, each new post
  // would push the list down by one and make the next page repeat an item.
  it('keeps the cursor right while new posts arrive, and shows them on a fresh first page', async () => {
    const fake = await startFake();
    fake.addAccount('nasrin');
    for (let i = 0; i < 60; i++) fake.post('nasrin', ['image', 'image']);
    const { app, clock } = await fediverseApp(fake, { VELMORA_PAGE_SIZE: '10' });
    const quiet = await allPages(app, HANDLE);
    expect(quiet).toHaveLength(120);

    clock.advance(31 * 60_000);
    // The callback adds a post and ages the mirror during the walk, so a refetch is due while a
    // cursor is in use. The walk must still give the 120 items of the quiet one and none of the
    // newcomers.
    const busy = await allPages(app, HANDLE, () => {
      fake.post('nasrin', ['image']);
      clock.advance(31 * 60_000);
    });
    expect(busy.map((i) => i.id)).toEqual(quiet.map((i) => i.id));
    const fresh = await allPages(app, HANDLE);
    // How many posts arrived depends on how often the helper ran the callback, so only a lower
    // bound is checked, and the old items are compared from the end.
    expect(fresh.length).toBeGreaterThan(120);
    expect(fresh.slice(fresh.length - 120).map((i) => i.id)).toEqual(quiet.map((i) => i.id));
  });

  it('asks again only when the first page is older than the freshness setting', async () => {
    const fake = await startFake();
    fake.addAccount('nasrin');
    fake.post('nasrin');
    const { app, clock } = await fediverseApp(fake, { VELMORA_FEDIVERSE_FRESH_MINUTES: '10' });
    const statusCalls = () => fake.requests.filter((r) => r.path.endsWith('/statuses')).length;
    await media(app, HANDLE);
    // Nine minutes is inside the setting of ten, so the new post stays unseen. Two more make
    // eleven, and the next request fetches the page again.
    clock.advance(9 * 60_000);
    fake.post('nasrin');
    expect((await media(app, HANDLE)).body.data).toHaveLength(1);
    expect(statusCalls()).toBe(1);
    clock.advance(2 * 60_000);
    expect((await media(app, HANDLE)).body.data).toHaveLength(2);
    expect(statusCalls()).toBe(2);
    // The handle was resolved once; a refetch of the page does not repeat that step.
    expect(fake.count('/.well-known/webfinger')).toBe(1);
  });

  // Each case alters the fake's list in place. The newest post has two pictures and the older one
  // has one, so three distinct items must remain whichever of the two is named twice.
  it.each<[string, (posts: ReturnType<FakeFediverse['post']>[]) => void]>([
    [
      'an attachment twice in one post',
      ([post]) => void post?.media_attachments.push(...post.media_attachments.slice(0, 1)),
    ],
    ['one post twice in the page', (posts) => void posts.splice(1, 0, ...posts.slice(0, 1))],
  ])('mirrors a page that names %s as one item', async (_case, twice) => {
    const fake = await startFake();
    const account = fake.addAccount('nasrin');
    fake.post('nasrin', ['image']);
    fake.post('nasrin', ['image', 'image']);
    twice(account.statuses);
    const { app } = await fediverseApp(fake);
    const page = await media(app, HANDLE);
    expect(page.status).toBe(200);
    expect(page.body.data).toHaveLength(3);
    expect(new Set(page.body.data?.map((i) => i.id)).size).toBe(3);
  });

  it('drops replies and boosts even from a server that ignores the filters, and hides sensitive posts unless allowed', async () => {
    const fake = await startFake();
    // The filters are still sent, but the fake ignores them, so replies and boosts reach the
    // mirror and have to be dropped there.
    fake.honoursExcludes = false;
    fake.addAccount('nasrin');
    fake.post('nasrin', ['image']);
    fake.post('nasrin', ['image'], { in_reply_to_id: '1' });
    fake.post('nasrin', ['image'], { reblog: { id: '2' } });
    fake.post('nasrin', ['image'], { sensitive: true, spoiler_text: 'هشدار' });
    const hidden = await fediverseApp(fake);
    expect((await media(hidden.app, HANDLE)).body.data).toHaveLength(1);
    // Of the four posts only the sensitive one depends on this setting; the reply and the boost
    // stay out, which gives two.
    const shown = await fediverseApp(fake, { VELMORA_FEDIVERSE_SENSITIVE: 'true' });
    expect((await media(shown.app, HANDLE)).body.data).toHaveLength(2);
  });
});

describe.each(storeEngines(postgres))('a mirror served from memory, on %s', (_engine, fresh) => {
  it('answers a page and a file it made before with no store query, and looks up a file gone from the disk', async () => {
    const fake = await startFake();
    fake.addAccount('nasrin');
    for (let i = 0; i < 3; i++) fake.post('nasrin', ['image']);
    const { app, dataDir } = await fediverseApp(fake, storeEnv(await fresh()));
    const first = await media(app, HANDLE);
    const small = pathOf(first.body.data?.[0]?.small);
    expect((await app.inject(small)).statusCode).toBe(200);
    // Read once more: the answers are kept from here on.
    await media(app, HANDLE);
    // Only storeQuery records anything. The other methods are there because the meter calls them
    // too, and they must not throw.
    const queries: string[] = [];
    const stop = useMeter({
      readyAnswer() {},
      renditionQueue() {},
      coldRendition() {},
      upstreamCall() {},
      storeQuery: (query) => void queries.push(query),
      storeReachable() {},
    });
    try {
      for (let i = 0; i < 20; i++) {
        expect((await media(app, HANDLE)).body).toEqual(first.body);
        expect((await app.inject(small)).statusCode).toBe(200);
      }
      // Checked before the file is deleted, since the lookup that follows adds queries to the same
      // array.
      expect(queries).toEqual([]);
      // A file gone from the disk is looked up again, and made again.
      fs.rmSync(path.join(dataDir, 'fediverse', 'small', path.basename(small)));
      expect((await app.inject(small)).statusCode).toBe(200);
      expect(queries.length).toBeGreaterThan(0);
    } finally {
      // useMeter is given no app, so the meter outlives this one unless it is stopped, even after
      // a failed check.
      stop();
    }
  });
});

/** What instances on one store share: the mirror, its files, and the recheck run by one at a time. */
describe.each(storeEngines(postgres))('posts deleted upstream, on %s', (_engine, fresh) => {
  it('removes a deleted post and its files within a day, through the daily recheck', async () => {
    const fake = await startFake();
    const account = fake.addAccount('nasrin');
    for (let i = 0; i < 45; i++) fake.post('nasrin', ['image']);
    const server = await fediverseApp(fake, storeEnv(await fresh()));
    const { app, clock } = server;
    // The walk has to go to the end: the first upstream page brings only 40 of the 45 posts, and
    // the one to be deleted would not be mirrored at all.
    const before = await allPages(app, HANDLE);
    expect(before).toHaveLength(45);
    // The oldest post lies beyond the first page, so only the recheck can see it go.
    const oldest = before.at(-1);
    // Asking for the picture writes its file to the disk; without this the file checks at the end
    // would prove nothing.
    const picture = await app.inject({ url: new URL(oldest?.small ?? '').pathname });
    expect(picture.statusCode).toBe(200);
    // The fake keeps its posts newest first, so pop takes the oldest, the same post as the last
    // item.
    const gone = account.statuses.pop();
    expect(gone).toBeDefined();

    clock.advance(25 * 60 * 60_000);
    await recheck(server);
    expect(fake.count('/api/v1/statuses')).toBeGreaterThan(0);
    const after = await allPages(app, HANDLE);
    expect(after.map((i) => i.id)).toEqual(before.slice(0, 44).map((i) => i.id));
    const again = await app.inject({ url: new URL(oldest?.small ?? '').pathname });
    expect(again.statusCode).toBe(404);
    const files = fs.readdirSync(path.join(server.dataDir, 'fediverse'), { recursive: true });
    expect(files.filter((f) => String(f).includes(`${oldest?.id}-`))).toEqual([]);
    // Only one picture was ever asked for, so once its post is gone no JPEG may be left in the
    // folder.
    expect(files.some((f) => String(f).endsWith('.jpg'))).toBe(false);
  });

  it('runs the daily recheck on one instance at a time, and again the next day', async () => {
    const fake = await startFake();
    fake.addAccount('nasrin');
    for (let i = 0; i < 45; i++) fake.post('nasrin', ['image']);
    const server = await fediverseApp(fake, storeEnv(await fresh()));
    expect(await allPages(server.app, HANDLE)).toHaveLength(45);
    // 45 posts are asked about 20 at a time.
    const oneRecheck = 3;
    server.clock.advance(25 * 60 * 60_000);
    // Each call opens an instance of its own, so nothing in memory can hold two of them back; the
    // turn has to be claimed through the store. Without that the count would be nine.
    await Promise.all([recheck(server), recheck(server), recheck(server)]);
    expect(fake.count('/api/v1/statuses')).toBe(oneRecheck);
    server.clock.advance(25 * 60 * 60_000);
    await recheck(server);
    expect(fake.count('/api/v1/statuses')).toBe(2 * oneRecheck);
  });

  it('drops an account nobody asked for in two weeks, with its files, and gives its items their ids again when it comes back', async () => {
    const fake = await startFake();
    fake.addAccount('nasrin');
    fake.post('nasrin');
    const server = await fediverseApp(fake, storeEnv(await fresh()));
    const [item] = (await media(server.app, HANDLE)).body.data ?? [];
    expect((await server.app.inject({ url: new URL(item?.small ?? '').pathname })).statusCode).toBe(
      200,
    );
    const asked = fake.requests.length;
    // Fifteen days is past the two weeks, counted from the last request for the account.
    server.clock.advance(15 * 24 * 60 * 60_000);
    await recheck(server);
    // An account due to be dropped is not asked about upstream first, so the recheck adds no
    // request.
    expect(fake.requests).toHaveLength(asked);
    // Empty folders may remain, so only names that end in an extension count as files.
    expect(
      fs
        .readdirSync(path.join(server.dataDir, 'fediverse'), { recursive: true })
        .filter((f) => /\.\w+$/.test(String(f))),
    ).toEqual([]);
    expect((await server.app.inject({ url: new URL(item?.small ?? '').pathname })).statusCode).toBe(
      404,
    );
    // Back in a category: the favourites kept of it (by id and address) work again.
    const again = (await media(server.app, HANDLE)).body.data ?? [];
    // The whole item is compared, so its id and addresses must match those from before the drop.
    // This holds only if something that ties the posts to their ids outlives the mirrored rows.
    expect(again).toEqual([item]);
    expect((await server.app.inject({ url: new URL(item?.small ?? '').pathname })).statusCode).toBe(
      200,
    );
  });

  it('keeps an account that an app asks for while the recheck that would drop it runs', async () => {
    const fake = await startFake();
    fake.addAccount('nasrin');
    fake.post('nasrin');
    const server = await fediverseApp(fake, storeEnv(await fresh()));
    const [item] = (await media(server.app, HANDLE)).body.data ?? [];
    server.clock.advance(15 * 24 * 60 * 60_000);
    const other = await otherInstance(server);
    // The real method is bound before the spy replaces it; otherwise the mock would call itself
    // without end.
    const listed = other.mirror.accounts.bind(other.mirror);
    // Starts at Infinity so that the last comparison fails if the recheck never reads the
    // accounts.
    let askedAt = Infinity;
    // The ask comes after the recheck read the accounts, and is noted before it gets to this one.
    vi.spyOn(other.mirror, 'accounts').mockImplementation(async () => {
      // The rows are read first and returned last, so the recheck works from an asked_at that is
      // fifteen days old although the store holds a new one. It has to look at the stored value
      // again before it deletes, or it would drop an account in use.
      const rows = await listed();
      askedAt = server.clock.t;
      expect((await media(server.app, HANDLE)).body.data).toEqual([item]);
      // The answer may arrive before the new time is stored, so the mock waits until the other
      // instance can read it.
      await eventually(
        async () => ((await other.mirror.account(HANDLE))?.asked_at ?? 0) >= askedAt,
      );
      return rows;
    });
    await other.recheck();
    expect(await other.mirror.itemCount(HANDLE)).toBe(1);
    expect((await other.mirror.account(HANDLE))?.asked_at).toBeGreaterThanOrEqual(askedAt);
    expect((await server.app.inject({ url: new URL(item?.small ?? '').pathname })).statusCode).toBe(
      200,
    );
  });
});

describe('posts deleted upstream', () => {
  it('mirrors an account known under two handles once, with the same items for both', async () => {
    const fake = await startFake();
    fake.addAccount('nasrin');
    for (let i = 0; i < 3; i++) fake.post('nasrin', ['image', 'image']);
    const { app, dataDir } = await fediverseApp(fake);
    const first = (await media(app, HANDLE)).body.data ?? [];
    // The equality covers whole items, so both handles give the same ids and file addresses. Six
    // rows and one status call show that the alias did not start a mirror of its own.
    const second = (await media(app, 'nasrin@alias.fake.example')).body.data ?? [];
    expect(first).toHaveLength(6);
    expect(second).toEqual(first);
    expect(fake.requests.filter((r) => r.path.endsWith('/statuses'))).toHaveLength(1);
    const db = openDatabase(dataDir);
    try {
      expect(db.prepare('SELECT COUNT(*) FROM fediverse_items').pluck().get()).toBe(6);
    } finally {
      db.close();
    }
  });

  it('notices a post gone from the first page when the page is fetched again', async () => {
    const fake = await startFake();
    const account = fake.addAccount('nasrin');
    for (let i = 0; i < 5; i++) fake.post('nasrin', ['image']);
    const { app, clock } = await fediverseApp(fake);
    const before = (await media(app, HANDLE)).body.data ?? [];
    // Each post has one picture, so index 2 means the same thing in the fake's list and in the
    // items. The post lies within the first page, and a plain refetch sees the gap without the
    // recheck.
    account.statuses.splice(2, 1);
    clock.advance(31 * 60_000);
    const after = (await media(app, HANDLE)).body.data ?? [];
    expect(after.map((i) => i.id)).toEqual(before.filter((_, i) => i !== 2).map((i) => i.id));
  });
});
