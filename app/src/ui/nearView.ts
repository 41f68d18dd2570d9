import { useEffect, useState, type RefObject } from 'react';

/**
 * How near a tile must come before its picture is asked for: half a screen beyond each edge of
 * every scroller it lies in (a home strip, the tab's list), so that a first start asks only for
 * what shows and what the next short swipe shows, not for every tile of every strip.
 */
const NEAR = '50% 50%';

let observer: IntersectionObserver | undefined;
const waiting = new Map<Element, () => void>();

function observe(element: Element, near: () => void): () => void {
  observer ??= new IntersectionObserver(
    (entries) => {
      for (const entry of entries) {
        if (!entry.isIntersecting) continue;
        const call = waiting.get(entry.target);
        waiting.delete(entry.target);
        observer?.unobserve(entry.target);
        call?.();
      }
    },
    { scrollMargin: NEAR } as IntersectionObserverInit,
  );
  waiting.set(element, near);
  observer.observe(element);
  return () => {
    waiting.delete(element);
    observer?.unobserve(element);
  };
}

/** Whether the element has come near the screen (and stays so); at once when `wait` is false. */
export function useNearView(element: RefObject<Element | null>, wait: boolean): boolean {
  const [near, setNear] = useState(() => !wait || typeof IntersectionObserver === 'undefined');
  useEffect(() => {
    const found = element.current;
    if (near || !found) return undefined;
    return observe(found, () => setNear(true));
  }, [near, element]);
  return near;
}
