// Where the focus is, read across the shadow roots of Ionic's controls.

/**
 * What has the focus, inside the shadow roots of Ionic's controls (their own buttons), or null
 * when nothing has.
 */
export function focusedElement(): HTMLElement | null {
  let active = document.activeElement;
  while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
  return active instanceof HTMLElement && active !== document.body ? active : null;
}

/** The box around an element, across a shadow root to its host. */
function around(element: Element): Element | null {
  const root = element.parentNode;
  return root instanceof ShadowRoot ? root.host : element.parentElement;
}

/** `closest` across shadow roots: the element inside an Ionic control finds what is around it. */
export function closestAround(element: Element | null, selector: string): Element | null {
  for (let at = element; at !== null; at = around(at)) if (at.matches(selector)) return at;
  return null;
}

/** `contains` across shadow roots. */
export function holds(container: Element, element: Element | null): boolean {
  for (let at = element; at !== null; at = around(at)) if (at === container) return true;
  return false;
}
