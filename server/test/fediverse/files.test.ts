/*
 * Drives the media file addresses of a fediverse account against a fake upstream and checks what
 * comes back and how often upstream was asked. A test sets up posts on the fake, builds the app
 * over it, and lists the account so that its items are mirrored. It then asks for the addresses
 * that the listing gave, or goes to the store of a second instance directly. The fake's request
 * log is the shared evidence: counts by host or path show whether a file was fetched, reused or
 * left alone. Time moves by the test clock, so waits and ages cost no real time.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { UnusableMedia } from '../../src/domain/sources/fediverse/renditions.js';
import { describe, expect, it, onTestFinished } from 'vitest';
import { openStore } from '../../src/store/openStore.js';
import { capturedLog, media, pathOf } from '../helpers.js';
import { ELSEWHERE_HOST, MEDIA_HOST } from './fake.js';
import { storeEngines, storeEnv, usePostgres } from '../postgres.js';
import { fediverseApp, otherInstance, startFake } from './setup.js';

/**
 * Set at module level because the describe.each further down needs the list of engines while tests
 * are still being collected.
 */
const postgres = usePostgres();

const HANDLE = 'nasrin@fake.example';

/** 96 × 48: red on the left half, blue on the right. */
async function halves(): Promise<Buffer> {
  // One solid 48 × 48 square with no green, so a tile's red and blue means alone tell which half
  // it was cut from. PNG keeps the colours exact until the code under test encodes them.
  const half = (r: number, b: number) =>
    sharp({ create: { width: 48, height: 48, channels: 3, background: { r, g: 0, b } } })
      .png()
      .toBuffer();
  // The two squares cover the black base completely, at 0 to 47 and 48 to 95 across, so black
  // never enters the means.
  return sharp({ create: { width: 96, height: 48, channels: 3, background: '#000' } })
    .composite([
      { input: await half(255, 0), left: 0, top: 0 },
      { input: await half(0, 255), left: 48, top: 0 },
    ])
    .png()
    .toBuffer();
}

/**
 * Averages the red and blue channels over the whole picture, counting a missing channel as 0. The
 * uncut picture from halves gives about 128 for both, so a mean above 200 shows that a tile lies
 * mostly in one half.
 */
async function meanColour(data: Buffer) {
  const { channels } = await sharp(data).stats();
  return { r: Math.round(channels[0]?.mean ?? 0), b: Math.round(channels[2]?.mean ?? 0) };
}

