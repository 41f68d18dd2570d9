/*
 * Follows renditions, the JPEGs made from source pictures, from the first request to their files
 * under `thumbs` in the data folder. The cases cover a folder that cannot be written, the size
 * limit, cleaning up at start, and two servers sharing one folder. They request picture URLs
 * through `inject`, then look at the response headers, the files on disk, the log and the number
 * of renditions made. Faults and counters are installed in the running process and undone when the
 * test finishes.
 */
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { useMeter, type Meter } from '../src/base/meter.js';
import {
  age,
  allPages,
  capturedLog,
  eventually,
  pathOf,
  tempDir,
  testApp,
  writePicture,
} from './helpers.js';

/** Counts the renditions made from their sources while the test runs. */
function countRenditions(): { made: number } {
  const count = { made: 0 };
  // Only `coldRendition` counts. The meter serves the whole process, so two servers started in one
  // test add to the same number.
  const counting: Meter = {
    readyAnswer() {},
    renditionQueue() {},
    coldRendition: () => void (count.made += 1),
    upstreamCall() {},
    storeQuery() {},
    storeReachable() {},
  };
  // `useMeter` returns the function that undoes it, which is handed on to run at the end of the
  // test.
  onTestFinished(useMeter(counting));
  return count;
}

/** A picture that JPEG cannot squeeze much, so that a few renditions fill a small cap. */
async function writeNoise(file: string, seed: number) {
  await fs.promises.mkdir(path.dirname(file), { recursive: true });
  const size = 1200;
  const pixels = Buffer.alloc(size * size * 3);
  // A simple generator in place of real randomness: the same seed gives the same picture on every
  // run, and another seed a different one.
  let state = seed * 7919 + 1;
  for (let i = 0; i < pixels.length; i++) {
    // The mask keeps 31 bits, so the state stays non-negative and bounded.
    state = (state * 1103515245 + 12345) & 0x7fffffff;
    // The shift leaves up to 15 bits, of which the buffer stores the low 8. The upper bits are
    // taken because the low ones of such a generator repeat quickly.
    pixels[i] = state >> 16;
  }
  await sharp(pixels, { raw: { width: size, height: size, channels: 3 } })
    .png()
    .toFile(file);
}

/**
 * A folder that does not exist yet counts as empty. Names ending in `.partial` or `.making` are
 * left out, so only finished renditions are counted.
 */
const jpegs = (dir: string) =>
  fs.existsSync(dir) ? fs.readdirSync(dir).filter((name) => name.endsWith('.jpg')) : [];

function failingWrites(code: string) {
  // Matches paths inside a `thumbs` folder, such as `thumbs/small/x.jpg`, and not the folder's own
  // path.
  const inThumbs = (file: unknown) => String(file).includes(`${path.sep}thumbs${path.sep}`);
  const fail = (file: unknown) => {
    // Carries `code` as Node's own file errors do, so that code which tells causes apart by it
    // takes the same branch.
    throw Object.assign(new Error(`${code}: simulated, write '${String(file)}'`), { code });
  };
  // The real functions are kept before the spies go in; calling `fs.promises.writeFile` from
  // within its own mock would recurse without end.
  const writeFile = fs.promises.writeFile;
  const open = fs.promises.open;
  const spies = [
    vi
      .spyOn(fs.promises, 'writeFile')
      .mockImplementation(async (file, ...rest) =>
        inThumbs(file) ? fail(file) : writeFile(file, ...rest),
      ),
    vi
      .spyOn(fs.promises, 'open')
      .mockImplementation(async (file, ...rest) =>
        inThumbs(file) ? fail(file) : open(file, ...rest),
      ),
  ];
  // Registered for the end of the test and also returned, so a test can end the failure early and
  // one that throws still gets its file system back.
  const restore = () => spies.forEach((spy) => spy.mockRestore());
  onTestFinished(restore);
  return restore;
}

