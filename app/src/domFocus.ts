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

/** `closest` across shadow roots: the element inside an Ionic control finds what is around it. */
export function closestAround(element: Element | null, selector: string): Element | null {
  for (let at: Element | null = element; at !== null;) {
    if (at.matches(selector)) return at;
    const root = at.parentNode;
    at = root instanceof ShadowRoot ? root.host : at.parentElement;
  }
  return null;
}
