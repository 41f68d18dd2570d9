import { debugPrint } from './log';
import { processWide } from './processWide';
import type { PreferenceStore } from './platform/preferences';

export const SETTINGS_PREFIX = 'pref_';

/** The user's switches: typed values under a key prefix, stored as JSON text in the preference store. */
export class Settings {
  private constructor(
    private readonly store: PreferenceStore,
    readonly prefix: string,
  ) {}

  static async open(store: PreferenceStore, prefix = SETTINGS_PREFIX): Promise<Settings> {
    return new Settings(store, prefix);
  }

  /** Writes each default whose key is not stored yet; a stored value, whatever it is, stays. */
  async registerDefaults(defaults: Record<string, boolean>): Promise<void> {
    for (const [key, value] of Object.entries(defaults)) {
      if ((await this.store.get(this.prefix + key)) === null) await this.setBool(key, value);
    }
  }

  /** The stored boolean; undefined when absent or not a boolean. */
  async getBool(key: string): Promise<boolean | undefined> {
    const raw = await this.store.get(this.prefix + key);
    if (raw === null) return undefined;
    try {
      const value: unknown = JSON.parse(raw);
      if (typeof value === 'boolean') return value;
    } catch {
      // reported below
    }
    debugPrint('setting is not a boolean:', this.prefix + key, raw);
    return undefined;
  }

  async setBool(key: string, value: boolean): Promise<void> {
    await this.store.set(this.prefix + key, JSON.stringify(value));
  }
}

const current = processWide<Settings>('the settings layer');

export const setSettings = current.set;
/** The process-wide settings layer, opened at start-up before anything is shown. */
export const settings = current.get;
