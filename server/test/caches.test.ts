import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { Catalog } from '../src/domain/catalog/catalog.js';
import {
  age,
  eventually,
  makeAccount,
  pastLastLook,
  testApp,
  withCatalog,
  writePicture,
} from './helpers.js';

type Setup = Awaited<ReturnType<typeof testApp>>;

const decode: Record<string, (b: Buffer) => Promise<Buffer>> = {
  br: promisify(zlib.brotliDecompress),
  gzip: promisify(zlib.gunzip),
};

/** The answer as each encoding gives it (compressed from 1 KB on), decoded; all the same text. */
async function answer(setup: Setup, url: string): Promise<string> {
  const bodies = await Promise.all(
    ['identity', 'gzip', 'br'].map(async (encoding) => {
      const response = await setup.app.inject({ url, headers: { 'accept-encoding': encoding } });
      expect(response.statusCode).toBe(200);
      const used = response.headers['content-encoding'];
      const decoder = decode[String(used)];
      const bytes = decoder ? await decoder(response.rawPayload) : response.rawPayload;
      expect(used).toBe(encoding !== 'identity' && bytes.length >= 1024 ? encoding : undefined);
      return bytes.toString('utf8');
    }),
  );
  expect(new Set(bodies).size).toBe(1);
  return bodies[0] ?? '';
}

const MEDIA = '/insta/public/media?username=poems';

function edit(setup: Setup, change: (catalog: Catalog) => Promise<unknown>) {
  return withCatalog(setup.dataDir, change);
}

describe('kept answers are never stale', () => {
  it.each([
    [
      '/media after a file is added',
      MEDIA,
      async (s: Setup) => {
        const file = path.join(s.mediaRoot, 'poems', 'new.png');
        await writePicture(file, 77);
        age(file, 0);
      },
    ],
    [
      '/media after a file is removed',
      MEDIA,
      async (s: Setup) => {
        fs.rmSync(path.join(s.mediaRoot, 'poems', '20.png'));
      },
    ],
    [
      '/categories after a catalog change',
      '/insta/public/categories',
      async (s: Setup) => {
        await edit(s, (c) => c.addAccounts(1, ['another']));
      },
    ],
    [
      '/keywords after a catalog change',
      '/insta/public/keywords',
      async (s: Setup) => {
        await edit(s, (c) => c.setKeywords(['تازه']));
      },
    ],
  ])('%s', async (_case, url, change) => {
    const setup = await testApp();
    await makeAccount(setup.mediaRoot, 'poems', 20);
    await edit(setup, (c) =>
      c.import({
        categories: [{ id: 1, name: 'غزل', profile: '', username: ['poems'] }],
        keywords: Array.from({ length: 200 }, (_, i) => `شعر ${i}`),
      }),
    );
    const before = await answer(setup, url);
    expect(await answer(setup, url)).toBe(before);
    await pastLastLook();
    await change(setup);
    expect(await answer(setup, url)).not.toBe(before);
  });

  it('/media after a file is rewritten in place', async () => {
    const setup = await testApp();
    await makeAccount(setup.mediaRoot, 'poems', 20);
    const before = await answer(setup, MEDIA);
    await writePicture(path.join(setup.mediaRoot, 'poems', '20.png'), 5, 50, 50);
    await eventually(async () => (await answer(setup, MEDIA)) !== before);
  });

  it('/media and /categories under another base address', async () => {
    const setup = await testApp({ VELMORA_PUBLIC_URL: '', VELMORA_PORT: '0' });
    await makeAccount(setup.mediaRoot, 'poems', 1);
    await writePicture(path.join(setup.mediaRoot, 'avatar.png'));
    await edit(setup, (c) =>
      c.addCategory({ name: 'غزل', profile: 'avatar.png', username: ['poems'] }),
    );
    const before = [await answer(setup, MEDIA), await answer(setup, '/insta/public/categories')];
    const address = await setup.app.listen({ host: '127.0.0.1', port: 0 });
    const after = [await answer(setup, MEDIA), await answer(setup, '/insta/public/categories')];
    for (const [i, text] of after.entries()) {
      expect(text).not.toBe(before[i]);
      expect(text).toContain(`${address}/insta/public/files/`);
    }
  });
});

describe('a kept rendition', () => {
  it('answers whole, by range and by ETag as the file on disk, also after a restart', async () => {
    const first = await testApp();
    await writePicture(path.join(first.mediaRoot, 'poems', 'big.png'), 3, 900, 600);
    const item = (await first.app.inject({ url: MEDIA })).json().data[0];
    const url = new URL(item.medium).pathname;
    const made = await first.app.inject({ url });
    const [file = ''] = fs.readdirSync(path.join(first.dataDir, 'thumbs', 'medium'));
    const onDisk = fs.readFileSync(path.join(first.dataDir, 'thumbs', 'medium', file));
    expect(made.rawPayload.equals(onDisk)).toBe(true);
    const later = await testApp({}, first.mediaRoot, { dataDir: first.dataDir });

    for (const app of [first.app, later.app]) {
      const whole = await app.inject({ url });
      expect(whole.rawPayload.equals(onDisk)).toBe(true);
      expect(whole.headers.etag).toBe(made.headers.etag);
      const part = await app.inject({ url, headers: { range: 'bytes=100-199' } });
      expect(part.statusCode).toBe(206);
      expect(part.headers['content-range']).toBe(`bytes 100-199/${onDisk.length}`);
      expect(part.rawPayload.equals(onDisk.subarray(100, 200))).toBe(true);
      const unchanged = await app.inject({
        url,
        headers: { 'if-none-match': String(made.headers.etag) },
      });
      expect(unchanged.statusCode).toBe(304);
      const beyond = await app.inject({ url, headers: { range: `bytes=${onDisk.length}-` } });
      expect(beyond.statusCode).toBe(416);
      expect(beyond.headers.etag).toBeUndefined();
      expect(beyond.headers['cache-control']).toBeUndefined();
    }
  });
});
