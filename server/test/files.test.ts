/*
 * Asks a running test app for originals and thumbnails over HTTP and checks status, headers and
 * bytes. Files are first written under the media root, where a folder directly below it is an
 * account; originals are then fetched by path, while rendition addresses are taken from the media
 * listing or derived from one found there. Renditions are made when asked for and kept under the
 * data folder, so some tests look at the disk as well. One test calls parseRange directly for edge
 * cases of the header.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { parseRange } from '../src/http/sendFile.js';
import {
  eventually,
  makeAccount,
  pathOf,
  tempDir,
  testApp,
  withCatalog,
  writePicture,
} from './helpers.js';

/**
 * The pattern repeats only every 251 bytes, so a slice that is off by one differs from the
 * expected bytes.
 */
const VIDEO = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251));

/**
 * The clip is no real video, only bytes under an .mp4 name, so the content type cannot come from
 * what is inside.
 */
async function withVideo() {
  const setup = await testApp();
  fs.mkdirSync(path.join(setup.mediaRoot, 'clips'));
  fs.writeFileSync(path.join(setup.mediaRoot, 'clips', 'clip.mp4'), VIDEO);
  return setup;
}

const clipUrl = '/insta/public/files/media/clips/clip.mp4';

describe('originals under /insta/public/files/media', () => {
  it('serves the whole file with its type, ETag and immutable caching', async () => {
    const { app } = await withVideo();
    const response = await app.inject({ url: clipUrl });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe('video/mp4');
    expect(response.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(response.headers['accept-ranges']).toBe('bytes');
    expect(response.rawPayload.equals(VIDEO)).toBe(true);

    const again = await app.inject({
      url: clipUrl,
      headers: { 'if-none-match': String(response.headers.etag) },
    });
    expect(again.statusCode).toBe(304);
    expect(again.body).toBe('');
  });

  // The header counts its last byte in, while the slice end is exclusive: bytes=0-99 goes with [0,
  // 100]. An end past the file is cut to 999, but a start at 1000 has no byte to give and is a
  // 416. Several ranges, or a unit other than bytes, are ignored and give the whole file.
  it.each([
    ['bytes=0-99', 206, 'bytes 0-99/1000', [0, 100]],
    ['bytes=900-', 206, 'bytes 900-999/1000', [900, 1000]],
    ['bytes=-10', 206, 'bytes 990-999/1000', [990, 1000]],
    ['bytes=990-5000', 206, 'bytes 990-999/1000', [990, 1000]],
    ['bytes=1000-', 416, 'bytes */1000', null],
    ['bytes=-0', 416, 'bytes */1000', null],
    ['bytes=0-1,5-9', 200, undefined, [0, 1000]],
    ['pages=1-2', 200, undefined, [0, 1000]],
  ] as const)('answers Range %s with %i', async (range, status, contentRange, slice) => {
    const { app } = await withVideo();
    const response = await app.inject({ url: clipUrl, headers: { range } });
    expect(response.statusCode).toBe(status);
    expect(response.headers['content-range']).toBe(contentRange);
    if (slice) expect(response.rawPayload.equals(VIDEO.subarray(...slice))).toBe(true);
    // Only an answer that carries the file may be cached as the file.
    expect(response.headers.etag === undefined).toBe(status === 416);
    expect(response.headers['cache-control'] === undefined).toBe(status === 416);
  });

  // A large file is read in another way than one kept in memory, so the whole answer, the range
  // and the 304 are all checked again for it.
  it('streams a file too big to keep in memory, whole and by range', async () => {
    const { app, mediaRoot } = await testApp();
    const big = Buffer.from(Array.from({ length: 600_000 }, (_, i) => (i * 31) % 256));
    fs.mkdirSync(path.join(mediaRoot, 'clips'));
    fs.writeFileSync(path.join(mediaRoot, 'clips', 'long.mp4'), big);
    const url = '/insta/public/files/media/clips/long.mp4';
    const whole = await app.inject({ url });
    expect(whole.rawPayload.equals(big)).toBe(true);
    const part = await app.inject({ url, headers: { range: 'bytes=500000-500099' } });
    expect(part.statusCode).toBe(206);
    expect(part.rawPayload.equals(big.subarray(500_000, 500_100))).toBe(true);
    const unchanged = await app.inject({
      url,
      headers: { 'if-none-match': String(whole.headers.etag) },
    });
    expect(unchanged.statusCode).toBe(304);
  });

  // If-Range asks for the part only while the tag still matches. Ten bytes of the new version
  // joined to an old copy would corrupt it, so the whole file is sent.
  it('ignores a Range whose If-Range names an older version', async () => {
    const { app } = await withVideo();
    const response = await app.inject({
      url: clipUrl,
      headers: { range: 'bytes=0-9', 'if-range': '"old"' },
    });
    expect(response.statusCode).toBe(200);
    expect(response.rawPayload.length).toBe(1000);
  });

  it.each([
    ['a parent segment', '/insta/public/files/media/clips/../../secret.txt'],
    ['an encoded parent segment', '/insta/public/files/media/%2e%2e/secret.txt'],
    ['an encoded slash', '/insta/public/files/media/..%2fsecret.txt'],
    ['an encoded backslash', '/insta/public/files/media/clips%5c..%5c..%5csecret.txt'],
    ['a symlink that leads out', '/insta/public/files/media/clips/out.mp4'],
    ['a hidden file', '/insta/public/files/media/clips/.hidden.mp4'],
    ['a file that is not media', '/insta/public/files/media/clips/notes.txt'],
    ['a folder', '/insta/public/files/media/clips'],
    ['a folder named as no account is', '/insta/public/files/media/Not%20Clips/clip.mp4'],
    ['a file in a folder inside an account', '/insta/public/files/media/clips/kept/clip.mp4'],
    ['a file beside the account folders', '/insta/public/files/media/clip.mp4'],
  ])('refuses %s', async (_case, url) => {
    const { app, mediaRoot } = await withVideo();
    // A clip is put at every place that is refused for its folder, so the 404 comes from the rule
    // and not from a missing file. The empty name puts one in the media root itself.
    for (const dir of ['Not Clips', 'clips/kept', '']) {
      fs.mkdirSync(path.join(mediaRoot, dir), { recursive: true });
      fs.writeFileSync(path.join(mediaRoot, dir, 'clip.mp4'), VIDEO);
    }
    const outside = tempDir();
    fs.writeFileSync(path.join(outside, 'secret.mp4'), 'secret');
    // This file lies right beside the media root, where a single step up would find it.
    fs.writeFileSync(path.join(path.dirname(mediaRoot), 'secret.txt'), 'secret');
    // The link has an allowed name and sits in an account folder, so only the place it leads to
    // can rule it out.
    fs.symlinkSync(path.join(outside, 'secret.mp4'), path.join(mediaRoot, 'clips', 'out.mp4'));
    fs.writeFileSync(path.join(mediaRoot, 'clips', '.hidden.mp4'), 'hidden');
    fs.writeFileSync(path.join(mediaRoot, 'clips', 'notes.txt'), 'notes');
    const response = await app.inject({ url });
    expect(response.statusCode).toBe(404);
    // The word is also in several of the addresses, so an error body that repeats the path would
    // fail here too.
    expect(response.body).not.toContain('secret');
  });

  it("serves a file outside the account folders only while it is a category's profile picture", async () => {
    const { app, mediaRoot, dataDir } = await testApp();
    await writePicture(path.join(mediaRoot, 'category-avatars', '1.png'));
    const url = '/insta/public/files/media/category-avatars/1.png';
    // The picture is already on the disk, so this 404 shows that being there is not enough: a
    // category has to name it.
    expect((await app.inject({ url })).statusCode).toBe(404);
    const { id } = await withCatalog(dataDir, (catalog) =>
      catalog.addCategory({ name: 'شعر', profile: 'category-avatars/1.png', username: ['poems'] }),
    );
    const categories = await app.inject({ url: '/insta/public/categories' });
    expect(new URL(categories.json()[0].profile).pathname).toBe(url);
    expect((await app.inject({ url })).statusCode).toBe(200);
    await withCatalog(dataDir, (catalog) => catalog.removeCategory(id));
    // Polled, because the running app may take a moment to notice a change made to the catalog
    // from outside.
    await eventually(async () => (await app.inject({ url })).statusCode === 404);
  });

  it('answers bad percent-encoding with a JSON 400', async () => {
    const { app } = await withVideo();
    // The last escape has one hex digit where two are needed, so the path cannot be decoded at
    // all.
    const response = await app.inject({ url: '/insta/public/files/media/%E0%A4%A' });
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ error: expect.any(String) });
  });

  // null means that the header is ignored and the whole file sent, while 'unsatisfiable' leads to
  // a 416. Both ends are inclusive, so 0-0 is one byte, and an empty file has no byte 0 to start
  // from.
  it('leaves reversed or empty ranges to a whole-file answer', () => {
    expect(parseRange('bytes=5-4', 10)).toBeNull();
    expect(parseRange('bytes=-', 10)).toBeNull();
    expect(parseRange('bytes=0-0', 10)).toEqual({ start: 0, end: 0 });
    expect(parseRange('bytes=0-', 0)).toBe('unsatisfiable');
  });
});

