import { useEffect, type RefObject } from 'react';

/**
 * Lets the keyboard reach a page's scrolling area, which then scrolls with the arrow keys: a list
 * still loading, an empty one or a long text at 200 % zoom holds nothing else that takes the focus.
 */
export function reachableByKeyboard(scroller: HTMLElement): void {
  scroller.tabIndex = 0;
}

/** `reachableByKeyboard` for the scrolling area of an Ionic content box, once it is `mounted`. */
export function useKeyboardScroll(
  content: RefObject<HTMLIonContentElement | null>,
  mounted = true,
): void {
  useEffect(() => {
    if (!mounted) return undefined;
    let live = true;
    void content.current?.getScrollElement().then((scroller) => {
      if (live) reachableByKeyboard(scroller);
    });
    return () => {
      live = false;
    };
  }, [content, mounted]);
}
