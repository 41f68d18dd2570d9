/*
 * Runs the server over real temporary folders and checks what its listing and file addresses
 * answer when the disk holds something awkward: entries that are not regular files, undecodable
 * files, videos, a file overwritten in place, and changes made between two pages. A test writes
 * files, asks page for the items, then requests the addresses those items carry through pathOf.
 * Pictures are told apart by their width or average colour, not by their bytes. The cursor cases
 * keep one cursor across a change and expect the same ids after it.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { openDatabase } from '../src/store/sqliteFile.js';
import {
  capturedLog,
  eventually,
  makeAccount,
  pastLastLook,
  pathOf,
  testApp,
  writePicture,
} from './helpers.js';

type App = Awaited<ReturnType<typeof testApp>>['app'];
interface Item {
  small: string;
  medium: string;
  full: string;
  id: number;
  is_video: boolean;
}

/**
 * Asserts status 200 itself, which covers the answer for a missing account too: that one is told
 * by its body. The text 'null' asks for the first page.
 */
async function page(app: App, username: string, maxId = 'null') {
  const response = await app.inject({ url: '/insta/public/media', query: { username, maxId } });
  expect(response.statusCode).toBe(200);
  return response.json<{ data?: Item[]; maxId: string | null; status?: string }>();
}

/** The average colour of a JPEG answer, to tell one picture from another. */
async function colourOf(bytes: Buffer): Promise<number[]> {
  const { channels } = await sharp(bytes).stats();
  return channels.slice(0, 3).map((c) => Math.round(c.mean));
}

describe('what is not a regular file', () => {
  it('is never an item and never opened, however it is named', async () => {
    const { app, mediaRoot } = await testApp();
    const dir = path.join(mediaRoot, 'odd');
    await writePicture(path.join(dir, 'real.png'));
    fs.mkdirSync(path.join(dir, 'dir.jpg'));
    // Opening a FIFO to read blocks until something opens it to write, and nothing here does. Node
    // has no call to make one, hence the command.
    execFileSync('mkfifo', [path.join(dir, 'pipe.mp4')]);
    const socket = net.createServer().listen(path.join(dir, 'sock.webp'));
    // The socket's entry exists in the folder only once the server listens, so the listing must
    // wait for this.
    await new Promise((resolve) => socket.once('listening', resolve));
    try {
      const items = (await page(app, 'odd')).data ?? [];
      expect(items).toHaveLength(1);
      // An open blocked on the pipe would keep its thread; four of them would use up libuv's
      // default pool of four, and the request for real.png below would then get no thread.
      for (const name of ['dir.jpg', 'pipe.mp4', 'pipe.mp4', 'pipe.mp4', 'pipe.mp4', 'sock.webp']) {
        const response = await app.inject({ url: `/insta/public/files/media/odd/${name}` });
        // The name is compared along with the status so that a failure says which entry it was.
        expect([name, response.statusCode]).toEqual([name, 404]);
        expect(response.headers['cache-control']).toBeUndefined();
        expect(response.json()).toEqual({ error: 'not found' });
      }
      // A FIFO held no thread: files are still served.
      const real = await app.inject({ url: '/insta/public/files/media/odd/real.png' });
      expect(real.statusCode).toBe(200);
    } finally {
      socket.close();
    }
  });
});

