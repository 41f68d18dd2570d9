/** How far a finger moves before its direction is read. */
const SLOP = 4;

/**
 * Whether the swipe's scroll chain, from `from` outwards, can still scroll sideways the way a finger
 * moving by `dx` scrolls.
 */
function canScrollSideways(from: EventTarget | null, dx: number): boolean {
  for (
    let element = from instanceof Element ? from : null;
    element !== null && element !== document.documentElement;
    element = element.parentElement
  ) {
    const style = getComputedStyle(element);
    const span = element.scrollWidth - element.clientWidth;
    if (span <= 0 || !/auto|scroll/.test(style.overflowX)) continue;
    // Right-to-left offsets run from 0 down to −span.
    const [min, max] = style.direction === 'rtl' ? [-span, 0] : [0, span];
    if (dx > 0 ? element.scrollLeft > min + 1 : element.scrollLeft < max - 1) return true;
    // A contained scroller ends the chain: the boxes around it never get the swipe.
    if (style.overscrollBehaviorX !== 'auto') return false;
  }
  return false;
}

/**
 * A sideways swipe that nothing under the finger can scroll (past the last preview item, the end of
 * a strip, the last tab) is taken by Chromium as Back or Forward, whatever `overscroll-behavior`
 * says. Such a swipe is kept from scrolling at all; other gestures and taps pass untouched.
 */
export function guardEdgeSwipes(target: Window = window): () => void {
  let start: { x: number; y: number } | undefined;
  let block: boolean | undefined;
  const onStart = (event: TouchEvent) => {
    const touch = event.touches[0];
    start =
      event.touches.length === 1 && touch ? { x: touch.clientX, y: touch.clientY } : undefined;
    block = undefined;
  };
  const onMove = (event: TouchEvent) => {
    const touch = event.touches[0];
    if (!event.cancelable || start === undefined || touch === undefined) return;
    const dx = touch.clientX - start.x;
    const dy = touch.clientY - start.y;
    if (block === undefined) {
      if (Math.abs(dx) < SLOP && Math.abs(dy) < SLOP) return;
      block = Math.abs(dx) > Math.abs(dy) && !canScrollSideways(event.target, dx);
    }
    if (block) event.preventDefault();
  };
  const options = { capture: true, passive: false };
  target.addEventListener('touchstart', onStart, { capture: true, passive: true });
  target.addEventListener('touchmove', onMove, options);
  return () => {
    target.removeEventListener('touchstart', onStart, { capture: true });
    target.removeEventListener('touchmove', onMove, options);
  };
}

/**
 * Keeps a sideways scroller's own swipes from running past its ends: at an end, the browser is told
 * (by `touch-action`, which it reads before any script runs) not to pan that way at all, so even a
 * busy page cannot lose such a swipe to Back. Answers a function that stops it.
 */
export function keepSwipesInside(scroller: HTMLElement): () => void {
  let rtl: boolean | undefined;
  const update = () => {
    const span = scroller.scrollWidth - scroller.clientWidth;
    // Read once, on the first observation: the direction of a scroller does not change.
    rtl ??= getComputedStyle(scroller).direction === 'rtl';
    // How far from its start the scroller is, whatever the direction.
    const along = rtl ? -scroller.scrollLeft : scroller.scrollLeft;
    const atStart = along <= 1;
    const atEnd = along >= span - 1;
    const leftEnd = rtl ? atEnd : atStart;
    const rightEnd = rtl ? atStart : atEnd;
    // `pan-right` lets only a finger moving left pan, `pan-left` only one moving right.
    scroller.style.touchAction =
      leftEnd && rightEnd
        ? 'pan-y'
        : leftEnd
          ? 'pan-y pan-right'
          : rightEnd
            ? 'pan-y pan-left'
            : '';
  };
  // The observer's first report, before the next paint, sets the first state.
  scroller.addEventListener('scroll', update, { passive: true });
  const resized = new ResizeObserver(update);
  resized.observe(scroller);
  const changed = new MutationObserver(update);
  changed.observe(scroller, { childList: true });
  return () => {
    scroller.removeEventListener('scroll', update);
    resized.disconnect();
    changed.disconnect();
  };
}