describe('mirrored files', () => {
  it('cuts square tiles around the focus point and keeps the whole picture as full, from one fetch', async () => {
    const fake = await startFake();
    fake.addAccount('nasrin');
    const post = fake.post('nasrin', ['image', 'image']);
    const [left, right] = post.media_attachments;
    if (!left || !right) throw new Error('two attachments expected');
    // A focus runs from -1 at the left edge to 1 at the right. On 96 pixels, -0.9 falls about 5
    // pixels in, so a 48-pixel square pushed up against the left edge is all red; 0.9 mirrors that
    // on the blue side.
    left.meta = { focus: { x: -0.9, y: 0 } };
    right.meta = { focus: { x: 0.9, y: 0 } };
    // Bodies are looked up by file name, and both attachments get the same picture, so only the
    // focus can make their tiles differ.
    for (const a of post.media_attachments) fake.mediaBodies.set(`${a.id}.png`, await halves());
    const { app } = await fediverseApp(fake);
    const [first, second] = (await media(app, HANDLE)).body.data ?? [];

    const tile = await app.inject({ url: pathOf(first?.small) });
    expect(tile.statusCode).toBe(200);
    expect(tile.headers['content-type']).toBe('image/jpeg');
    expect(tile.headers['cache-control']).toContain('immutable');
    // The source is just 48 high, so the largest square it holds is 48 × 48, and the tile is
    // expected at that size, not enlarged.
    expect(await sharp(tile.rawPayload).metadata()).toMatchObject({
      width: 48,
      height: 48,
      format: 'jpeg',
    });
    // A bound and not an exact 255, because JPEG is lossy. A tile cut from the centre would
    // average near 128 and fail.
    expect(await meanColour(tile.rawPayload)).toMatchObject({
      r: expect.toSatisfy((r: number) => r > 200),
    });
    const other = await app.inject({ url: pathOf(second?.medium) });
    expect(await meanColour(other.rawPayload)).toMatchObject({
      b: expect.toSatisfy((b: number) => b > 200),
    });

    const full = await app.inject({ url: pathOf(first?.full) });
    expect(await sharp(full.rawPayload).metadata()).toMatchObject({ width: 96, height: 48 });
    // Asked for last and its answer ignored: it is here to give a repeated upstream fetch the
    // chance to show up in the log.
    await app.inject({ url: pathOf(first?.medium) });
    const originals = fake.requests.filter((r) => r.host === MEDIA_HOST);
    // Four files were served from two originals. The exact list also fixes the order: the left
    // original is fetched at the first tile, the right one when the second item is asked for.
    expect(originals.map((r) => r.path)).toEqual([
      `/m/original/${left.id}.png`,
      `/m/original/${right.id}.png`,
    ]);
  });

  it('fetches an original once however many renditions of it are asked for at the same time', async () => {
    const fake = await startFake();
    fake.addAccount('nasrin');
    fake.post('nasrin');
    const { app } = await fediverseApp(fake);
    const [item] = (await media(app, HANDLE)).body.data ?? [];
    const addresses = [item?.small, item?.medium, item?.full];
    // Thirty requests start together, with i % 3 dealing ten to each of the three addresses. None
    // can rely on a file finished by an earlier one, so the single fetch has to be shared while it
    // is still running.
    const answers = await Promise.all(
      Array.from({ length: 30 }, (_, i) => app.inject({ url: pathOf(addresses[i % 3]) })),
    );
    // Comparing whole arrays makes a failure show which of the thirty answers was not 200.
    expect(answers.map((a) => a.statusCode)).toEqual(answers.map(() => 200));
    expect(fake.requests.filter((r) => r.host === MEDIA_HOST)).toHaveLength(1);
  });

  it('serves a video as its mp4 with byte ranges, and its preview as the still, logging nothing', async () => {
    const fake = await startFake();
    fake.addAccount('nasrin');
    fake.post('nasrin', ['gifv']);
    const log = capturedLog();
    const { app } = await fediverseApp(fake, {}, { logger: log.logger });
    // What the start says (no app build in the tests) is not the answers' business.
    log.lines.length = 0;
    const [clip] = (await media(app, HANDLE)).body.data ?? [];
    expect(clip?.is_video).toBe(true);
    const whole = await app.inject({ url: pathOf(clip?.full) });
    expect(whole.statusCode).toBe(200);
    expect(whole.headers['content-type']).toBe('video/mp4');
    // An MP4 begins with a four-byte box length followed by the box type, so bytes 4 to 7 read
    // "ftyp".
    expect(whole.rawPayload.toString('latin1', 4, 8)).toBe('ftyp');
    // Both ends of a byte range are included, so 0-99 is 100 bytes, and 206 marks the answer as
    // partial.
    const part = await app.inject({ url: pathOf(clip?.full), headers: { range: 'bytes=0-99' } });
    expect(part.statusCode).toBe(206);
    expect(part.rawPayload).toHaveLength(100);
    const still = await app.inject({ url: pathOf(clip?.small) });
    expect(still.headers['content-type']).toBe('image/jpeg');
    // Splitting "/m/original/name" at the slashes puts the size at index 2, after an empty string
    // and "m". The whole and the ranged request together cost one fetch of the original; the still
    // comes from the small preview.
    expect(
      fake.requests.filter((r) => r.host === MEDIA_HOST).map((r) => r.path.split('/')[2]),
    ).toEqual(['original', 'small']);
    // Right answers, so not a line of warning.
    expect(log.lines).toEqual([]);
  });

  it('drops an item whose file was deleted upstream', async () => {
    const fake = await startFake();
    fake.addAccount('nasrin');
    fake.post('nasrin');
    const deleted = fake.post('nasrin');
    // Only the file is gone; the post stays in the account's statuses. That is why the first
    // listing still has two items, and the loss is noticed when the file is asked for.
    fake.deletedMedia.add(deleted.media_attachments[0]?.id ?? '');
    const { app } = await fediverseApp(fake);
    const items = (await media(app, HANDLE)).body.data ?? [];
    expect(items).toHaveLength(2);
    // The later post is listed first, so items[0] is the one with the deleted file. This request
    // is what removes it: the listing after it holds the other item alone.
    expect((await app.inject({ url: pathOf(items[0]?.small) })).statusCode).toBe(404);
    const after = (await media(app, HANDLE)).body.data ?? [];
    expect(after.map((i) => i.id)).toEqual([items[1]?.id]);
  });

  it.each([
    ['a CDN 429', 'cdn-429', 503],
    ['an HTML 502', '502-html', 503],
    ['a timeout', 'timeout', 503],
  ] as const)(
    'answers %s from the media host with %s and Retry-After, keeping the item',
    async (_case, failure, code) => {
      const fake = await startFake();
      fake.addAccount('nasrin');
      fake.post('nasrin');
      const { app, clock } = await fediverseApp(fake);
      const [item] = (await media(app, HANDLE)).body.data ?? [];
      // Set after the listing, so the item is already mirrored and the failure meets the file
      // request alone.
      fake.fail('/m/', failure, 1);
      const answer = await app.inject({ url: pathOf(item?.small) });
      expect(answer.statusCode).toBe(code);
      // Retry-After may also be an HTTP date; the pattern insists on whole seconds.
      expect(answer.headers['retry-after']).toMatch(/^\d+$/);
      // Goes just past a minute before asking again. The same address then has to answer 200,
      // which it can do only if the failure did not drop the item.
      clock.advance(61_000);
      expect((await app.inject({ url: pathOf(item?.small) })).statusCode).toBe(200);
    },
  );

  it('answers 502 for a file that is no picture or too large, and 404 for a made-up or mismatched name', async () => {
    const fake = await startFake();
    fake.addAccount('nasrin');
    fake.post('nasrin', ['image', 'video']);
    // A cache of 16 MB leaves a video at most 4 MB, so the 5 MB body below is over the bound.
    const { app } = await fediverseApp(fake, { VELMORA_FEDIVERSE_CACHE_MB: '16' });
    const [picture, clip] = (await media(app, HANDLE)).body.data ?? [];
    const name = (address: string | undefined) => path.basename(pathOf(address));
    const original = fake.account('nasrin').statuses[0]?.media_attachments[0];
    // Replaced after the listing and before the first file request, so the item exists and this
    // body is what gets fetched for it.
    fake.mediaBodies.set(`${original?.id}.png`, Buffer.from('<html>no picture</html>'));
    expect((await app.inject({ url: pathOf(picture?.small) })).statusCode).toBe(502);
    // A video may take a quarter of the cache at most.
    const huge = Buffer.alloc(5 * 1024 * 1024);
    // Gives the zero-filled buffer the opening of an MP4, so that its size and not its type is the
    // reason for the refusal.
    huge.write('ftypisom', 4, 'latin1');
    fake.mediaBodies.set(
      path.basename(
        new URL(fake.account('nasrin').statuses[0]?.media_attachments[1]?.url ?? '').pathname,
      ),
      huge,
    );
    expect((await app.inject({ url: pathOf(clip?.full) })).statusCode).toBe(502);
    // In order: a name that belongs to no item, a picture's name asked for as a video, a video's
    // name asked for as a full picture, a rendition that does not exist, and a real item with the
    // part after the hyphen changed. The last shows that the id alone is not enough to get a file.
    for (const url of [
      `/insta/public/files/fediverse/small/9999999999999-000000000000.jpg`,
      `/insta/public/files/fediverse/video/${name(picture?.small).replace('.jpg', '.mp4')}`,
      `/insta/public/files/fediverse/full/${name(clip?.full)}`,
      `/insta/public/files/fediverse/huge/${name(picture?.small)}`,
      `/insta/public/files/fediverse/small/${name(picture?.small).replace(/-\w+\./, '-0123456789ab.')}`,
    ]) {
      // The address is passed as the message, so a failure in the loop names the one that broke.
      expect((await app.inject({ url })).statusCode, url).toBe(404);
    }
  });
});

