/*
 * Drives HomePageState with promises that the tests settle by hand, so each test decides in which
 * order cache and server answer. `setup` builds the state on a fake API and store and returns
 * `answer` and `cache` to settle what the state has asked for. A test attaches the state, settles
 * the requests in turn, and then reads the sections, the category status, the lists written to the
 * cache and the header counters. An answer can be given only once its request is open, so the
 * order of the steps is itself part of what is checked.
 */
import { describe, expect, it, vi } from 'vitest';
import type { MediaResult } from '../src/api/ApiProvider';
import { Category } from '../src/model/Category';
import { MediaModel } from '../src/model/MediaModel';
import { HomePageState } from '../src/pages/home/HomePageState';
import { deferred, flush } from './deferred';

const item = (full: string) => MediaModel.fromJson({ full, medium: `${full}-m`, username: 'u' });
const result = (...fulls: string[]): MediaResult => ({
  status: 'success',
  maxId: null,
  data: fulls.map(item),
});
/**
 * This is an answer and not a failure, so the header counts it as a completed refresh although it
 * brings no items.
 */
const notFound: MediaResult = {
  status: 'not_success',
  error: 'user_not_found',
  maxId: null,
  data: [],
};

/** `shownBefore`: the accounts with cached media, the one shown last first. */
function setup(categories: Category[], shownBefore: string[] = []) {
  // The list sits in an object so that a test can swap it after the state has been built; the
  // state reads it through a function.
  const list = { current: categories };
  // One account can have several open requests, for example during a pull-down, so each keeps a
  // queue with the oldest first.
  const media = new Map<string, ReturnType<typeof deferred<MediaResult | undefined>>[]>();
  // Only the latest cache request of an account is kept here; a newer one replaces it.
  const cached = new Map<string, ReturnType<typeof deferred<MediaModel[]>>>();
  const requested: string[] = [];
  const inserted: MediaModel[][] = [];
  let completions = 0;
  let failures = 0;
  const answerFor = (username: string) => {
    const pending = deferred<MediaResult | undefined>();
    media.set(username, [...(media.get(username) ?? []), pending]);
    return pending;
  };
  const state = new HomePageState({
    categories: () => list.current,
    api: () => ({
      getMedia: ({ username = '' } = {}) => {
        requested.push(username);
        return answerFor(username).promise;
      },
    }),
    store: () => ({
      getMediaOffline: (username) => {
        const pending = deferred<MediaModel[]>();
        cached.set(username, pending);
        return pending.promise;
      },
      insertAll: async (items) => {
        inserted.push(items);
        return true;
      },
      // Filtering `shownBefore` keeps its order, last shown first, whatever the order of the
      // accounts passed in.
      cachedAccounts: async (accounts) => shownBefore.filter((a) => accounts.includes(a)),
    }),
    // Zero picks the first account of a category, which makes the requested names predictable.
    random: () => 0,
    refreshCompleted: () => completions++,
    refreshFailed: () => failures++,
    log: () => undefined,
  });
  /** Settles the oldest open server request for the account. */
  const answer = async (username: string, value: MediaResult | Error) => {
    const pending = media.get(username)?.shift();
    // Answering a request that was never made stops the test here, so each answer also proves that
    // its request was open.
    if (!pending) throw new Error(`no open request for ${username}`);
    if (value instanceof Error) pending.reject(value);
    else pending.resolve(value);
    // The state's own continuations must run before the test looks at the result.
    await flush();
  };
  const cache = async (username: string, items: MediaModel[]) => {
    // Does nothing when the state has not asked the cache for this account.
    cached.get(username)?.resolve(items);
    await flush();
  };
  return {
    state,
    list,
    requested,
    inserted,
    answer,
    cache,
    // The counters are handed out as functions, since a plain number would stay at the value it
    // had when setup returned.
    completions: () => completions,
    failures: () => failures,
  };
}

const category = (name: string, ...username: string[]) => new Category({ name, username });
const fulls = (items: MediaModel[] | undefined) => items?.map((m) => m.full);

