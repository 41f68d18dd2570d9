/** Finger or mouse travel per pixel the content follows: a pull feels heavier than a scroll. */
const RESISTANCE = 0.5;
const MAX_PULL = 160;

export interface PullUpHandlers {
  /** Whether a pull may start (the footer is not busy). */
  canPull(): boolean;
  /** How far the content is pulled past its end, 0 when back. */
  move(distance: number): void;
  release(): void;
}

const atEnd = (el: HTMLElement, margin = 2) =>
  el.scrollTop + el.clientHeight >= el.scrollHeight - margin;

/**
 * Upward drags that go on past the end of `scroller`, by touch or by mouse. Its own listeners, not
 * Ionic's gesture controller, so that the pull-down header's gesture is never blocked by this one.
 */
export function pullUpGesture(scroller: HTMLElement, handlers: PullUpHandlers): () => void {
  /** Where the pointer was when the list was last at its end, or undefined while not tracking. */
  let anchor: number | undefined;
  let pulled = 0;

  const start = (y: number) => {
    anchor = handlers.canPull() && atEnd(scroller) ? y : undefined;
    pulled = 0;
  };
  const move = (y: number, event: Event) => {
    if (anchor === undefined) {
      if (handlers.canPull() && atEnd(scroller)) anchor = y;
      return;
    }
    const distance = Math.min(Math.max(0, (anchor - y) * RESISTANCE), MAX_PULL);
    if (distance === 0 && pulled === 0) {
      // A downward move scrolls the list as usual; the pull starts again at the end.
      if (!atEnd(scroller)) anchor = undefined;
      return;
    }
    if (event.cancelable) event.preventDefault();
    pulled = distance;
    handlers.move(distance);
  };
  const end = () => {
    const wasPulled = pulled > 0;
    anchor = undefined;
    pulled = 0;
    if (!wasPulled) return;
    handlers.release();
    handlers.move(0);
  };

  const onTouchStart = (e: TouchEvent) => {
    const touch = e.touches[0];
    if (touch && e.touches.length === 1) start(touch.clientY);
    else end();
  };
  const onTouchMove = (e: TouchEvent) => {
    const touch = e.touches[0];
    if (touch) move(touch.clientY, e);
  };
  const onMouseMove = (e: MouseEvent) => move(e.clientY, e);
  const stopMouse = () => {
    document.removeEventListener('mousemove', onMouseMove);
    document.removeEventListener('mouseup', onMouseUp);
  };
  const onMouseUp = () => {
    stopMouse();
    end();
  };
  const onMouseDown = (e: MouseEvent) => {
    if (e.button !== 0) return;
    start(e.clientY);
    document.addEventListener('mousemove', onMouseMove);
    document.addEventListener('mouseup', onMouseUp);
  };

  scroller.addEventListener('touchstart', onTouchStart, { passive: true });
  scroller.addEventListener('touchmove', onTouchMove, { passive: false });
  scroller.addEventListener('touchend', end);
  scroller.addEventListener('touchcancel', end);
  scroller.addEventListener('mousedown', onMouseDown);
  return () => {
    scroller.removeEventListener('touchstart', onTouchStart);
    scroller.removeEventListener('touchmove', onTouchMove);
    scroller.removeEventListener('touchend', end);
    scroller.removeEventListener('touchcancel', end);
    scroller.removeEventListener('mousedown', onMouseDown);
    stopMouse();
  };
}

/** Calls `reached` each time the last `margin` pixels of `scroller` come into view by scrolling. */
export function endReached(scroller: HTMLElement, margin: number, reached: () => void): () => void {
  // The previous position is judged against today's height: the list may have grown since.
  let lastTop = scroller.scrollTop;
  const onScroll = () => {
    const { scrollTop, clientHeight, scrollHeight } = scroller;
    const wasAtEnd = lastTop + clientHeight >= scrollHeight - margin;
    lastTop = scrollTop;
    if (!wasAtEnd && atEnd(scroller, margin)) reached();
  };
  scroller.addEventListener('scroll', onScroll, { passive: true });
  return () => scroller.removeEventListener('scroll', onScroll);
}