describe('renditions under /insta/public/files/thumbs', () => {
  // Rendition addresses are read from the listing, because the parts of their file names are not
  // known to the tests beforehand.
  async function firstItem(app: Awaited<ReturnType<typeof testApp>>['app'], username: string) {
    const body = (await app.inject({ url: `/insta/public/media?username=${username}` })).json();
    return body.data[0] as { small: string; medium: string; full: string };
  }

  it.each([
    ['small', 160],
    ['medium', 640],
    ['full', 1080],
  ] as const)('makes the %s JPEG at most %i wide, once', async (variant, width) => {
    const { app, mediaRoot, dataDir } = await testApp();
    await writePicture(path.join(mediaRoot, 'poems', 'big.png'), 1, 2000, 1000);
    const url = new URL((await firstItem(app, 'poems'))[variant]).pathname;
    // Both requests start before a rendition exists. They must get the same bytes and leave one
    // file in the folder, with no second or half-written one beside it.
    const [one, two] = await Promise.all([app.inject({ url }), app.inject({ url })]);
    expect(one?.statusCode).toBe(200);
    expect(one?.headers['content-type']).toBe('image/jpeg');
    expect(one?.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(two?.rawPayload.equals(one?.rawPayload ?? Buffer.alloc(0))).toBe(true);
    const meta = await sharp(one?.rawPayload).metadata();
    // The source is 2000 by 1000, so the height must be half the width: 160 by 80, 640 by 320 and
    // 1080 by 540.
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', width, width / 2]);
    expect(fs.readdirSync(path.join(dataDir, 'thumbs', variant))).toHaveLength(1);
  });

  it.each([240, 360, 480, 720, 960])(
    'makes the WebP tile rendition %i wide under its own address',
    async (width) => {
      const { app, mediaRoot, dataDir } = await testApp();
      await writePicture(path.join(mediaRoot, 'poems', 'big.png'), 1, 2000, 1000);
      const medium = new URL((await firstItem(app, 'poems')).medium).pathname;
      // The tile address is the medium one with the folder and the extension changed, so for 240
      // it has /thumbs/w240/ and ends in .webp. The file on the disk takes the same last segment
      // as its name.
      const url = medium
        .replace('/thumbs/medium/', `/thumbs/w${width}/`)
        .replace(/\.jpg$/, '.webp');
      const response = await app.inject({ url });
      expect(response.statusCode).toBe(200);
      expect(response.headers['content-type']).toBe('image/webp');
      expect(response.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      const meta = await sharp(response.rawPayload).metadata();
      expect([meta.format, meta.width, meta.height]).toEqual(['webp', width, width / 2]);
      expect(fs.readdirSync(path.join(dataDir, 'thumbs', `w${width}`))).toEqual([
        url.split('/').pop(),
      ]);
      // The API's own variants stay JPEG.
      expect((await app.inject({ url: medium })).headers['content-type']).toBe('image/jpeg');
    },
  );

  // The widths are upper limits: a picture 100 wide stays at 100 in the medium size, although 640
  // would be allowed.
  it('never enlarges a small picture', async () => {
    const { app, mediaRoot } = await testApp();
    await writePicture(path.join(mediaRoot, 'poems', 'tiny.png'), 1, 100, 50);
    const url = new URL((await firstItem(app, 'poems')).medium).pathname;
    const meta = await sharp((await app.inject({ url })).rawPayload).metadata();
    expect(meta.width).toBe(100);
  });

  it("makes a video's thumbnails from its poster, or from a placeholder without one", async () => {
    const { app, mediaRoot } = await withVideo();
    fs.writeFileSync(path.join(mediaRoot, 'clips', 'bare.mp4'), VIDEO);
    // A poster is found by the full name of its video with .jpg added, in the .posters folder of
    // the account. The second clip has none and must still give a picture 160 wide.
    await writePicture(path.join(mediaRoot, 'clips', '.posters', 'clip.mp4.jpg'), 9, 320, 320);
    const body = (await app.inject({ url: '/insta/public/media?username=clips' })).json();
    for (const item of body.data as { small: string }[]) {
      const response = await app.inject({ url: new URL(item.small).pathname });
      expect(response.statusCode).toBe(200);
      expect((await sharp(response.rawPayload).metadata()).width).toBe(160);
    }
  });

  it('lists a file only when its renditions and file can be served', async () => {
    const { app, mediaRoot } = await testApp();
    // The backslash is part of the file name here. The file route refuses an encoded backslash, so
    // a listed item would have addresses that never load; the file is left out of the listing
    // instead.
    await writePicture(path.join(mediaRoot, 'poems', 'back\\slash.jpg'), 1);
    await writePicture(path.join(mediaRoot, 'poems', 'plain.jpg'), 2);
    const body = (await app.inject({ url: '/insta/public/media?username=poems' })).json();
    expect(body.data).toHaveLength(1);
    const { small, medium, full } = body.data[0] as Record<string, string>;
    for (const address of [small, medium, full]) {
      expect((await app.inject({ url: pathOf(address) })).statusCode).toBe(200);
    }
  });

  it('answers 404 for an address of no item', async () => {
    const { app, mediaRoot } = await testApp();
    await makeAccount(mediaRoot, 'poems', 1);
    const small = new URL((await firstItem(app, 'poems')).small).pathname;
    // Most of these change one part of a working address: the last part of the name, the folder or
    // the extension. A tile width goes only with .webp and the named sizes only with .jpg, 500 is
    // not an offered width, and 0480 must not pass as a second spelling of 480.
    for (const url of [
      small.replace(/-[a-z0-9]+\.jpg$/, '-0.jpg'),
      '/insta/public/files/thumbs/small/999-1-1.jpg',
      '/insta/public/files/thumbs/huge/1-1-1.jpg',
      small.replace('/small/', '/w480/'),
      small.replace(/\.jpg$/, '.webp'),
      small.replace('/small/', '/w500/').replace(/\.jpg$/, '.webp'),
      small.replace('/small/', '/w0480/').replace(/\.jpg$/, '.webp'),
    ]) {
      expect((await app.inject({ url })).statusCode).toBe(404);
    }
  });
});
