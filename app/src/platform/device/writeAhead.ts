import { Preferences } from '@capacitor/preferences';
import type { WriteAheadStore } from '../writeAhead';

/** Apart from the app's own preferences, which are read by name, in the same plugin file. */
const PREFIX = 'velmora.writeAhead.';

/**
 * The preferences plugin's own file (SharedPreferences, UserDefaults), read whole at start so that
 * reads are synchronous. Each write is handed to the plugin in the same call, and the plugin runs
 * calls in the order they were made. The device has one web view, so no other tab changes it.
 */
export async function deviceWriteAhead(): Promise<WriteAheadStore> {
  const held = new Map<string, string>();
  for (const key of (await Preferences.keys()).keys) {
    if (!key.startsWith(PREFIX)) continue;
    const { value } = await Preferences.get({ key });
    if (value !== null) held.set(key.slice(PREFIX.length), value);
  }
  const report = (error: unknown) => console.log('write-ahead store:', error);
  return {
    lasting: true,
    keys: () => [...held.keys()],
    get: (key) => held.get(key) ?? null,
    set(key, value) {
      held.set(key, value);
      Preferences.set({ key: PREFIX + key, value }).catch(report);
    },
    remove(key) {
      held.delete(key);
      Preferences.remove({ key: PREFIX + key }).catch(report);
    },
    onOutsideChange: () => undefined,
  };
}
