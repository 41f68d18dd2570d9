import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { Catalog } from '../src/catalog/catalog.js';
import { openDatabase } from '../src/catalog/database.js';
import { ensureSampleLibrary, SAMPLE_CATEGORIES } from '../src/sample/sampleLibrary.js';
import { Library } from '../src/sources/library.js';
import { tempDir } from './helpers.js';

describe('sample library', () => {
  it('makes every account and avatar once, and a catalog that matches it', async () => {
    const dataDir = tempDir();
    const root = path.join(dataDir, 'sample');
    const db = openDatabase(dataDir);
    const catalog = new Catalog(db);
    const progress: number[] = [];
    await ensureSampleLibrary(root, catalog, 4, (done) => progress.push(done));
    expect(progress.at(-1)).toBe(progress.length);

    const categories = catalog.categories();
    expect(categories.length).toBeGreaterThanOrEqual(5);
    const library = new Library(db, root);
    let videos = 0;
    for (const category of categories) {
      expect(category.username.length).toBeGreaterThanOrEqual(2);
      expect(category.username.length).toBeLessThanOrEqual(3);
      expect(fs.existsSync(path.join(root, category.profile))).toBe(true);
      for (const account of category.username) {
        const page = await library.page(account, null, 100);
        expect(page?.items).toHaveLength(4);
        videos += page?.items.filter((i) => i.isVideo).length ?? 0;
      }
    }
    expect(videos).toBeGreaterThan(0);
    expect(catalog.keywords().length).toBeGreaterThan(0);

    // A second start finds it complete and leaves an edited catalog alone.
    catalog.removeCategory(SAMPLE_CATEGORIES[0]?.id ?? 1);
    progress.length = 0;
    await ensureSampleLibrary(root, catalog, 4, (done) => progress.push(done));
    expect(progress).toEqual([]);
    expect(catalog.categories()).toHaveLength(categories.length - 1);
    db.close();
  });
});
