/** At most this much of a scroller's padding is kept clear around a focused control, for its ring. */
const RING = 6;

/** How far `scroller` must scroll along one axis for [start, end] to show whole in [low, high]. */
function shift(start: number, end: number, low: number, high: number): number {
  if (end - start > high - low) return 0;
  if (start < low) return start - low;
  if (end > high) return end - high;
  return 0;
}

/**
 * Scrolls `scroller` so that a control taking the focus inside `within` shows whole. Tab scrolls a
 * control only until some of it shows, and a snapping box around it (the tab pager) can snap that
 * scroll away, so a tile would be left at the edge with little more than its ring in view.
 * Answers a function that stops it.
 */
export function keepFocusInView(within: HTMLElement, scroller: HTMLElement = within): () => void {
  const onFocusIn = (event: FocusEvent) => {
    const target = event.target;
    if (!(target instanceof Element) || target === scroller) return;
    const shown = target.getBoundingClientRect();
    const view = scroller.getBoundingClientRect();
    const style = getComputedStyle(scroller);
    const padding = (side: 'Left' | 'Right' | 'Top' | 'Bottom') =>
      Math.min(parseFloat(style[`padding${side}`]) || 0, RING);
    const left = shift(
      shown.left,
      shown.right,
      view.left + padding('Left'),
      view.left + scroller.clientWidth - padding('Right'),
    );
    const top = shift(
      shown.top,
      shown.bottom,
      view.top + padding('Top'),
      view.top + scroller.clientHeight - padding('Bottom'),
    );
    if (left !== 0 || top !== 0) scroller.scrollBy({ left, top, behavior: 'instant' });
  };
  within.addEventListener('focusin', onFocusIn);
  return () => within.removeEventListener('focusin', onFocusIn);
}
