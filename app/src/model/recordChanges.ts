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

export function subscribeRecords(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function recordsVersion(): number {
  return version;
}
