import { MemoryPreferences, type PreferenceStore } from '../preferences';
import { pageStorage } from './pageStorage';

/** The key prefix Capacitor's own browser store uses, so values written by either stay readable. */
export const PREFERENCES_PREFIX = 'CapacitorStorage.';

/**
 * localStorage at once: no plugin chunk to fetch before the first frame. Where the browser refuses
 * storage, the preferences live in memory for the visit.
 */
export function browserPreferences(pick?: () => Storage): PreferenceStore {
  const storage = pageStorage(pick);
  if (!storage) return new MemoryPreferences();
  return {
    get: async (key) => storage.getItem(PREFERENCES_PREFIX + key),
    set: async (key, value) => storage.setItem(PREFERENCES_PREFIX + key, value),
    remove: async (key) => storage.removeItem(PREFERENCES_PREFIX + key),
  };
}