describe('files that cannot be decoded', () => {
  // Each case is a function because one is asynchronous; awaiting the result serves both kinds.
  // The "random" bytes are the same on each run: 0, 239, 222 and so on, as 7919 % 256 is 239.
  it.each([
    ['random bytes', () => Buffer.from(Array.from({ length: 4096 }, (_, i) => (i * 7919) % 256))],
    ['an empty file', () => Buffer.alloc(0)],
    ['a truncated JPEG', async () => (await sharpJpeg()).subarray(0, 600)],
  ])('%s shows the "cannot show" picture, decoded once, logged once', async (_case, bytes) => {
    const log = capturedLog();
    const { app, mediaRoot } = await testApp({}, undefined, { logger: log.logger });
    fs.mkdirSync(path.join(mediaRoot, 'broken'));
    fs.writeFileSync(path.join(mediaRoot, 'broken', 'bad.jpg'), await bytes());
    const [item] = (await page(app, 'broken')).data ?? [];
    // Asking for small a second time, after the other sizes, shows that a repeat gets the same
    // picture and adds no log line.
    for (const [variant, width] of [
      ['small', 160],
      ['medium', 640],
      ['full', 1080],
      ['small', 160],
    ] as const) {
      const response = await app.inject({ url: pathOf(item?.[variant] ?? '') });
      expect(response.statusCode).toBe(200);
      expect(response.headers['content-type']).toBe('image/jpeg');
      expect(response.headers.etag).toBeUndefined();
      expect(response.headers['cache-control']).toBe('no-cache');
      expect((await sharp(response.rawPayload).metadata()).width).toBe(width);
    }
    expect(log.lines.filter((line) => line.includes('broken/bad.jpg'))).toHaveLength(1);
  });
});

function sharpJpeg() {
  return sharp({ create: { width: 400, height: 300, channels: 3, background: '#3366cc' } })
    .jpeg()
    .toBuffer();
}

describe('video posters', () => {
  it("make a video's still; a video without one gets the placeholder", async () => {
    const { app, mediaRoot } = await testApp();
    const clips = path.join(mediaRoot, 'clips');
    fs.mkdirSync(path.join(clips, '.posters'), { recursive: true });
    fs.writeFileSync(path.join(clips, 'with.mp4'), Buffer.alloc(1000, 1));
    fs.writeFileSync(path.join(clips, 'bare.mp4'), Buffer.alloc(1000, 2));
    // The still is found by the video's whole file name plus .jpg. The videos themselves are
    // filler bytes, so the red can only come from this file.
    await sharp({ create: { width: 320, height: 320, channels: 3, background: '#ff0000' } })
      .jpeg()
      .toFile(path.join(clips, '.posters', 'with.mp4.jpg'));
    const items = (await page(app, 'clips')).data ?? [];
    const colours = new Map<string, number[]>();
    for (const item of items) {
      const response = await app.inject({ url: pathOf(item.small) });
      expect(response.statusCode).toBe(200);
      // Keyed by the file name that ends the full address, so the checks do not depend on the
      // order of the items.
      colours.set(pathOf(item.full).split('/').at(-1) ?? '', await colourOf(response.rawPayload));
    }
    const [r = 0, g = 0, b = 0] = colours.get('with.mp4') ?? [];
    // Ranges rather than exact values, because JPEG is lossy. A missing entry falls back to zeros
    // and fails here.
    expect(r).toBeGreaterThan(200);
    expect(Math.max(g, b)).toBeLessThan(60);
    const [pr = 0, pg = 0, pb = 0] = colours.get('bare.mp4') ?? [];
    expect(pr).toBeLessThan(120);
    // This also catches a missing entry, whose zeros would pass the check on red: 0 is not greater
    // than 0.
    expect(pb).toBeGreaterThan(pg);
  });
});

