/*
 * Puts the media page route under load while folders are being scanned, using real files and
 * requests injected into the app. One case sets a slow first scan against quick requests for
 * another account. The other has two servers share a data folder and a media folder that changes
 * between rounds.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { age, makeAccount, tempDir, testApp, writePicture } from './helpers.js';

const pageOf = (username: string) => `/insta/public/media?username=${username}`;

describe('looking through account folders', () => {
  it("never holds a request for another account while a big folder's first scan runs", async () => {
    const { app, mediaRoot } = await testApp();
    await makeAccount(mediaRoot, 'small', 1);
    const big = path.join(mediaRoot, 'big');
    fs.mkdirSync(big);
    for (let i = 0; i < 10_000; i++) fs.writeFileSync(path.join(big, `${i}.jpg`), '');
    // Asked once beforehand, so that the first scan of `small` is over before the big one starts.
    expect((await app.inject({ url: pageOf('small') })).statusCode).toBe(200);

    let done = false;
    // Not awaited, so the loop runs beside it; `finally` ends the loop even if the request fails.
    const scan = app.inject({ url: pageOf('big') }).finally(() => (done = true));
    let answered = 0;
    while (!done) {
      const response = await app.inject({ url: pageOf('small') });
      expect(response.statusCode).toBe(200);
      answered += 1;
      await new Promise((resolve) => setTimeout(resolve, 1));
    }
    // One page of the 10,000 files holds 12 items.
    expect((await scan).json().data).toHaveLength(12);
    // A scan on the request path would answer the other account only once it was over; how long
    // the other waits is the bench's figure, not this test's.
    expect(answered).toBeGreaterThan(1);
  });

  it('two servers on one data folder rescan the same changing folder without an error', async () => {
    const dataDir = tempDir();
    const mediaRoot = tempDir('velmora-media-');
    await makeAccount(mediaRoot, 'poems', 3);
    const one = await testApp({}, mediaRoot, { dataDir });
    const two = await testApp({}, mediaRoot, { dataDir });
    for (let round = 0; round < 20; round++) {
      const file = path.join(mediaRoot, 'poems', `new-${round}.png`);
      await writePicture(file, round);
      age(file, 0);
      // Every third round also deletes the previous round's file: round 3 removes `new-2.png`.
      // Round 0 names a file that never existed, which `force` lets pass.
      if (round % 3 === 0)
        fs.rmSync(path.join(mediaRoot, 'poems', `new-${round - 1}.png`), { force: true });
      // Each server is asked twice at once, so scans can overlap within a server as well as
      // between the two.
      const answers = await Promise.all(
        [one, two, one, two].map(({ app }) => app.inject({ url: pageOf('poems') })),
      );
      expect(answers.map((a) => a.statusCode)).toEqual([200, 200, 200, 200]);
    }
    const ids = async (setup: typeof one) =>
      ((await setup.app.inject({ url: pageOf('poems') })).json().data as { id: number }[]).map(
        (i) => i.id,
      );
    // Arrays compare by position, so the order of the ids must agree too.
    expect(await ids(one)).toEqual(await ids(two));
  });
});
