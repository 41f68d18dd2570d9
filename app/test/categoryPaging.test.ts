/*
 * Runs CategoryPaging against scripted answers and checks its items, key, status, message, header
 * and footer after first pages, next pages and closing. The screen function wires a category, a
 * queue of answers and a queue of account picks to recorders for requests, ads and notifications.
 * A case normally starts with the first page, then calls the refresh or load-more handler
 * directly, as the refresh control would, and compares the result.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { MediaResult } from '../src/api/ApiProvider';
import { Category } from '../src/model/Category';
import { MediaModel } from '../src/model/MediaModel';
import {
  CategoryPaging,
  NETWORK_ERROR_MESSAGE,
  NO_ACCOUNT_MESSAGE,
  NOT_FOUND_MESSAGE,
} from '../src/pages/category/categoryPaging';
import type { FooterState } from '../src/ui/refreshFooter';
import { deferred } from './deferred';
import { recordingRefresh } from './recordingRefresh';

const item = (n: number) => MediaModel.fromJson({ id: n, medium: `m${n}`, full: `f${n}` });
const page = (ids: number[], maxId: string | null): MediaResult => ({
  data: ids.map(item),
  maxId,
  status: 'success',
});
/**
 * A missing account is an answer that resolves, not a rejection, so it takes a different path from
 * a network failure.
 */
const notFound: MediaResult = {
  data: [],
  maxId: null,
  status: 'not_success',
  error: 'user_not_found',
};

/**
 * An Error is thrown, undefined comes back as no result, and a promise keeps the request open
 * until the case settles it.
 */
type Answer = MediaResult | Error | undefined | Promise<MediaResult>;

/**
 * Answers and picks are used up from the front, one per request and one per random call. When the
 * picks run out the first account is chosen, so cases with a single account need none.
 */
function screen(accounts: string[] | undefined, answers: Answer[], picks: number[] = []) {
  const category = new Category({ name: 'غزل', username: accounts });
  const requests: { username: string; maxId: string | null }[] = [];
  const refresh = recordingRefresh();
  const loadAds = vi.fn();
  const changed = vi.fn();
  const random = vi.fn((bound: number) => {
    const pick = picks.shift() ?? 0;
    // Holds the scripted pick to the range that the code asked for, as a real random number would
    // be.
    expect(pick).toBeLessThan(bound);
    return pick;
  });
  const paging = new CategoryPaging(category, {
    getMedia: async (request) => {
      requests.push(request);
      const answer = answers.shift();
      // Inside an async function this becomes a rejected promise, which is how a failed request
      // reaches the paging.
      if (answer instanceof Error) throw answer;
      return answer;
    },
    random,
    refresh: refresh.control,
    loadAds,
  });
  paging.listen(changed);
  // Reads the list afresh on each call, because a refresh replaces the array.
  const ids = () => paging.items.map((m) => m.id);
  /** Shows the screen and lets its first page settle. */
  const start = async () => {
    paging.attach();
    // A timer runs only after the queued promise callbacks, so the first page has been handled by
    // then.
    await new Promise((resolve) => setTimeout(resolve, 0));
  };
  return { category, paging, requests, refresh, loadAds, changed, random, ids, start };
}

const logged = vi.spyOn(console, 'log').mockImplementation(() => undefined);
// Clears the recorded calls but keeps the mock in place, so the console stays silent for the whole
// file.
afterEach(() => logged.mockClear());

