/*
 * Tests the paging behind the favourites tab, mostly against a real `MediaProvider` on a fake
 * platform. `tab()` wires a `FavoritePaging` to a page source, a recording refresh control and the
 * favourites watcher; a test then attaches it, pulls up or down, and compares the items, the
 * offset and the header or footer state. A page replaces the one before it, and the offset counts
 * the favourites read so far. Where the timing of answers matters, the page source is a deferred
 * promise that the test settles by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DatabaseProvider } from '../src/database/DatabaseProvider';
import { FavoriteLog } from '../src/database/favoriteLog';
import { MediaProvider } from '../src/database/MediaProvider';
import { MediaModel } from '../src/model/MediaModel';
import { FavoritePaging } from '../src/pages/favourites/favoritePaging';
import { platform } from '../src/platform/platform';
import type { MemoryWriteAhead } from '../src/platform/writeAhead';
import { fakePlatform } from './fakePlatform';
import { deferred, flush } from './deferred';
import { recordingRefresh } from './recordingRefresh';

const item = (n: number) =>
  MediaModel.fromJson({ medium: `m${n}`, full: `f${n}`, username: 'hafez', is_video: false });

/**
 * Saved one after another, so the highest number is the newest. Saving toggles, so running this
 * twice in one test would take the hearts away again.
 */
async function favourites(count: number): Promise<void> {
  for (let n = 1; n <= count; n++) await new MediaProvider().saveToFavorite(item(n));
}

/**
 * Reads real favourites unless a test passes its own `getPage` to delay, fail or fake the answers.
 */
function tab(
  getPage = (offest: number) => new MediaProvider().getFavoriteMediaModelsOffline({ offest }),
) {
  const refresh = recordingRefresh();
  const changed = vi.fn();
  const paging = new FavoritePaging({
    getPage,
    refresh: refresh.control,
    watch: (listener) => new MediaProvider().watchFavorites(listener),
  });
  paging.listen(changed);
  /** The favourites on screen by number, newest first. */
  const shown = () => paging.items.map((m) => Number(m.full?.slice(1)));
  /** Shows the tab and lets its first page settle. */
  const start = async () => {
    paging.attach();
    // Real database reads need more than a microtask flush, so this waits 20 ms of real time.
    await new Promise((resolve) => setTimeout(resolve, 20));
  };
  return { paging, refresh, changed, shown, start };
}

/**
 * Counts down with both ends included: `range(5, 1)` is 5, 4, 3, 2, 1, the order in which
 * favourites are shown.
 */
const range = (from: number, to: number) =>
  Array.from({ length: from - to + 1 }, (_, i) => from - i);