describe('home tab: cache and server', () => {
  it('a cached list fills a section first and the server list replaces it, and is cached', async () => {
    const { state, answer, cache, inserted } = setup([category('a', 'hafez')]);
    state.attach();
    await cache('hafez', [item('old')]);
    expect(fulls(state.itemsOf(0))).toEqual(['old']);
    await answer('hafez', result('new1', 'new2', 'new3', 'new4'));
    expect(fulls(state.itemsOf(0))).toEqual(['new1', 'new2', 'new3', 'new4']);
    // One write, holding the server list only: what came from the cache is not written back.
    expect(inserted.map(fulls)).toEqual([['new1', 'new2', 'new3', 'new4']]);
  });

  it('a cached list arriving after the server list leaves the section as the server filled it', async () => {
    const { state, answer, cache } = setup([category('a', 'hafez')]);
    state.attach();
    await answer('hafez', result('fresh'));
    await cache('hafez', [item('stale')]);
    expect(fulls(state.itemsOf(0))).toEqual(['fresh']);
  });

  it('hands out the very list received, not a copy', async () => {
    const { state, answer } = setup([category('a', 'hafez')]);
    state.attach();
    const received = result('x');
    await answer('hafez', received);
    // toBe compares identity, so a state that copied the list would fail here even with equal
    // items.
    expect(state.itemsOf(0)).toBe(received.data);
  });

  it('loads sections one after the other; the header hears of the first answer, not of a failure', async () => {
    const { state, answer, requested, completions, failures } = setup([
      category('a', 'one'),
      category('b', 'two'),
    ]);
    state.attach();
    // The second section is not asked until the first has settled, and a failure counts as settled
    // too.
    expect(requested).toEqual(['one']);
    await answer('one', new Error('down'));
    expect([completions(), failures()]).toEqual([0, 0]);
    expect(requested).toEqual(['one', 'two']);
    await answer('two', notFound);
    expect([completions(), failures()]).toEqual([1, 0]);
    expect(state.itemsOf(1)).toBeUndefined();
  });

  it('a pass in which every section fails ends the header as failed, once', async () => {
    const { state, answer, completions, failures } = setup([
      category('a', 'one'),
      category('b', 'two'),
    ]);
    state.attach();
    await answer('one', new Error('down'));
    await answer('two', new Error('down'));
    // A single failure is not reported while another section may still answer. The header is told
    // once, when the whole pass has failed.
    expect([completions(), failures()]).toEqual([0, 1]);
  });

  it('a pull-down during an earlier load is closed by its own first section, not by the earlier one', async () => {
    const { state, answer, completions, failures } = setup([
      category('a', 'one'),
      category('b', 'two'),
    ]);
    state.attach();
    // The load from attach() is still open, so two passes now overlap.
    const pull = state._onRefresh();
    // `answer` settles the oldest request, so both "earlier" answers belong to the load from
    // attach(). They must not close the header, which now waits for the pull-down; its own first
    // answer brings the count to 1.
    await answer('one', result('earlier'));
    await answer('two', result('earlier'));
    expect(completions()).toBe(0);
    await answer('one', result('pulled'));
    expect(completions()).toBe(1);
    await answer('two', result('pulled'));
    await pull;
    expect([completions(), failures()]).toEqual([2, 0]);
  });

  it('a category without accounts keeps its progress and asks nothing', async () => {
    const { state, answer, requested, completions } = setup([
      category('empty'),
      category('b', 'two'),
    ]);
    state.attach();
    // The section without accounts is passed over, so the first answer comes from the second
    // section and still completes the header.
    expect(requested).toEqual(['two']);
    await answer('two', result('y'));
    expect(completions()).toBe(1);
    expect(state.itemsOf(0)).toBeUndefined();
  });

  it('a section beyond the first list grows sectionMedia', async () => {
    const { state, list, answer } = setup([category('a', 'one')]);
    state.attach();
    // Swapped while the first section is loading. The running pass picks up the longer list, so
    // the new section is asked for and gets a slot of its own.
    list.current = [category('a', 'one'), category('b', 'two')];
    await answer('one', result('x'));
    await answer('two', result('y'));
    expect(state.sectionMedia.map(fulls)).toEqual([['x'], ['y']]);
  });

  it('drops results that arrive after the tab has gone, but still caches nothing from them', async () => {
    const { state, answer, inserted } = setup([category('a', 'one')]);
    state.attach();
    // The request is already open when the tab goes. Its late answer must reach neither the
    // section nor the cache.
    state.detach();
    await answer('one', result('late'));
    expect(state.itemsOf(0)).toBeUndefined();
    expect(inserted).toEqual([]);
  });
});

