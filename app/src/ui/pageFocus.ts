import { closestAround, focusedElement, holds } from '../domFocus';

const PAGE_FOCUS = 'data-page-focus';

/** Spread on the element a page wants the focus on when it opens (else its title, else its first control). */
export const PAGE_FOCUS_TARGET = { [PAGE_FOCUS]: '' };

const CONTROLS =
  'button:not([disabled]), [href], input:not([disabled]), [tabindex]:not([tabindex="-1"]), ion-button:not([disabled]), ion-item[button]';

/** A dialog or ad over everything keeps the focus it took: a page coming in below does not take it. */
const focusHeldAbove = () =>
  closestAround(focusedElement(), 'ion-alert, [aria-modal="true"]') !== null;

function targetIn(page: HTMLElement): HTMLElement | null {
  return (
    page.querySelector<HTMLElement>(`[${PAGE_FOCUS}]`) ??
    page.querySelector<HTMLElement>('ion-title[tabindex]') ??
    page.querySelector<HTMLElement>(CONTROLS)
  );
}

/** True when the element took the focus. */
export function focusOn(element: HTMLElement | null | undefined): boolean {
  if (!element?.isConnected) return false;
  element.focus({ preventScroll: true });
  return focusedElement() === element;
}

/** An Ionic element takes no focus until it has rendered (it stays hidden until then). */
async function rendered(element: HTMLElement): Promise<void> {
  await (element as Partial<{ componentOnReady(): Promise<unknown> }>).componentOnReady?.();
  await new Promise((resolve) => requestAnimationFrame(resolve));
}

/**
 * Puts focus in a page that has just opened, on what it marked, its title or its first control, as
 * soon as that is drawn (a lazily loaded page draws it later), unless the focus is in the page
 * already or held above it. Answers a function that gives up.
 */
export function focusIntoPage(page: HTMLElement): () => void {
  let live = true;
  const tryNow = () => {
    const target = targetIn(page);
    if (!target) return false;
    void rendered(target).then(() => {
      if (live && !focusHeldAbove() && !holds(page, focusedElement())) focusOn(target);
    });
    return true;
  };
  if (tryNow()) return () => (live = false);
  const observer = new MutationObserver(() => {
    if (tryNow()) observer.disconnect();
  });
  observer.observe(page, { childList: true, subtree: true });
  return () => {
    live = false;
    observer.disconnect();
  };
}
