import { Preferences } from '@capacitor/preferences';
import type { PreferenceStore } from '../preferences';

/** The same plugin on both sides: SharedPreferences/UserDefaults on devices, localStorage in a browser. */
export const capacitorPreferences: PreferenceStore = {
  get: async (key) => (await Preferences.get({ key })).value,
  set: (key, value) => Preferences.set({ key, value }),
  remove: (key) => Preferences.remove({ key }),
};
