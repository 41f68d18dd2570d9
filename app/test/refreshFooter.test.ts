/*
 * Walks the pull-up footer through its states. Pulling arms it, letting go while armed starts a
 * load, and the load calls then report how it ended. A mock counts the loads started and a
 * listener collects the state changes.
 */
import { describe, expect, it, vi } from 'vitest';
import { PULL_UP_THRESHOLD, RefreshFooter, type FooterState } from '../src/ui/refreshFooter';

/**
 * The list starts empty and receives changes only, so the initial idle state does not appear in
 * it.
 */
function footer() {
  const onLoading = vi.fn();
  const made = new RefreshFooter(onLoading);
  const seen: FooterState[] = [];
  made.subscribe((state) => seen.push(state));
  return { footer: made, onLoading, seen };
}

describe('the pull-up footer', () => {
  it('loads only when pulled past the threshold and let go there', () => {
    const { footer: f, onLoading, seen } = footer();
    f.pull(PULL_UP_THRESHOLD - 1);
    f.release();
    expect(onLoading).not.toHaveBeenCalled();
    // The threshold itself already arms the footer; one less, as above, does not. Pulling back to
    // 10 disarms it again without a load.
    f.pull(PULL_UP_THRESHOLD);
    expect(f.state).toBe('canLoading');
    f.pull(10);
    expect(f.state).toBe('idle');
    f.pull(PULL_UP_THRESHOLD + 40);
    f.release();
    expect(f.state).toBe('loading');
    expect(onLoading).toHaveBeenCalledTimes(1);
    expect(seen).toEqual(['canLoading', 'idle', 'canLoading', 'loading']);
  });

  it('ignores pulls and the end coming into view while loading or with no more data', () => {
    const { footer: f, onLoading } = footer();
    // From idle, reaching the end starts a load without any pull. This is the single load counted
    // at the end of the test.
    f.endReached();
    expect(f.state).toBe('loading');
    f.pull(PULL_UP_THRESHOLD * 2);
    f.release();
    f.endReached();
    expect(f.state).toBe('loading');
    f.loadNoData();
    f.pull(PULL_UP_THRESHOLD * 2);
    f.release();
    f.endReached();
    expect(f.state).toBe('noMore');
    expect(onLoading).toHaveBeenCalledTimes(1);
  });

  it('retries from failed only by a real pull; a short pull returns to failed', () => {
    const { footer: f, onLoading } = footer();
    f.loadFailed();
    f.endReached();
    expect(f.state).toBe('failed');
    f.pull(PULL_UP_THRESHOLD);
    expect(f.state).toBe('canLoading');
    // An abandoned pull goes back to where it began, so the failure stays visible instead of
    // turning into idle.
    f.pull(5);
    expect(f.state).toBe('failed');
    f.pull(PULL_UP_THRESHOLD);
    f.release();
    expect(onLoading).toHaveBeenCalledTimes(1);
  });

  // A finished pull-down clears only the "no more data" state; a failed load stays failed.
  it.each<[FooterState, FooterState]>([
    ['noMore', 'idle'],
    ['failed', 'failed'],
    ['idle', 'idle'],
  ])('a completed pull-down turns %s into %s', (from, to) => {
    const { footer: f } = footer();
    if (from === 'noMore') f.loadNoData();
    if (from === 'failed') f.loadFailed();
    f.resetNoData();
    expect(f.state).toBe(to);
  });

  it('shows the last state asked of it and tells listeners only of changes', () => {
    const { footer: f, seen } = footer();
    f.loadComplete();
    f.loadFailed();
    f.loadComplete();
    f.loadNoData();
    f.loadNoData();
    expect(f.state).toBe('noMore');
    // Five calls make three entries: loadComplete while idle and the second loadNoData change
    // nothing.
    expect(seen).toEqual(['failed', 'idle', 'noMore']);
  });
});