describe('attachment hosts', () => {
  /** A post whose second picture lives on the host elsewhere. */
  async function elsewhere(env: Record<string, string> = {}) {
    const fake = await startFake();
    fake.addAccount('nasrin');
    const [here, there] = fake.post('nasrin', ['image', 'image']).media_attachments;
    if (!here || !there) throw new Error('two attachments expected');
    // Changed before the app lists the account, so the host is judged from the first time the
    // attachment is seen.
    there.url = `https://${ELSEWHERE_HOST}/m/original/${there.id}.png`;
    return { fake, server: await fediverseApp(fake, env) };
  }
  const fetchedElsewhere = (fake: Awaited<ReturnType<typeof startFake>>) =>
    fake.requests.filter((r) => r.host === ELSEWHERE_HOST);

  it('gives no item for a file on a host the settings do not allow, and one for a host they list', async () => {
    const off = await elsewhere();
    expect((await media(off.server.app, HANDLE)).body.data).toHaveLength(1);
    const on = await elsewhere({ VELMORA_FEDIVERSE_HOSTS: `fake.example, ${ELSEWHERE_HOST}` });
    const items = (await media(on.server.app, HANDLE)).body.data ?? [];
    expect(items).toHaveLength(2);
    for (const item of items) {
      expect((await on.server.app.inject({ url: pathOf(item.small) })).statusCode).toBe(200);
    }
    // One fetch for two served items: the first picture still comes from its usual host.
    expect(fetchedElsewhere(on.fake)).toHaveLength(1);
  });

  it('fetches nothing from a host no longer allowed, and follows no redirect to one', async () => {
    const { fake, server } = await elsewhere({
      VELMORA_FEDIVERSE_HOSTS: `fake.example, ${ELSEWHERE_HOST}`,
    });
    const [, there] = (await media(server.app, HANDLE)).body.data ?? [];
    // Another instance whose operator lists the handle's host alone.
    const strict = await otherInstance(server, { hosts: ['fake.example'] });
    const item = await strict.item(there?.id ?? 0);
    if (!item) throw new Error('the item is mirrored');
    await expect(strict.store.rendition(item, 'small')).rejects.toThrow(/not an allowed host/);
    expect(fetchedElsewhere(fake)).toEqual([]);

    const plain = await elsewhere();
    const [only] = (await media(plain.server.app, HANDLE)).body.data ?? [];
    // The redirect is set on an allowed address, so the first request is legitimate. The log must
    // then show that one request to the media host and none to the redirect's target.
    plain.fake.fail('/m/original/', 'redirect-elsewhere');
    const redirected = await plain.server.app.inject({ url: pathOf(only?.small) });
    expect(redirected.statusCode).toBe(404);
    expect(plain.fake.requests.filter((r) => r.host === MEDIA_HOST)).toHaveLength(1);
    expect(fetchedElsewhere(plain.fake)).toEqual([]);
  });
});

