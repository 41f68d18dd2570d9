import { useSyncExternalStore } from 'react';

/**
 * What the first screen does not show (the drawer, the pull-down header) mounts at the app's first
 * idle moment after it started, so that the first drawing, which the first tap waits for, is only
 * what shows. A user who asks for one of them sooner brings that moment forward.
 */
let reached = false;
let asked = false;
const listeners = new Set<() => void>();

/** At the latest this long after the first drawing, however busy the page is. */
const LATEST_MS = 1500;

export function mountTheRest(): void {
  if (reached) return;
  reached = true;
  for (const listener of listeners) listener();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  if (!asked) {
    asked = true;
    if (typeof requestIdleCallback === 'function') {
      requestIdleCallback(mountTheRest, { timeout: LATEST_MS });
    } else {
      setTimeout(mountTheRest, 200);
    }
  }
  return () => listeners.delete(listener);
}

/** False in the first drawing; true from the first idle moment (or a user's need) on. */
export function useAfterFirstIdle(): boolean {
  return useSyncExternalStore(
    subscribe,
    () => reached,
    () => reached,
  );
}
