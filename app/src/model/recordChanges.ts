/**
 * Records are shared by reference and changed in place; whoever changes one announces it here, so
 * every screen that holds the record redraws.
 */
let version = 0;
const listeners = new Set<() => void>();

export function recordsChanged(): void {
  version++;
  for (const listener of listeners) listener();
}

/**
 * The same, once the next frame is drawn: for a change the screen in view has already drawn, so
 * that the other screens' redraws do not hold that frame back.
 */
export function recordsChangedAfterPaint(): void {
  const later = () => setTimeout(recordsChanged, 0);
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(later);
  else later();
}

export function subscribeRecords(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function recordsVersion(): number {
  return version;
}