describe.each(storeEngines(postgres))('the media cache on %s', (_engine, fresh) => {
  it('fetches a file refused for its size once for every instance on the store, until it moves upstream', async () => {
    const fake = await startFake();
    fake.addAccount('nasrin');
    const clip = fake.post('nasrin', ['video']).media_attachments[0];
    if (!clip?.url) throw new Error('a video expected');
    // A video may take a quarter of the cache at most.
    const huge = Buffer.alloc(5 * 1024 * 1024);
    huge.write('ftypisom', 4, 'latin1');
    fake.mediaBodies.set(path.basename(clip.url), huge);
    const server = await fediverseApp(fake, {
      VELMORA_FEDIVERSE_CACHE_MB: '16',
      ...storeEnv(await fresh()),
    });
    // Counts by path, since the clip changes its address later in the test and the two files must
    // be told apart.
    const fetched = (url: string) =>
      fake.requests.filter((r) => r.host === MEDIA_HOST && r.path === new URL(url).pathname).length;
    const [item] = (await media(server.app, HANDLE)).body.data ?? [];
    // Ten identical requests keep answering 502 while the fetch count stays at 1: the refusal is
    // remembered instead of being found out again by downloading 5 MB.
    for (let i = 0; i < 10; i++) {
      expect((await server.app.inject({ url: pathOf(item?.full) })).statusCode).toBe(502);
    }
    expect(fetched(clip.url)).toBe(1);
    const other = await otherInstance(server);
    const mirrored = await other.item(item?.id ?? 0);
    if (!mirrored) throw new Error('the item is mirrored');
    // The second instance refuses without a fetch of its own, so the refusal must come from the
    // store that both share.
    await expect(other.store.video(mirrored)).rejects.toThrow(UnusableMedia);
    expect(fetched(clip.url)).toBe(1);

    // Upstream puts a smaller file at a new address: the item gets a new version, which is fetched.
    const first = clip.url;
    // The huge body is registered under the old file name, so it does not apply to the new
    // address.
    clip.url = first.replace('.mp4', '-small.mp4');
    // One minute past the default freshness of 30 minutes, so the next listing reads the account
    // from upstream again and sees the moved file.
    server.clock.advance(31 * 60_000);
    const [moved] = (await media(server.app, HANDLE)).body.data ?? [];
    expect(moved?.id).toBe(item?.id);
    // The id stays and the address changes, so the refusal held for the old version does not block
    // the new one.
    expect(moved?.full).not.toBe(item?.full);
    expect((await server.app.inject({ url: pathOf(moved?.full) })).statusCode).toBe(200);
    expect([fetched(first), fetched(clip.url)]).toEqual([1, 1]);
  });

  it('remembers at most VELMORA_FEDIVERSE_REFUSED_FILES refused files, the oldest forgotten first', async () => {
    const fake = await startFake();
    fake.addAccount('nasrin');
    const posts = [1, 2, 3].map(() => fake.post('nasrin', ['video']));
    for (const post of posts) fake.deletedMedia.add(post.media_attachments[0]?.id ?? '');
    const server = await fediverseApp(fake, {
      VELMORA_FEDIVERSE_REFUSED_FILES: '2',
      ...storeEnv(await fresh()),
    });
    const source = await otherInstance(server, { refusedFiles: 2 });
    const answer = await source.page(HANDLE, null, 10);
    if (answer.kind !== 'page') throw new Error(`no page: ${answer.kind}`);
    // The page comes newest first. It is copied before reversing because reverse works in place.
    const oldestFirst = [...answer.items].reverse();
    const [forgotten, ...remembered] = oldestFirst;
    if (!forgotten) throw new Error('three items expected');
    // Refusals are made a second apart so that they have distinct ages. With room for two, the
    // third pushes out the first, which is the oldest post's file.
    for (const item of oldestFirst) {
      await expect(source.store.video(item)).rejects.toThrow(/no longer has/);
      server.clock.advance(1000);
    }
    // Opens the same store separately to count the rows kept, as the bound is on what is stored
    // and not just on behaviour.
    const store = await openStore(server.config);
    onTestFinished(() => store.close());
    const kept = await store.db.selectFrom('fediverse_refused').select('key').execute();
    expect(kept).toHaveLength(2);
    const asked = fake.requests.filter((r) => r.host === MEDIA_HOST).length;
    // The two newest are refused at once; the first was forgotten, and is asked for again.
    for (const item of remembered) {
      await expect(source.store.video(item)).rejects.toThrow(/no longer has/);
    }
    expect(fake.requests.filter((r) => r.host === MEDIA_HOST)).toHaveLength(asked);
    // The forgotten file has to come after the remembered ones: its new refusal is stored too, and
    // would push one of them out before it was checked.
    await expect(source.store.video(forgotten)).rejects.toThrow(/no longer has/);
    expect(fake.requests.filter((r) => r.host === MEDIA_HOST)).toHaveLength(asked + 1);
  });

  it('stays under its size bound by removing the files used least recently', async () => {
    const fake = await startFake();
    fake.addAccount('nasrin');
    for (let i = 0; i < 6; i++) fake.post('nasrin');
    const server = await fediverseApp(fake, storeEnv(await fresh()));
    // 1,500 bytes is meant to hold some of the six tiles but not all; the two length checks on the
    // kept files confirm that it did.
    const source = await otherInstance(server, { cacheBytes: 1_500 });
    const answer = await source.page(HANDLE, null, 10);
    if (answer.kind !== 'page') throw new Error(`no page: ${answer.kind}`);
    const files: string[] = [];
    for (const item of answer.items) {
      files.push(await source.store.rendition(item, 'small'));
      // Two minutes between files give them clearly different times of last use, which decide the
      // order of removal.
      server.clock.advance(120_000);
      // Checked after every file, so the bound has to hold all along and not just at the end.
      expect(await source.store.totalBytes()).toBeLessThanOrEqual(1_500);
    }
    const kept = files.filter((f) => fs.existsSync(f));
    // Must come before the slice below: with nothing kept, slice(-0) would return the whole list
    // instead of an empty one.
    expect(kept.length).toBeGreaterThan(0);
    expect(kept.length).toBeLessThan(files.length);
    // The newest files stay; the oldest went first.
    expect(files.slice(-kept.length)).toEqual(kept);
    // The file just made must survive the cleaning that it set off, or the caller would hold a
    // path to nothing.
    expect(fs.existsSync(files.at(-1) ?? '')).toBe(true);
  });
});