describe('first page', () => {
  it('asks a freshly picked account without a key, shows its items and one interstitial', async () => {
    // The picks 2 and 0 choose 'c' for the first page and 'a' for the refresh.
    const s = screen(['a', 'b', 'c'], [page([1, 2], 'k1'), page([7], 'k7')], [2, 0]);
    // Set beforehand to show that a successful page clears an old error; the status then reads
    // 'loading', even with items on screen.
    s.category.status = 'error';
    await s.start();
    expect(s.requests).toEqual([{ username: 'c', maxId: null }]);
    expect(s.random).toHaveBeenCalledWith(3);
    expect([s.ids(), s.paging.nextKey, s.category.status]).toEqual([[1, 2], 'k1', 'loading']);
    expect(s.loadAds).toHaveBeenCalledTimes(1);
    expect(s.refresh.header).toEqual(['completed']);

    const shown = s.paging.items;
    await s.paging._onRefresh();
    expect(s.requests[1]).toEqual({ username: 'a', maxId: null });
    expect(s.ids()).toEqual([7]);
    // A refresh makes a new array, unlike a next page, which extends the existing one.
    expect(s.paging.items).not.toBe(shown);
    expect(s.loadAds).toHaveBeenCalledTimes(2);
  });

  it('a missing account shows the not-found text, still with the ad and a completed header', async () => {
    const s = screen(['ghost'], [notFound]);
    await s.start();
    expect([s.category.status, s.paging.message]).toEqual(['error', NOT_FOUND_MESSAGE]);
    expect(s.loadAds).toHaveBeenCalledTimes(1);
    expect(s.refresh.header).toEqual(['completed']);
  });

  it('an empty page of an existing account changes nothing: the spinner stays', async () => {
    const s = screen(['a'], [page([], null)]);
    await s.start();
    // The network text is already there although nothing failed, so the status, and not the
    // message, tells whether an error is shown.
    expect([s.ids(), s.category.status, s.paging.message]).toEqual([
      [],
      'loading',
      NETWORK_ERROR_MESSAGE,
    ]);
    expect(s.changed).not.toHaveBeenCalled();
    expect(s.refresh.header).toEqual(['completed']);
  });

  it.each<[string, Answer]>([
    ['a failed request', new Error('network_error')],
    ['no result at all', undefined],
  ])('%s over a filled grid keeps the grid, marks the error and fails the header', async (_, a) => {
    const s = screen(['a'], [page([1, 2], 'k1'), a]);
    await s.start();
    await s.paging._onRefresh();
    expect([s.ids(), s.paging.nextKey, s.category.status]).toEqual([[1, 2], 'k1', 'error']);
    expect(s.paging.message).toBe(NETWORK_ERROR_MESSAGE);
    // The one ad belongs to the first page; a refresh that fails brings no other.
    expect(s.loadAds).toHaveBeenCalledTimes(1);
    expect(s.refresh.header).toEqual(['completed', 'failed']);
  });

  it('keeps the not-found text once set, and the retry shows the spinner before asking', async () => {
    const s = screen(['ghost'], [notFound, new Error('down')]);
    await s.start();
    // Left unawaited so that the status can be read while the request is still open.
    const retried = s.paging.retry();
    expect(s.category.status).toBe('loading');
    await retried;
    // The second failure was a network one, yet the earlier not-found text stays.
    expect([s.category.status, s.paging.message]).toEqual(['error', NOT_FOUND_MESSAGE]);
    expect(s.requests).toHaveLength(2);
  });

  it('a category without accounts asks nothing and says so', async () => {
    // An empty list and a missing one have to behave alike.
    for (const accounts of [[], undefined]) {
      const s = screen(accounts, []);
      await s.start();
      await s.paging._onLoading();
      expect(s.requests).toEqual([]);
      expect([s.category.status, s.paging.message]).toEqual(['error', NO_ACCOUNT_MESSAGE]);
      expect(s.refresh.header).toEqual(['failed']);
      expect(s.refresh.footer.state).toBe('noMore');
    }
  });
});

