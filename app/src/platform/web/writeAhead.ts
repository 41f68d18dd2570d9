import { MemoryWriteAhead, type WriteAheadStore } from '../writeAhead';
import { pageStorage } from './pageStorage';

/** Its own prefix, so that the log's keys never meet the preferences' or the ads'. */
export const WRITE_AHEAD_PREFIX = 'velmora.writeAhead.';

/**
 * localStorage, synchronous and shared by the origin's tabs. A key the storage will not take (it is
 * full) stays in memory for the visit, and the store says it no longer lasts.
 */
export function browserWriteAhead(pick: () => Storage = () => localStorage): WriteAheadStore {
  const storage = pageStorage(pick);
  if (!storage) return new MemoryWriteAhead(false);
  const overflow = new Map<string, string>();
  const listeners = new Set<() => void>();
  let lasting = true;
  globalThis.window?.addEventListener('storage', (event) => {
    if (event.key === null || event.key.startsWith(WRITE_AHEAD_PREFIX)) {
      for (const listener of listeners) listener();
    }
  });
  return {
    get lasting() {
      return lasting;
    },
    keys() {
      const held: string[] = [...overflow.keys()];
      for (let i = 0; i < storage.length; i++) {
        const key = storage.key(i);
        if (key?.startsWith(WRITE_AHEAD_PREFIX)) {
          held.push(key.slice(WRITE_AHEAD_PREFIX.length));
        }
      }
      return held;
    },
    get: (key) => overflow.get(key) ?? storage.getItem(WRITE_AHEAD_PREFIX + key),
    set(key, value) {
      try {
        storage.setItem(WRITE_AHEAD_PREFIX + key, value);
      } catch {
        overflow.set(key, value);
        lasting = false;
      }
    },
    remove(key) {
      overflow.delete(key);
      storage.removeItem(WRITE_AHEAD_PREFIX + key);
    },
    onOutsideChange: (listener) => void listeners.add(listener),
  };
}
