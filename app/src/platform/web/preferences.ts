import type { PreferenceStore } from '../preferences';

/** The key prefix Capacitor's own browser store uses, so values written by either stay readable. */
export const PREFERENCES_PREFIX = 'CapacitorStorage.';

/** localStorage at once: no plugin chunk to fetch before the first frame. */
export function browserPreferences(storage: Storage = localStorage): PreferenceStore {
  return {
    get: async (key) => storage.getItem(PREFERENCES_PREFIX + key),
    set: async (key, value) => storage.setItem(PREFERENCES_PREFIX + key, value),
    remove: async (key) => storage.removeItem(PREFERENCES_PREFIX + key),
  };
}