describe('home tab: failures and retry', () => {
  it('a failed load shows the retry button; the retry shows progress and reloads that section alone, uncached', async () => {
    const sections = [category('a', 'one'), category('b', 'two')];
    const { state, answer, requested, inserted } = setup(sections);
    state.attach();
    await answer('one', new Error('down'));
    await answer('two', result('b1'));
    expect(sections[0]?.status).toBe('error');
    // The one write is the list of the second section; the failed one wrote nothing.
    expect(inserted).toHaveLength(1);

    state.retry(0);
    // The status changes at once, before any answer, so that progress replaces the retry button.
    expect(sections[0]?.status).toBe('loading');
    expect(requested).toEqual(['one', 'two', 'one']);
    await answer('one', result('a1'));
    expect(fulls(state.itemsOf(0))).toEqual(['a1']);
    // Still one write, so the result of a retry is shown but not stored.
    expect(inserted).toHaveLength(1);
  });

  // The columns are the accounts with cached media, the rows each still has, and the items
  // expected on screen.
  it.each([
    ['the account shown last', ['three', 'two'], { three: ['t1'] }, ['t1']],
    [
      'the next one when the last shown has lost its rows',
      ['three', 'two'],
      { two: ['w1'] },
      ['w1'],
    ],
    ['none: the category has nothing cached', [], {}, undefined],
  ] as [string, string[], Record<string, string[]>, string[] | undefined][])(
    'with the server unreachable, a section whose account has nothing cached shows the cache of %s',
    async (_case, shownBefore, rows, shown) => {
      const sections = [category('a', 'one', 'two', 'three')];
      const { state, answer, cache } = setup(sections, shownBefore);
      state.attach();
      // The chosen account has an empty cache, so after the server failure the state has to look
      // to other accounts of the category.
      await cache('one', []);
      await answer('one', new Error('unreachable'));
      // In the second row "three" answers with no items, and the state moves on to "two", which
      // has w1. An account that was not asked is skipped by `cache`.
      for (const account of shownBefore) await cache(account, (rows[account] ?? []).map(item));
      expect(fulls(state.itemsOf(0))).toEqual(shown);
      // Items from another account's cache count as a success for the section; the error status is
      // left for when there is nothing to show.
      expect(sections[0]?.status === 'error').toBe(shown === undefined);
    },
  );

  it('a pull-down keeps what a section shows when its new load fails', async () => {
    const sections = [category('a', 'one')];
    const { state, answer } = setup(sections);
    state.attach();
    await answer('one', result('kept'));
    const pull = state._onRefresh();
    await answer('one', new Error('down'));
    await pull;
    expect(fulls(state.itemsOf(0))).toEqual(['kept']);
    // Status and items are independent: the section is marked as failed while its earlier items
    // stay.
    expect(sections[0]?.status).toBe('error');
  });

  it('picks a random account of the category for each load', async () => {
    const picks: number[] = [];
    const state = new HomePageState({
      categories: () => [category('a', 'x', 'y', 'z')],
      api: () => ({ getMedia: vi.fn(async () => undefined) }),
      store: () => ({
        getMediaOffline: async () => [],
        insertAll: async () => true,
        cachedAccounts: async () => [],
      }),
      random: (bound) => {
        // The bound is the number of accounts, here 3, and the 2 returned is the last valid index.
        picks.push(bound);
        return 2;
      },
      refreshCompleted: () => undefined,
      refreshFailed: () => undefined,
      log: () => undefined,
    });
    state.attach();
    await flush();
    expect(picks).toEqual([3]);
  });

  // For "y" the first section asks y, the second asks its only account x, and the later reload
  // falls back to the random pick, x. An account that is not in the first category is ignored from
  // the start.
  it.each([
    ['an account of the first category', 'y', ['y', 'x', 'x']],
    ['an account the category lacks', 'gone', ['x', 'x', 'x']],
    ['none', undefined, ['x', 'x', 'x']],
  ])(
    'asks the first section again for the account the page asked early: %s',
    async (_case, early, asked) => {
      const requested: string[] = [];
      let taken = early;
      const state = new HomePageState({
        categories: () => [category('a', 'x', 'y'), category('b', 'x')],
        api: () => ({
          getMedia: async ({ username = '' } = {}) => {
            requested.push(username);
            return undefined;
          },
        }),
        store: () => ({
          getMediaOffline: async () => [],
          insertAll: async () => true,
          cachedAccounts: async () => [],
        }),
        firstAccount: () => {
          const account = taken;
          // The early account is given out once; later calls get undefined, as the reload below
          // needs.
          taken = undefined;
          return account;
        },
        random: () => 0,
        refreshCompleted: () => undefined,
        refreshFailed: () => undefined,
        log: () => undefined,
      });
      state.attach();
      await flush();
      await state.loadSection(0);
      expect(requested).toEqual(asked);
    },
  );
});
