/*
 * Runs the app's API client over real HTTP against a content server started in the test. A
 * temporary catalog and one ten-item account feed it, and each call uses a new client, so paging
 * depends only on the `maxId` handed from one result to the next.
 */
import { describe, expect, it } from 'vitest';
import { ApiProvider } from '../src/api/ApiProvider';
import { makeAccount, testApp, withCatalog } from '../../server/test/helpers.js';
import { fakePlatform } from './fakePlatform';

describe('ApiProvider against the content server', () => {
  it('reads categories, pages an account to its end and reads keywords', async () => {
    const { preferences } = fakePlatform();
    const { app, dataDir, mediaRoot } = await testApp({ VELMORA_PAGE_SIZE: '4' });
    await makeAccount(mediaRoot, 'hafez.divan', 10);
    await withCatalog(dataDir, (catalog) =>
      catalog.import({
        categories: [{ id: 1, name: 'غزل', profile: '', username: ['hafez.divan', 'missing'] }],
        keywords: ['شعر'],
      }),
    );
    // Port 0 lets the system pick a free port, so the base address is known only after `listen`
    // resolves.
    const base = `${await app.listen({ host: '127.0.0.1', port: 0 })}/insta/public`;

    const [category] = await new ApiProvider(base).getCategories();
    expect(category?.name).toBe('غزل');
    expect(category?.username).toEqual(['hafez.divan', 'missing']);

    const ids: number[] = [];
    let maxId: string | null = null;
    // At four items a page, ten items take at least three requests; the bound stops a cursor that
    // never becomes null.
    for (let page = 0; page < 10; page++) {
      // The capitals differ from the account's name on purpose: the lookup must ignore case.
      const result = await new ApiProvider(base).getMedia({ maxId, username: 'Hafez.Divan' });
      expect(result?.status).toBe('success');
      ids.push(...(result?.data.map((m) => m.id) ?? []));
      maxId = result?.maxId ?? null;
      if (maxId === null) break;
    }
    expect(ids).toHaveLength(10);
    // Catches an item repeated across a page boundary.
    expect(new Set(ids).size).toBe(10);

    const missing = await new ApiProvider(base).getMedia({ username: 'missing' });
    expect(missing).toEqual({
      status: 'not_success',
      error: 'user_not_found',
      data: [],
      maxId: null,
    });

    expect(await new ApiProvider(base).getKeywords()).toEqual(['شعر']);
    await new Promise((r) => setTimeout(r, 20));
    expect(JSON.parse(preferences.values.get('cats') ?? '[]')).toHaveLength(1);
  });
});
