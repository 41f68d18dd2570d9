import type { PreferenceStore } from '../preferences';

/** The key prefix Capacitor's own browser store uses, so values written by either stay readable. */
const PREFIX = 'CapacitorStorage.';

/** localStorage at once: no plugin chunk to fetch before the first frame. */
export function browserPreferences(storage: Storage = localStorage): PreferenceStore {
  return {
    get: async (key) => storage.getItem(PREFIX + key),
    set: async (key, value) => storage.setItem(PREFIX + key, value),
    remove: async (key) => storage.removeItem(PREFIX + key),
  };
}
