/*
 * Exercises the static calls of Helper for stored preferences, the storage permission, links and
 * ad targeting. The calls receive no platform as an argument, so each case runs fakePlatform()
 * first and then arranges what the platform holds or answers. Most cases check two things: what
 * Helper returns, and what reached the fake, such as the stored values or the links opened. That
 * second check is what proves a refused call had no side effect.
 */
import { describe, expect, it, vi } from 'vitest';
import { Constant } from '../src/constant';
import { Helper } from '../src/helper';
import { fakePlatform } from './fakePlatform';

describe('Helper.setShared', () => {
  it.each([
    ['an empty key', '', 'text'],
    ['an empty value', 'cats', ''],
  ])('writes nothing for %s and answers false', async (_case, key, value) => {
    const { preferences } = fakePlatform();
    // In the second case the key is this same 'cats', so an accepted empty value would replace
    // 'kept'. The entry shows that a refused write leaves the old value alone.
    preferences.values.set('cats', 'kept');
    expect(await Helper.setShared(key, value)).toBe(false);
    expect([...preferences.values]).toEqual([['cats', 'kept']]);
  });

  it('writes the text without a prefix', async () => {
    const { preferences } = fakePlatform();
    expect(await Helper.setShared('cats', '[]')).toBe(true);
    expect(preferences.values.get('cats')).toBe('[]');
  });
});

describe('Helper.getSharedCategory', () => {
  it('answers nothing for an empty key or nothing stored', async () => {
    const { preferences } = fakePlatform();
    // A list is stored under the empty key on purpose: a real lookup would find it and answer an
    // empty list, so undefined here proves the key itself is refused.
    preferences.values.set('', '[]');
    expect(await Helper.getSharedCategory('')).toBeUndefined();
    expect(await Helper.getSharedCategory('cats')).toBeUndefined();
  });

  it('reads the stored list in order, skipping elements that are no category', async () => {
    const { preferences } = fakePlatform();
    preferences.values.set(
      'cats',
      JSON.stringify([{ id: 1, name: 'a' }, 'not an object', { id: 'x' }, { id: 3, name: 'c' }]),
    );
    // Skipped elements are reported through console.error. The spy keeps them out of the test
    // output and captures them for the check below.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const categories = await Helper.getSharedCategory('cats');
    // Of four elements, the second is a string and the third has a text id, so 1 and 3 remain, in
    // stored order. One bad element must not cost the whole list.
    expect(categories?.map((c) => c.id)).toEqual([1, 3]);
    expect(logged.mock.calls.map(([label, error]) => [label, (error as Error).message])).toEqual([
      ['unhandled:', 'expected a JSON object, got a string'],
      ['unhandled:', '"id" must be an integer, not a string'],
    ]);
    logged.mockRestore();
  });

  it('answers an empty list for an empty array', async () => {
    const { preferences } = fakePlatform();
    preferences.values.set('cats', '[]');
    expect(await Helper.getSharedCategory('cats')).toEqual([]);
  });

  it.each([
    ['text that is not JSON', '{oops'],
    ['JSON that is not a list', '{"id": 1}'],
  ])('fails for %s with the loading message', async (_case, stored) => {
    const { preferences } = fakePlatform();
    preferences.values.set('cats', stored);
    // Stored text that can't be read as a list rejects, unlike a missing key, which answers
    // undefined. The pattern is anchored at the start only, so the detail after the colon may
    // vary.
    await expect(Helper.getSharedCategory('cats')).rejects.toThrow(
      /^ -----------> error in loading local by username: /,
    );
  });
});

describe('Helper.setKeywords', () => {
  it('replaces the list under "keywords"', async () => {
    const { preferences } = fakePlatform();
    // Gives the second call something to replace; if it appended, three keywords would be read
    // back.
    await Helper.setKeywords(['old']);
    expect(await Helper.setKeywords(['شعر', 'quotes'])).toBe(true);
    expect(JSON.parse(preferences.values.get('keywords') ?? '')).toEqual(['شعر', 'quotes']);
  });
});

describe('Helper.permissionHandler', () => {
  // Three statuses pass through by name, while 'restricted' and 'unknown' both become undefined,
  // so a caller can't tell those two apart.
  it.each([
    ['granted', 'granted'],
    ['denied', 'denied'],
    ['neverAskAgain', 'neverAskAgain'],
    ['restricted', undefined],
    ['unknown', undefined],
  ] as const)('passes on %s as %s', async (status, answer) => {
    fakePlatform({ permission: status });
    expect(await Helper.permissionHandler()).toBe(answer);
  });
});

describe('Helper.launchURL', () => {
  it.each(['https://t.me/velmora', 'http://example.org/a?b=c', 'mailto:hello@example.org'])(
    'opens %s',
    async (url) => {
      const { opened } = fakePlatform();
      expect(await Helper.launchURL(url)).toBe(true);
      expect(opened).toEqual([url]);
    },
  );

  it.each([
    'javascript:alert(1)',
    'file:///etc/passwd',
    'intent://scan/#Intent;scheme=zxing;end',
    'not a link',
    '',
  ])('refuses %j without asking the system', async (url) => {
    const { opened, asked } = fakePlatform();
    expect(await Helper.launchURL(url)).toBe(false);
    // An empty `asked` shows that the link is refused on its own form, before the platform is even
    // asked whether some app can open it.
    expect(asked).toEqual([]);
    expect(opened).toEqual([]);
  });

  it('answers false when no app can open the link', async () => {
    const { opened } = fakePlatform({ openable: false });
    expect(await Helper.launchURL('https://example.org')).toBe(false);
    expect(opened).toEqual([]);
  });
});

describe('Helper.getTargetingInfo', () => {
  it.each([
    ['nothing stored', undefined, Constant.keywords],
    ['an empty stored list', '[]', Constant.keywords],
    ['an unreadable stored value', 'not json', Constant.keywords],
    ['a stored list', JSON.stringify(['شعر', 'quotes']), ['شعر', 'quotes']],
  ])(
    'with %s uses the right keywords, child-directed and non-personalised',
    async (_c, stored, keywords) => {
      const { preferences } = fakePlatform();
      // Undefined leaves the key unset, which is a different case from storing an empty list. Both
      // fall back to the built-in keywords, and so does text that can't be parsed.
      if (stored !== undefined) preferences.values.set('keywords', stored);
      expect(await Helper.getTargetingInfo()).toEqual({
        keywords,
        childDirected: true,
        nonPersonalizedAds: true,
      });
    },
  );

  // The tabs are part of the keywords, so trimming the list would break this test. Indexes 0 to 10
  // must end with a tab, and the eight from index 11 on must not end with any whitespace.
  it('keeps the built-in list exactly: nineteen, the first eleven ending with a tab', () => {
    expect(Constant.keywords).toHaveLength(19);
    expect(Constant.keywords.filter((k) => k.endsWith('\t'))).toEqual(
      Constant.keywords.slice(0, 11),
    );
    expect(Constant.keywords[12]).toBe('rudizavivuv gallery');
    expect(Constant.keywords.slice(11).some((k) => /\s$/.test(k))).toBe(false);
  });
});
