import { setPlatform, type Platform } from './platform/platform';
import { createLocalNotifications } from './push/localNotifications';
import { Settings, setSettings } from './settings';

/** The only registered default: push messages are wanted until the user says otherwise. */
export const DEFAULTS = { notification: true };

/** Start-up before the first frame, each step finished before the next. */
export async function startUp(choosePlatform: () => Promise<Platform>): Promise<void> {
  const chosen = await choosePlatform();
  setPlatform(chosen);
  const settings = await Settings.open(chosen.preferences);
  await settings.registerDefaults(DEFAULTS);
  setSettings(settings);
  createLocalNotifications();
}
