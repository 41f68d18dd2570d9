/*
 * Keeps text values by key in the Capacitor Preferences plugin; a key without a value reads as
 * null.
 */
import { Preferences } from '@capacitor/preferences';
import type { PreferenceStore } from '../preferences';

/** SharedPreferences on Android, UserDefaults on iOS. */
export const capacitorPreferences: PreferenceStore = {
  get: async (key) => (await Preferences.get({ key })).value,
  set: (key, value) => Preferences.set({ key, value }),
  remove: (key) => Preferences.remove({ key }),
};
