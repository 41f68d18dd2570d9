/*
 * Tests the state behind the preview page without rendering it: the title, the favourite marks and
 * the life of the ad banner. Attaching the screen asks the store for the current item's mark and
 * shows a banner; paging asks again for the new item, and detaching ends both. The fakes let each
 * test choose when a favourite query answers or a banner reports, so late and out-of-order events
 * can be replayed exactly.
 */
import { describe, expect, it, vi } from 'vitest';
import { MediaModel } from '../src/model/MediaModel';
import type { AdListener } from '../src/platform/ads';
import { PreviewScreen, type FavoriteStore } from '../src/pages/preview/previewScreen';
import { flush } from './deferred';

const list = (n: number) =>
  Array.from({ length: n }, (_, i) =>
    MediaModel.fromJson({ full: `http://x/${i}.jpg`, medium: `m${i}` }),
  );

function at(items: MediaModel[], index: number): MediaModel {
  const found = items[index];
  if (found === undefined) throw new Error(`no item ${index}`);
  return found;
}

/** A store whose answers the test releases one by one, in any order; it records every tap. */
function heldStore() {
  const pending: { full: string; answer: (yes: boolean) => void; fail: () => void }[] = [];
  const set: [string, boolean][] = [];
  // Each query is parked with its address and stays unanswered until the test takes it and calls
  // answer or fail.
  const hold = (item: MediaModel) =>
    new Promise<boolean>((resolve, reject) =>
      pending.push({ full: item.full ?? '', answer: resolve, fail: () => reject(new Error('db')) }),
    );
  const store: FavoriteStore = {
    isInFavorite: hold,
    setFavorite: (item, favorite) => {
      // Throws before recording anything, which stands for a store that refuses a tap.
      if (item.full === undefined) throw new Error('no address');
      set.push([item.full, favorite]);
    },
  };
  // Takes the oldest waiting query for an address and removes it, so a later query for the same
  // item can be answered separately.
  const take = (full: string) => {
    const index = pending.findIndex((p) => p.full === full);
    const [found] = pending.splice(index, 1);
    if (!found) throw new Error(`nothing pending for ${full}`);
    return found;
  };
  return { store, pending, take, set };
}

/** Banners made for the screen, each with whether it was shown and disposed. */
function banners() {
  const made: { shown: boolean; disposed: boolean }[] = [];
  const createBannerAd = () => {
    const banner = { shown: false, disposed: false };
    made.push(banner);
    return {
      // An async function runs synchronously up to its first await, so the flag is already set
      // when the call returns and tests can check it without waiting.
      show: async () => void (banner.shown = true),
      dispose: async () => void (banner.disposed = true),
    };
  };
  return { made, createBannerAd };
}

/** An attached screen over `items`, as the page makes it. */
function open(items: MediaModel[], index: number, store: FavoriteStore) {
  const screen = new PreviewScreen(items, index, { favorites: () => store, ...banners() });
  screen.attach();
  return screen;
}