describe('next page', () => {
  // The columns are the key of the first page, the answer to the next request, and then the
  // expected ids, key and footer. An empty page does not move the key: its own 'k9' is ignored and
  // 'k1' stays, so the same page can be asked for again.
  it.each<[string, string | null, Answer, number[], string | null, FooterState]>([
    ['a page with a key', 'k1', page([3], 'k3'), [1, 2, 3], 'k3', 'idle'],
    ['the last page', 'k1', page([3], null), [1, 2, 3], null, 'noMore'],
    ['an empty page while a key is left', 'k1', page([], 'k9'), [1, 2], 'k1', 'idle'],
    ['a failure while a key is left', 'k1', new Error('network_error'), [1, 2], 'k1', 'failed'],
    ['no result at all', 'k1', undefined, [1, 2], 'k1', 'failed'],
  ])('%s', async (_, firstKey, answer, ids, key, footer) => {
    const s = screen(['a', 'b'], [page([1, 2], firstKey), answer], [1]);
    await s.start();
    await s.paging._onLoading();
    // The next page goes to the account picked for the first one; a second pick would have given
    // 'a', because the picks are used up.
    expect(s.requests[1]).toEqual({ username: 'b', maxId: firstKey });
    expect([s.ids(), s.paging.nextKey, s.refresh.footer.state]).toEqual([ids, key, footer]);
    expect(s.category.status).toBe('loading');
  });

  it('appends to the very list the preview was handed', async () => {
    const s = screen(['a'], [page([1], 'k1'), page([2], 'k2')]);
    await s.start();
    // Keeps the reference from before the load, so the check below passes only if the new item was
    // pushed into this same array.
    const handed = s.paging.items;
    await s.paging._onLoading();
    expect(handed.map((m) => m.id)).toEqual([1, 2]);
  });

  it('a failed next page changes no item, logs and keeps the failed footer', async () => {
    const s = screen(['a'], [page([1], 'k1'), new Error('network_error')]);
    await s.start();
    // The first page has already notified the listener; only calls made by the failed load should
    // count.
    s.changed.mockClear();
    await s.paging._onLoading();
    expect(s.changed).not.toHaveBeenCalled();
    expect(s.refresh.footer.state).toBe('failed');
    expect(logged).toHaveBeenCalledWith(
      ' ================ ',
      expect.any(Error),
      ' ============== ',
    );
  });

  it('a first page without a key is the whole account: no more at once, until a pull-down brings a key', async () => {
    const s = screen(['a'], [page([1, 2], null), page([5], 'k5')]);
    await s.start();
    expect([s.ids(), s.refresh.footer.state]).toEqual([[1, 2], 'noMore']);
    // The footer takes no pull and no end of the list while it says there is no more.
    expect(s.refresh.footer.canPull).toBe(false);
    // A refresh works even though the footer says there is no more, and the key it brings sets the
    // footer back to idle.
    await s.paging._onRefresh();
    expect([s.ids(), s.refresh.footer.state]).toEqual([[5], 'idle']);
    expect(s.requests).toEqual([
      { username: 'a', maxId: null },
      { username: 'a', maxId: null },
    ]);
  });

  it('pulls keep to the account of the last pull-down', async () => {
    // Only the two refreshes draw an account, 'c' and then 'a'. Each load-more keeps the account
    // of the refresh before it and sends that page's key, so the last request is 'a' with 'k3'.
    const s = screen(
      ['a', 'b', 'c'],
      [page([1], 'k1'), page([2], 'k2'), page([3], 'k3'), page([4], 'k4')],
      [2, 0],
    );
    await s.start();
    await s.paging._onLoading();
    await s.paging._onRefresh();
    await s.paging._onLoading();
    expect(s.requests.map((r) => `${r.username}:${r.maxId}`)).toEqual([
      'c:null',
      'c:k1',
      'a:null',
      'a:k3',
    ]);
  });
});

describe('after the screen closed', () => {
  it('drops every result: no items, no status, no ad, no footer change', async () => {
    const first = deferred<MediaResult>();
    const next = deferred<MediaResult>();
    const s = screen(['a'], [page([1], 'k1'), first.promise, next.promise]);
    await s.start();
    // Both requests are open before the screen closes. The refresh starts first and so takes the
    // first promise, and the load-more takes the second.
    const refreshing = s.paging._onRefresh();
    const loading = s.paging._onLoading();
    s.paging.detach();
    s.changed.mockClear();
    // Each late answer would leave a trace if it were used: this one an error status and a second
    // ad, the next one item 9 and a 'noMore' footer.
    first.resolve(notFound);
    next.resolve(page([9], null));
    await Promise.all([refreshing, loading]);
    expect([s.ids(), s.category.status, s.refresh.footer.state]).toEqual([[1], 'loading', 'idle']);
    expect(s.loadAds).toHaveBeenCalledTimes(1);
    expect(s.changed).not.toHaveBeenCalled();
  });
});