beforeEach(() => {
  fakePlatform();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(async () => {
  const provider = new DatabaseProvider();
  // Opening first makes sure there is a connection to close, even after a test that never touched
  // the database, so the next test starts on its own.
  await provider.open();
  await provider.close();
  vi.restoreAllMocks();
});

describe('favourites, page by page from the database', () => {
  it('25 favourites: 10, then 10, then 5, then no more; a pull-down returns to the newest 10', async () => {
    await favourites(25);
    const t = tab();
    await t.start();
    expect([t.shown(), t.paging.offset]).toEqual([range(25, 16), 10]);
    // The second page takes the place of the first: 15 to 6 on screen, with the offset at 20.
    await t.paging._onLoading();
    expect([t.shown(), t.paging.offset, t.refresh.footer.state]).toEqual([
      range(15, 6),
      20,
      'idle',
    ]);
    await t.paging._onLoading();
    expect([t.shown(), t.paging.offset]).toEqual([range(5, 1), 25]);
    // The read at offset 25 comes back empty. The last page and the offset stay, and the footer
    // turns to `noMore`.
    await t.paging._onLoading();
    expect([t.shown(), t.paging.offset, t.refresh.footer.state]).toEqual([
      range(5, 1),
      25,
      'noMore',
    ]);
    await t.paging._onRefresh();
    expect([t.shown(), t.paging.offset, t.refresh.footer.state]).toEqual([
      range(25, 16),
      10,
      'idle',
    ]);
    // The pull-down must have cleared `noMore` and put the offset back to 10, or this pull-up
    // would not give 15 to 6 again.
    await t.paging._onLoading();
    expect(t.shown()).toEqual(range(15, 6));
  });

  it('exactly 10: the first pull-up finds nothing and keeps the 10 on screen', async () => {
    await favourites(10);
    const t = tab();
    await t.start();
    // A full page of 10 does not tell whether more follow; it takes one more read, which is empty,
    // to find the end.
    await t.paging._onLoading();
    expect([t.shown(), t.refresh.footer.state]).toEqual([range(10, 1), 'noMore']);
  });

  it('a pull-down after the last favourite went shows the empty list; a fresh tab shows nothing', async () => {
    await favourites(3);
    const t = tab();
    await t.start();
    // A second save of the same item removes it, so this loop empties the list.
    for (let n = 1; n <= 3; n++) await new MediaProvider().saveToFavorite(item(n));
    await t.paging._onRefresh();
    expect([t.shown(), t.paging.offset]).toEqual([[], 0]);
    // Two entries: the first read on attaching also reports to the header, and then the pull-down
    // does.
    expect(t.refresh.header).toEqual(['completed', 'completed']);
    const fresh = tab();
    await fresh.start();
    expect([fresh.paging.items, fresh.paging.reading]).toEqual([[], false]);
  });
});

describe('favourites while the first read runs', () => {
  it.each([
    ['with favourites', 2, 'answers', [2, 1]],
    ['with none', 0, 'answers', []],
    ['when the read fails', 0, 'fails', []],
  ] as const)('reads first, then shows the list %s', async (_case, count, outcome, shown) => {
    await favourites(count);
    const slow = deferred<undefined>();
    const t = tab(async (offest) => {
      // Holds the read open so the state in between can be checked: `reading` is true and nothing
      // is shown yet.
      await slow.promise;
      if (outcome === 'fails') throw new Error('database did not open');
      return new MediaProvider().getFavoriteMediaModelsOffline({ offest });
    });
    t.paging.attach();
    await flush();
    expect([t.paging.reading, t.shown()]).toEqual([true, []]);
    slow.resolve(undefined);
    // `reading` has to end on failure as well, or the tab would go on showing that it loads.
    await vi.waitFor(() => expect(t.paging.reading).toBe(false));
    expect(t.shown()).toEqual(shown);
  });
});

describe('favourites on return from the preview', () => {
  // Columns are favourites saved, pull-ups, items un-hearted and numbers expected. With 12 saved
  // and 5 gone, item 2 moves up to fill the ten. With 25 saved, the second page starts after ten
  // items; without 14 those are 25 to 16, so the page is 15 and then 13 to 5. With 11 saved, the
  // second page held item 1 alone; once that is gone the read at offset 10 is empty and the newest
  // ten, 11 to 2, are shown.
  it.each([
    ['an item un-hearted on the first page leaves it', 12, 0, [5], range(12, 6).concat(4, 3, 2)],
    ['the page keeps its place further on', 25, 1, [14], range(15, 15).concat(range(13, 5))],
    ['a page emptied turns back to the newest', 11, 1, [1], range(11, 2)],
  ] as [string, number, number, number[], number[]][])(
    '%s',
    async (_case, count, pullUps, unhearted, shown) => {
      await favourites(count);
      const t = tab();
      await t.start();
      for (let i = 0; i < pullUps; i++) await t.paging._onLoading();
      // `setFavorite` states the wanted value instead of toggling, and is not awaited: the reload
      // must see the change even if the database does not have it yet.
      for (const n of unhearted) new MediaProvider().setFavorite(item(n), false);
      await t.paging.reloadPage();
      expect(t.shown()).toEqual(shown);
    },
  );
});

describe('favourites when the read fails or the tab has closed', () => {
  it('a failed read keeps the page and offset, and fails the header or the footer', async () => {
    let broken = false;
    const t = tab(async (offest) => {
      if (broken) throw new Error('disk I/O error');
      // One item per page, numbered from the offset, so the first read gives item 1 and an offset
      // of 1.
      return [item(offest + 1)];
    });
    await t.start();
    broken = true;
    await t.paging._onRefresh();
    await t.paging._onLoading();
    // Both failed reads leave item 1 and offset 1 as they were, so a retry asks for the same page
    // again.
    expect([t.shown(), t.paging.offset]).toEqual([[1], 1]);
    expect(t.refresh.header).toEqual(['completed', 'failed']);
    expect(t.refresh.footer.state).toBe('failed');
  });

  it('a page that arrives after the tab closed is dropped', async () => {
    const late = deferred<MediaModel[]>();
    const t = tab(() => late.promise);
    t.paging.attach();
    // Detached while the read is still running. The late answer must neither fill the list nor
    // call the listener on a closed tab.
    t.paging.detach();
    late.resolve([item(1)]);
    await flush();
    expect(t.paging.items).toEqual([]);
    expect(t.changed).not.toHaveBeenCalled();
  });
});

describe('favourites changed while the tab is open', () => {
  /** Another tab of the same origin: its own log over the shared store, which then tells this tab. */
  const otherTab = (n: number, favorite: boolean) => {
    const store = platform().writeAhead as MemoryWriteAhead;
    new FavoriteLog(store).record(item(n).toMap(), favorite);
    // `record` on a second log does not reach this tab by itself; this call stands for the notice
    // a browser sends when another tab writes.
    store.changedOutside();
  };
  const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

  it("another tab's heart and un-heart show on the page in view at once", async () => {
    await favourites(3);
    const t = tab();
    await t.start();
    otherTab(4, true);
    await settle();
    expect(t.shown()).toEqual([4, 3, 2, 1]);
    otherTab(2, false);
    await settle();
    // Item 4 is pending and the others were saved here; taking 2 away must not disturb the merged
    // order.
    expect(t.shown()).toEqual([4, 3, 1]);
  });

  it('while a page lies over the tab the change waits; it shows once the tab is in view again', async () => {
    await favourites(2);
    const t = tab();
    await t.start();
    t.paging.setCovered(true);
    otherTab(3, true);
    await settle();
    expect(t.shown()).toEqual([2, 1]);
    // Uncovering must itself bring the waiting change in, since no further notice arrives.
    t.paging.setCovered(false);
    await settle();
    expect(t.shown()).toEqual([3, 2, 1]);
  });

  it('changes during a reading read once more after it, and an older answer never lands last', async () => {
    // One entry per read started, so the test counts the reads and settles each when it chooses.
    const answers: ReturnType<typeof deferred<MediaModel[]>>[] = [];
    const t = tab(() => {
      const answer = deferred<MediaModel[]>();
      answers.push(answer);
      return answer.promise;
    });
    t.paging.attach();
    answers[0]?.resolve([item(1)]);
    await flush();
    t.paging.favoritesChanged();
    t.paging.favoritesChanged();
    t.paging.favoritesChanged();
    // The first of the three changes starts a read at once; the other two arrive while it runs and
    // are folded into a single later one.
    expect(answers).toHaveLength(2);
    answers[1]?.resolve([item(2), item(1)]);
    await flush();
    // The follow-up starts only after the running read has settled, so two reads never overlap
    // here and the newest answer lands last.
    expect(answers).toHaveLength(3);
    answers[2]?.resolve([item(3), item(2), item(1)]);
    await flush();
    expect([t.shown(), answers.length]).toEqual([[3, 2, 1], 3]);
  });

  it('a closed tab stops listening', async () => {
    const t = tab();
    await t.start();
    t.paging.detach();
    // Forgets the calls made while the tab was loading, so that the check below counts only what
    // comes after closing.
    t.changed.mockClear();
    otherTab(1, true);
    await settle();
    expect(t.changed).not.toHaveBeenCalled();
  });
});