describe('preview screen state', () => {
  // The title is the item count, then the position counted from one. A start index past the end is
  // held to the last item: 9 of 5 reads 5/5.
  it.each([
    [12, 3, '12/4'],
    [12, 0, '12/1'],
    [1, 0, '1/1'],
    [5, 9, '5/5'],
  ])('opened on %d items at %d reads %s', (length, index, title) => {
    const { store } = heldStore();
    expect(open(list(length), index, store).titleText).toBe(title);
  });

  it('pages: new title, a redraw, and the new item asked for its mark', () => {
    const { store, pending } = heldStore();
    const screen = open(list(12), 3, store);
    const redraw = vi.fn();
    screen.listen(redraw);
    screen.onPageChanged(4);
    expect(screen.titleText).toBe('12/5');
    expect(redraw).toHaveBeenCalledTimes(1);
    // The first query comes from attach(), the second from paging.
    expect(pending.map((p) => p.full)).toEqual(['http://x/3.jpg', 'http://x/4.jpg']);
  });

  it('records each favourite answer on its own item, whatever order they come in', async () => {
    const { store, take } = heldStore();
    const items = list(4);
    // Starts as marked, so that the answer false for this item makes a visible change from 1 to 0.
    at(items, 1).isFavorite = 1;
    const screen = open(items, 0, store);
    take('http://x/0.jpg').answer(false);
    for (const i of [1, 2, 3]) screen.onPageChanged(i);
    // The answers come for items 3, 1 and 2, while the screen stays on item 3. Each must reach the
    // item it was asked for, not the one on display.
    take('http://x/3.jpg').answer(true);
    take('http://x/1.jpg').answer(false);
    take('http://x/2.jpg').answer(true);
    await flush();
    expect(items.map((m) => m.isFavorite)).toEqual([0, 0, 1, 1]);
  });

  it('drops a favourite query that answers after closing', async () => {
    const { store, take } = heldStore();
    const items = list(2);
    // The late answer is false, so applying it after closing would turn this 1 into 0.
    at(items, 1).isFavorite = 1;
    const late = open(items, 1, store);
    late.detach();
    take('http://x/1.jpg').answer(false);
    await flush();
    expect(at(items, 1).isFavorite).toBe(1);
  });

  it('turns the heart in the tap itself, from the mark on screen; a second tap undoes the first', () => {
    const { store, set } = heldStore();
    const items = list(2);
    const screen = open(items, 0, store);
    const redraw = vi.fn();
    screen.listen(redraw);
    // Nothing is awaited before the checks: the mark and the redraw must happen within the call,
    // although the query from attach() is still open.
    screen.toggleFavorite();
    expect(at(items, 0).isFavorite).toBe(1);
    expect(redraw).toHaveBeenCalledTimes(1);
    screen.toggleFavorite();
    expect(at(items, 0).isFavorite).toBe(0);
    expect(set).toEqual([
      ['http://x/0.jpg', true],
      ['http://x/0.jpg', false],
    ]);
  });

  it('keeps the tapped mark over a favourite query that was asked before the tap', async () => {
    const { store, take } = heldStore();
    const items = list(3);
    const screen = open(items, 0, store);
    screen.toggleFavorite();
    screen.onPageChanged(2);
    take('http://x/2.jpg').answer(true);
    // This query was asked before the tap, so its false is out of date and must not undo the mark.
    // Item 2 wasn't tapped, so its answer still counts.
    take('http://x/0.jpg').answer(false);
    await flush();
    expect(items.map((m) => m.isFavorite)).toEqual([1, 0, 1]);
    // Paging back asks afresh, and that answer counts.
    screen.onPageChanged(0);
    take('http://x/0.jpg').answer(false);
    await flush();
    expect(at(items, 0).isFavorite).toBe(0);
  });

  it('leaves the mark when the store refuses the tap', () => {
    const { store, set } = heldStore();
    // Without a full address the store throws. The tap has to absorb that error and leave the mark
    // as it was.
    const items = [MediaModel.fromJson({ medium: 'm' })];
    const screen = open(items, 0, store);
    screen.toggleFavorite();
    expect(at(items, 0).isFavorite).toBe(0);
    expect(set).toEqual([]);
  });

  it('shows a banner while open, none while a page lies over it, a fresh one on return', () => {
    const { store } = heldStore();
    const { made, createBannerAd } = banners();
    const screen = new PreviewScreen(list(3), 0, { favorites: () => store, createBannerAd });
    screen.attach();
    // The screen isn't covered yet, so this changes nothing and must not create a second banner.
    // The repeated calls below check the same for both directions.
    screen.setCovered(false);
    expect(made).toEqual([{ shown: true, disposed: false }]);
    screen.setCovered(true);
    screen.setCovered(true);
    expect(made).toEqual([{ shown: true, disposed: true }]);
    screen.setCovered(false);
    screen.setCovered(false);
    // Returning makes a second banner; the disposed one is never shown again.
    expect(made.map((b) => b.disposed)).toEqual([true, false]);
    screen.detach();
    expect(made.map((b) => b.disposed)).toEqual([true, true]);
  });

  it('keeps the pages clear of the banner only while the banner in use is up', () => {
    const { store } = heldStore();
    // Collects the report callback of each banner in order of creation: index 0 belongs to the
    // first, index 1 to the one made after the cover is lifted.
    const reports: AdListener[] = [];
    const screen = new PreviewScreen(list(3), 0, {
      favorites: () => store,
      createBannerAd: (reported) => {
        reports.push(reported);
        return { show: async () => undefined, dispose: async () => undefined };
      },
    });
    screen.attach();
    const seen = () => screen.bannerShown;
    reports[0]?.({ type: 'loaded' });
    expect(seen()).toBe(true);
    // A failed load takes the reserved space back even after an earlier success, since the banner
    // is no longer up.
    reports[0]?.({ type: 'failedToLoad', error: 'gone' });
    expect(seen()).toBe(false);
    reports[0]?.({ type: 'loaded' });
    screen.setCovered(true);
    expect(seen()).toBe(false);
    // The disposed banner's late report changes nothing; the fresh one's does.
    reports[0]?.({ type: 'loaded' });
    expect(seen()).toBe(false);
    screen.setCovered(false);
    reports[1]?.({ type: 'loaded' });
    expect(seen()).toBe(true);
  });

  it('makes no banner when it closes while covered', () => {
    const { store } = heldStore();
    const { made, createBannerAd } = banners();
    const screen = new PreviewScreen(list(3), 0, { favorites: () => store, createBannerAd });
    screen.attach();
    screen.setCovered(true);
    screen.detach();
    // Uncovering normally brings a new banner, but after detach() nothing would dispose of it, so
    // the closed screen must ignore the call.
    screen.setCovered(false);
    expect(made).toEqual([{ shown: true, disposed: true }]);
  });
});