describe('a file replaced in place', () => {
  it('gets a new address and new renditions; the old address is gone', async () => {
    const { app, mediaRoot } = await testApp();
    await makeAccount(mediaRoot, 'poems', 2);
    const file = path.join(mediaRoot, 'poems', '01.png');
    // The newest comes first: makeAccount dates 01.png 11 minutes back and 02.png 10, so 01.png is
    // the second item.
    const [, before] = (await page(app, 'poems')).data ?? [];
    expect((await app.inject({ url: pathOf(before?.medium ?? '') })).statusCode).toBe(200);
    const stamp = fs.statSync(path.dirname(file)).mtimeMs;
    await writePicture(file, 99, 64, 48);
    // Overwriting a file leaves its folder's modification time alone, so the folder's stamp cannot
    // give this change away. The check makes sure the test really sets up that case.
    expect(fs.statSync(path.dirname(file)).mtimeMs).toBe(stamp);

    let after: Item | undefined;
    await eventually(async () => {
      after = (await page(app, 'poems')).data?.[1];
      return after?.medium !== before?.medium;
    });
    expect(after?.id).toBe(before?.id);
    const fresh = await app.inject({ url: pathOf(after?.medium ?? '') });
    // The new picture is 64 wide and the old one 40, so the width proves which one was rendered;
    // neither is enlarged to the medium size.
    expect((await sharp(fresh.rawPayload).metadata()).width).toBe(64);
    expect((await app.inject({ url: pathOf(before?.medium ?? '') })).statusCode).toBe(404);
  });
});

/** What happens between two pages; it answers the server that serves the next page, when it is another. */
type Between = (
  app: App,
  account: string,
  dirs: { dataDir: string; mediaRoot: string },
) => Promise<App | undefined>;

/**
 * A second server on the same data and media folders. The page size must match the first server's
 * 5, or the pages compared would differ in length.
 */
const sameFolders = async ({ dataDir, mediaRoot }: { dataDir: string; mediaRoot: string }) =>
  (await testApp({ VELMORA_PAGE_SIZE: '5' }, mediaRoot, { dataDir })).app;

describe('cursors', () => {
  it.each<[string, Between]>([
    [
      'the server restarted',
      async (app, _account, dirs) => {
        await app.close();
        return sameFolders(dirs);
      },
    ],
    [
      'another instance on the same store answering',
      async (_app, _account, dirs) => sameFolders(dirs),
    ],
    [
      'the account folder removed and put back',
      async (app, account) => {
        // The first pages were read just before; without this wait the request below could share
        // their look at the folder and still find it there.
        await pastLastLook();
        fs.renameSync(account, `${account}.away`);
        expect(await page(app, 'poems')).toEqual({ status: 'not_success', maxId: null });
        fs.renameSync(`${account}.away`, account);
      },
    ],
    [
      'a file of the next page renamed',
      async (_app, account) => {
        // Pages of 5 from 10 files, newest first, hold 10 to 06 and then 05 to 01, so 03.png is on
        // the page still to come. A rename keeps the modification time, and so the place in the
        // order.
        fs.renameSync(path.join(account, '03.png'), path.join(account, 'renamed.png'));
      },
    ],
    [
      'the last file of the page renamed',
      async (_app, account) => {
        // 06.png ends the first page, right where the cursor was given out.
        fs.renameSync(path.join(account, '06.png'), path.join(account, 'renamed.png'));
      },
    ],
  ])('continue where they were after %s', async (_case, change) => {
    const { app, mediaRoot, dataDir } = await testApp({ VELMORA_PAGE_SIZE: '5' });
    await makeAccount(mediaRoot, 'poems', 10);
    const first = await page(app, 'poems');
    // Read with the same cursor before the change, as the answer to compare with afterwards.
    const expected = (await page(app, 'poems', first.maxId ?? '')).data?.map((i) => i.id);
    const rows = () => {
      const db = openDatabase(dataDir);
      const count = db.prepare('SELECT COUNT(*) AS n FROM media_items').get() as { n: number };
      db.close();
      return count.n;
    };
    // Counted after both pages were read, so the account is already indexed and a rename stored as
    // an extra row would show as a higher count.
    const stored = rows();
    // A change that returns no server leaves the first one to answer the next page.
    const serving =
      (await change(app, path.join(mediaRoot, 'poems'), { dataDir, mediaRoot })) ?? app;
    const next = await page(serving, 'poems', first.maxId ?? '');
    expect(next.data?.map((i) => i.id)).toEqual(expected);
    expect(rows()).toBe(stored);
  });
});
