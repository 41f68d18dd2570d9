/*
 * Checks the settings layer over an in-memory store, then the start-up that builds on it. startUp
 * receives a function yielding the platform, fills in missing defaults, and sets the module-wide
 * platform, settings and local notifications that the tests read back afterwards.
 */
import { describe, expect, it } from 'vitest';
import { platform } from '../src/platform/platform';
import { MemoryPreferences } from '../src/platform/preferences';
import { Settings, settings } from '../src/settings';
import { DEFAULTS, startUp } from '../src/startup';
import { localNotifications } from '../src/push/localNotifications';
import type { FakeLocalNotifications } from './fakePush';
import { fakePlatform } from './fakePlatform';

/**
 * Gives startUp the asynchronous factory it expects; the store is spread in last so that it
 * replaces the one of the fake platform.
 */
function platformWith(preferences: MemoryPreferences) {
  return async () => ({ ...fakePlatform().platform, preferences });
}

describe('settings layer', () => {
  it('stores each key under the pref_ prefix', async () => {
    const store = new MemoryPreferences();
    const layer = await Settings.open(store);
    await layer.setBool('remove_file_after_share', false);
    expect([...store.values]).toEqual([['pref_remove_file_after_share', 'false']]);
    expect(await layer.getBool('remove_file_after_share')).toBe(false);
  });

  it('answers nothing for a key never written or a stored value that is not a boolean', async () => {
    const store = new MemoryPreferences();
    // This text is not valid JSON. Reading it gives undefined, just like a key that was never
    // written, instead of throwing.
    store.values.set('pref_broken', 'yes please');
    const layer = await Settings.open(store);
    expect(await layer.getBool('remove_file_after_share')).toBeUndefined();
    expect(await layer.getBool('broken')).toBeUndefined();
  });
});

describe('start-up', () => {
  it('writes the notification default on first launch, before anything reads it', async () => {
    const store = new MemoryPreferences();
    await startUp(platformWith(store));
    expect(store.values.get('pref_notification')).toBe('true');
    expect(await settings().getBool('notification')).toBe(true);
    expect(platform().preferences).toBe(store);
    expect(localNotifications()).toBe(platform().localNotifications);
    // Start-up makes the notifications object available but registers no handlers on it; that is
    // left to a later step.
    expect((localNotifications() as FakeLocalNotifications).handlers).toBeUndefined();
  });

  it('keeps a stored value on a later launch, whatever it is', async () => {
    // The second value is JSON for a text, not a boolean. It is kept too, because a default is
    // written only where nothing is stored.
    for (const stored of ['false', '"odd"']) {
      const store = new MemoryPreferences();
      store.values.set('pref_notification', stored);
      await startUp(platformWith(store));
      expect(store.values.get('pref_notification')).toBe(stored);
    }
    // Pins the list of defaults, so adding one means extending this line as well.
    expect(Object.keys(DEFAULTS)).toEqual(['notification']);
  });
});
