/*
 * Runs `ensureSampleLibrary` against real temporary folders and a store opened in them, then
 * checks the result on disk, through the catalog and over HTTP. A first run has to fill both the
 * folder and the catalog, while a later run on a complete folder has to leave both alone. The
 * remaining cases start from other states: two servers racing for a fresh folder, leftovers of an
 * interrupted run, and a folder holding somebody else's files. Each case has its own data folder,
 * so none depends on the order in which they run.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { Catalog } from '../src/domain/catalog/catalog.js';
import { buildApp } from '../src/process/app.js';
import { loadConfig } from '../src/process/config.js';
import {
  ensureSampleLibrary,
  SAMPLE_CATEGORIES,
  SAMPLE_FOLDER,
} from '../src/domain/sample/sampleLibrary.js';
import { Library } from '../src/domain/sources/library/library.js';
import { MediaIndex } from '../src/domain/sources/mediaIndex.js';
import { openStore } from '../src/store/openStore.js';
import { tempDir } from './helpers.js';

describe('sample library', () => {
  it('makes every account and avatar once, and a catalog that matches it', async () => {
    const dataDir = tempDir();
    const root = path.join(dataDir, 'sample');
    const store = await openStore({ dataDir, databaseUrl: null });
    onTestFinished(() => store.close());
    const catalog = new Catalog(store);
    const progress: number[] = [];
    await ensureSampleLibrary(root, catalog, 4, (done) => progress.push(done));
    // Holds only if the last count reported equals the number of reports: 1, 2, 3 passes, while 1,
    // 3 fails with 3 against 2. With no report at all it fails too, as undefined is not 0.
    expect(progress.at(-1)).toBe(progress.length);

    const categories = await catalog.categories();
    expect(categories.length).toBeGreaterThanOrEqual(5);
    const library = new Library(new MediaIndex(store), root);
    let videos = 0;
    for (const category of categories) {
      expect(category.username.length).toBeGreaterThanOrEqual(2);
      expect(category.username.length).toBeLessThanOrEqual(3);
      expect(fs.existsSync(path.join(root, category.profile))).toBe(true);
      for (const account of category.username) {
        // The page size of 100 is well above the 4 items asked for, so surplus files would show up
        // here instead of falling onto a second page.
        const page = await library.page(account, null, 100);
        if (page.kind !== 'page') throw new Error(`no page for ${account}: ${page.kind}`);
        expect(page.items).toHaveLength(4);
        videos += page.items.filter((i) => i.isVideo).length;
      }
    }
    expect(videos).toBeGreaterThan(0);
    expect((await catalog.keywords()).length).toBeGreaterThan(0);

    // A later start finds it complete and leaves an edited catalog alone, an emptied one too.
    await catalog.removeCategory(SAMPLE_CATEGORIES[0]?.id ?? 1);
    // Empties the array in place, because the counts of the first run would otherwise hide whether
    // the second run reported anything.
    progress.length = 0;
    await ensureSampleLibrary(root, catalog, 4, (done) => progress.push(done));
    expect(progress).toEqual([]);
    expect(await catalog.categories()).toHaveLength(categories.length - 1);
    for (const c of await catalog.categories()) await catalog.removeCategory(c.id);
    await ensureSampleLibrary(root, catalog, 4);
    expect(await catalog.categories()).toEqual([]);
  });

  it('is made by one of two servers started together on a fresh folder, and both serve it', async () => {
    const dataDir = tempDir();
    const config = loadConfig({
      VELMORA_DATA_DIR: dataDir,
      VELMORA_SAMPLE_ITEMS: '2',
      VELMORA_APP_DIR: path.join(dataDir, 'no-app'),
    });
    const made: number[] = [];
    const waited: number[] = [];
    const apps = await Promise.all(
      [0, 1].map((i) =>
        buildApp(config, {
          onSampleProgress: (done, total) => done === total && made.push(i),
          onSampleWait: () => waited.push(i),
        }),
      ),
    );
    // Each server must add its number exactly once, to either list. Which one wins is left open,
    // so the merged list is sorted: made [1] and waited [0] still gives [0, 1].
    expect([...made, ...waited].sort()).toEqual([0, 1]);
    for (const app of apps) {
      // Port 0 lets the system pick a free port, so both servers can listen at the same time.
      const address = await app.listen({ host: '127.0.0.1', port: 0 });
      const categories = await (await fetch(`${address}/insta/public/categories`)).json();
      expect(categories).toHaveLength(SAMPLE_CATEGORIES.length);
      const page = await fetch(`${address}/insta/public/media?username=hafez.divan`);
      expect((await page.json()).data).toHaveLength(2);
    }
    await Promise.all(apps.map((app) => app.close()));
  });

  it('says in one line what it threw away of a library half made by an interrupted start', async () => {
    const dataDir = tempDir();
    const root = path.join(dataDir, SAMPLE_FOLDER);
    const work = `${root}.partial`;
    fs.mkdirSync(path.join(work, 'hafez.divan'), { recursive: true });
    // This marker sets the leftovers apart from the last test's folders, which hold a file but no
    // marker and must be refused.
    fs.writeFileSync(path.join(work, '.sample-library'), 'made by the Velmora server\n');
    for (const name of ['001.jpg', '002.jpg']) {
      fs.writeFileSync(path.join(work, 'hafez.divan', name), 'half a card');
    }
    const store = await openStore({ dataDir, databaseUrl: null });
    onTestFinished(() => store.close());
    const lines: string[] = [];
    await ensureSampleLibrary(root, new Catalog(store), 2, undefined, undefined, (line) =>
      lines.push(line),
    );
    // The work folder held three files, but the line counts 2: the pictures without the marker.
    expect(lines).toEqual([expect.stringMatching(/^threw away .*\(2 files\)/)]);
    expect(lines[0]).toContain(work);
    expect(fs.existsSync(path.join(root, 'hafez.divan', '002.jpg'))).toBe(true);
    expect(fs.existsSync(work)).toBe(false);

    // A start with nothing left over says nothing of the kind.
    fs.rmSync(root, { recursive: true });
    await ensureSampleLibrary(root, new Catalog(store), 2, undefined, undefined, (line) =>
      lines.push(line),
    );
    // The array still holds the line from the first run, so a length of one means the second run
    // added none.
    expect(lines).toHaveLength(1);
  });

  it.each([
    ['the library folder', 'sample-library'],
    ['the folder it is made in', 'sample-library.partial'],
  ])('is never made over files it did not make in %s', async (_case, folder) => {
    const dataDir = tempDir();
    const mine = path.join(dataDir, folder, 'holiday.jpg');
    fs.mkdirSync(path.dirname(mine));
    fs.writeFileSync(mine, 'my own picture');
    const store = await openStore({ dataDir, databaseUrl: null });
    onTestFinished(() => store.close());
    const refusal = ensureSampleLibrary(path.join(dataDir, SAMPLE_FOLDER), new Catalog(store), 2);
    // The message has to name the folder that holds the foreign file, which differs between the
    // two cases.
    await expect(refusal).rejects.toThrow(
      `${path.dirname(mine)} holds files that are no sample library`,
    );
    expect(fs.readFileSync(mine, 'utf8')).toBe('my own picture');
  });
});