describe('a rendition folder that cannot take files', () => {
  // The first three causes fake an error code; the last provokes a real one by putting a file in
  // the folder's place.
  const causes: [string, (dataDir: string) => void, RegExp][] = [
    ['a full disk', () => void failingWrites('ENOSPC'), /the disk is full \(ENOSPC\)/],
    ['a used-up quota', () => void failingWrites('EDQUOT'), /quota is used up \(EDQUOT\)/],
    [
      'a read-only file system',
      () => void failingWrites('EROFS'),
      /read-only file system \(EROFS\)/,
    ],
    [
      'a file where the folder was',
      (dataDir) => {
        // Without `force`, this throws if the folder is missing, so it relies on the server having
        // created it at start.
        fs.rmSync(path.join(dataDir, 'thumbs'), { recursive: true });
        fs.writeFileSync(path.join(dataDir, 'thumbs'), 'in the way');
      },
      /a file stands where a folder belongs \((ENOTDIR|EEXIST)\)/,
    ],
  ];

  it.each(causes)(
    '(%s) serves renditions from memory, uncached, and says so once',
    async (_case, spoil, reason) => {
      const log = capturedLog('warn');
      const { app, mediaRoot, dataDir } = await testApp({}, undefined, { logger: log.logger });
      for (let i = 1; i <= 3; i++) await writePicture(path.join(mediaRoot, 'poems', `${i}.png`), i);
      const list = await allPages(app, 'poems');
      const count = countRenditions();
      spoil(dataDir);
      // Small is asked for twice per item, so 3 items give 9 requests for 6 different renditions,
      // all in flight together.
      const urls = list.flatMap((item) => [item.small, item.medium, item.small].map(pathOf));
      const answers = await Promise.all(urls.map((url) => app.inject({ url })));
      for (const answer of answers) {
        expect(answer.statusCode).toBe(200);
        expect(answer.headers['content-type']).toBe('image/jpeg');
        expect(answer.headers['cache-control']).toBe('no-store');
        expect(answer.headers.etag).toBeUndefined();
        expect((await sharp(answer.rawPayload).metadata()).format).toBe('jpeg');
      }
      // Asked again: from memory, not made again.
      for (const url of urls) expect((await app.inject({ url })).statusCode).toBe(200);
      // 3 items × 2 sizes = 6, although 18 requests were answered: neither the doubled URL nor the
      // second round made one anew.
      expect(count.made).toBe(6);
      // Six failed renditions may lead to one warning, which has to name the cause and the folder.
      const told = log.lines.filter((line) => line.includes('cannot write renditions'));
      expect(told).toHaveLength(1);
      expect(told[0]).toMatch(reason);
      expect(told[0]).toContain(path.join(dataDir, 'thumbs'));
      // The log line is JSON, so a line break shows up as a backslash and an n; followed by 'at'
      // it would be a stack trace.
      expect(told[0]).not.toMatch(/\\n\s+at /);
    },
  );

  it('writes them again once space comes back, and tells a new failure again', async () => {
    const log = capturedLog('warn');
    const { app, mediaRoot, dataDir } = await testApp({}, undefined, { logger: log.logger });
    for (let i = 1; i <= 2; i++) await writePicture(path.join(mediaRoot, 'poems', `${i}.png`), i);
    const [first, second] = await allPages(app, 'poems');
    const restore = failingWrites('ENOSPC');
    expect((await app.inject({ url: pathOf(first?.small ?? '') })).headers['cache-control']).toBe(
      'no-store',
    );
    restore();
    // A picture not asked for before: its long-lived cache header shows that it was written to
    // disk.
    const later = await app.inject({ url: pathOf(second?.small ?? '') });
    expect(later.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // The first picture, so far held only in memory, is now stored as well and becomes cacheable.
    const again = await app.inject({ url: pathOf(first?.small ?? '') });
    expect(again.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(jpegs(path.join(dataDir, 'thumbs', 'small'))).toHaveLength(2);
    // Writing worked in between, so this counts as a new outage. A medium size is requested
    // because it has no file yet and must be written.
    failingWrites('ENOSPC');
    expect((await app.inject({ url: pathOf(first?.medium ?? '') })).statusCode).toBe(200);
    // One line for each of the two outages.
    expect(log.lines.filter((line) => line.includes('(ENOSPC)'))).toHaveLength(2);
  });
});

describe('the rendition files on disk', () => {
  it('stay under VELMORA_THUMBS_MB, the least recently used going first', async () => {
    const { app, mediaRoot, dataDir } = await testApp({ VELMORA_THUMBS_MB: '1' });
    for (let i = 1; i <= 7; i++) await writeNoise(path.join(mediaRoot, 'noise', `${i}.png`), i);
    // Newest first: the first file is the last item.
    const [g, f, e, d, c, b, a] = (await allPages(app, 'noise')).map((item) => pathOf(item.medium));
    const folder = path.join(dataDir, 'thumbs', 'medium');
    const sizeOf = () =>
      jpegs(folder).reduce((sum, name) => sum + fs.statSync(path.join(folder, name)).size, 0);
    const nameOf = (url = '') => url.split('/').pop();
    // One after another, so the order of use is known: a is the oldest and d the newest.
    for (const url of [a, b, c, d]) await app.inject({ url: url ?? '' });
    // Four files above 600 KB average over 150 KB. Seven such files come to more than 1050 KB,
    // past the 1024 KB limit, so the later requests must push something out.
    expect(sizeOf()).toBeGreaterThan(600 * 1024);
    expect(jpegs(folder)).toHaveLength(4);
    // Served again, a is now used more recently than b.
    await app.inject({ url: a ?? '' });
    for (const url of [e, f, g]) {
      await app.inject({ url: url ?? '' });
      // Checked after each request, so the limit has to hold along the way and not just at the
      // end.
      expect(sizeOf()).toBeLessThanOrEqual(1024 * 1024);
    }
    const kept = jpegs(folder);
    // b was the least recently used once a had been served again. If files went by age of
    // creation, a would be gone first.
    expect(kept).not.toContain(nameOf(b));
    expect(kept).toEqual(expect.arrayContaining([nameOf(a), nameOf(g)]));
  });

  it('lose the renditions of a rewritten file, and at the next start those of a removed one', async () => {
    const dataDir = tempDir();
    const mediaRoot = tempDir('velmora-media-');
    const first = await testApp({}, mediaRoot, { dataDir });
    await writePicture(path.join(mediaRoot, 'poems', 'kept.png'), 1);
    await writePicture(path.join(mediaRoot, 'poems', 'gone.png'), 2);
    const folder = path.join(dataDir, 'thumbs', 'small');
    for (const item of await allPages(first.app, 'poems')) {
      await first.app.inject({ url: pathOf(item.small) });
    }
    expect(jpegs(folder)).toHaveLength(2);
    // Closed before the sources change, so it is the second start that has to find the
    // differences.
    await first.app.close();

    fs.rmSync(path.join(mediaRoot, 'poems', 'gone.png'));
    // Same name, but another picture and another size, so the stored rendition no longer matches
    // its source.
    await writePicture(path.join(mediaRoot, 'poems', 'kept.png'), 3, 50, 30);
    const second = await testApp({}, mediaRoot, { dataDir });
    const [now] = await allPages(second.app, 'poems');
    expect((await second.app.inject({ url: pathOf(now?.small ?? '') })).statusCode).toBe(200);
    // Two files were there before; both have to go, while the new one for kept.png stays. The
    // removal may finish after the start, hence the polling.
    await eventually(async () => jpegs(folder).length === 1);
    expect(jpegs(folder)).toEqual([
      pathOf(now?.small ?? '')
        .split('/')
        .pop(),
    ]);
  });

  it('are swept at start of what dead writers left, and not of what live ones are writing', async () => {
    const dataDir = tempDir();
    const folder = path.join(dataDir, 'thumbs', 'small');
    fs.mkdirSync(folder, { recursive: true });
    // `spawnSync` returns after the process has ended, which yields a pid that was real and is no
    // longer running.
    const dead = spawnSync(process.execPath, ['-e', '']).pid;
    const writer = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60_000)']);
    onTestFinished(() => void writer.kill());
    // Each entry holds a file name, its age in minutes (null for just written) and whether it
    // should survive. A living writer's pid protects a fresh partial file, but not one 60 minutes
    // old; `.making` names carry no pid, so their age alone decides.
    const files: [string, number | null, boolean][] = [
      [`1-a-b.jpg.${dead}.partial`, null, false],
      [`2-a-b.jpg.${writer.pid}.partial`, 60, false],
      [`3-a-b.jpg.${writer.pid}.partial`, null, true],
      [`4-a-b.jpg.${writer.pid}-0123456789abcdef.partial`, null, true],
      [`5-a-b.jpg.${dead}-0123456789abcdef.partial`, null, false],
      // This process's pid, and nothing of it being written: an earlier process's of the same pid.
      [`6-a-b.jpg.${process.pid}-0123456789abcdef.partial`, null, false],
      ['7-a-b.jpg.making', 60, false],
      ['8-a-b.jpg.making', null, true],
    ];
    for (const [name, minutesAgo] of files) {
      fs.writeFileSync(path.join(folder, name), 'half');
      if (minutesAgo !== null) age(path.join(folder, name), minutesAgo);
    }
    await testApp({}, undefined, { dataDir });
    const stays = files.filter(([, , kept]) => kept).map(([name]) => name);
    // Three files are expected to stay: 3, 4 and 8. The names are compared afterwards, since a
    // matching count could still be the wrong three.
    await eventually(async () => fs.readdirSync(folder).length === stays.length);
    expect(fs.readdirSync(folder).sort()).toEqual(stays.sort());
  });

  it('are made once by two servers on one data folder asked at the same moment', async () => {
    const dataDir = tempDir();
    const mediaRoot = tempDir('velmora-media-');
    await writePicture(path.join(mediaRoot, 'poems', 'one.png'), 1, 1200, 900);
    const one = await testApp({}, mediaRoot, { dataDir });
    const two = await testApp({}, mediaRoot, { dataDir });
    const [item] = await allPages(one.app, 'poems');
    // Both servers must give the picture the same id, or the one URL used below would not mean the
    // same rendition on each.
    expect((await allPages(two.app, 'poems'))[0]?.id).toBe(item?.id);
    const count = countRenditions();
    const url = pathOf(item?.full ?? '');
    // Six requests at once, three per server, so neither finds a finished file to begin with.
    const answers = await Promise.all([
      ...Array.from({ length: 3 }, () => one.app.inject({ url })),
      ...Array.from({ length: 3 }, () => two.app.inject({ url })),
    ]);
    expect(count.made).toBe(1);
    for (const answer of answers) {
      expect(answer.statusCode).toBe(200);
      // Byte for byte the same as the first answer, whichever server gave it.
      expect(answer.rawPayload.equals(answers[0]?.rawPayload ?? Buffer.alloc(0))).toBe(true);
    }
    // Counts every name in the folder, so a leftover partial or marker file would fail this too.
    expect(fs.readdirSync(path.join(dataDir, 'thumbs', 'full'))).toHaveLength(1);
  });
});
