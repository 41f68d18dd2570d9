/*
 * Tests the rules behind two settings rows without any page: the notification switch, which joins
 * or leaves the "global" topic, and the token row, which asks for the token after enough taps.
 */
import { describe, expect, it, vi } from 'vitest';
import { onNotificationSwitched, tokenRowTapped } from '../src/pages/settings/settingsRules';
import { MemoryPreferences } from '../src/platform/preferences';
import { FirebaseNotifications } from '../src/push/FirebaseNotifications';
import { Settings, setSettings } from '../src/settings';
import { fakePlatform } from './fakePlatform';

/**
 * Applies the switch values in turn and returns the topics held after each one. With failing set,
 * both topic calls are replaced before the first switch and reject.
 */
async function switched(values: boolean[], failing = false) {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  const { push } = fakePlatform();
  if (failing)
    push.subscribeToTopic = push.unsubscribeFromTopic = () => Promise.reject(new Error('offline'));
  const layer = await Settings.open(new MemoryPreferences());
  setSettings(layer);
  const notifications = new FirebaseNotifications();
  notifications.setUpFirebase({ openCategory: () => undefined });
  const topics: string[][] = [];
  for (const value of values) {
    // Stored first, because onNotificationSwitched is not given the new value and has to find it
    // in the settings.
    await layer.setBool('notification', value);
    await onNotificationSwitched(notifications);
    // Joining waits for the token and is not awaited by the handler's caller, so it gets a moment
    // to finish before the topics are read.
    await new Promise((resolve) => setTimeout(resolve, 10));
    // Copied, since push.topics is one live set that later switches change.
    topics.push([...push.topics]);
  }
  return { push, topics };
}

describe('the notification switch', () => {
  it('leaves "global" when turned off and joins it again when turned on', async () => {
    const { push, topics } = await switched([true, false, true]);
    expect(topics).toEqual([['global'], [], ['global']]);
    expect(push.calls.filter((c) => c !== 'getToken')).toEqual([
      'subscribe global',
      'unsubscribe global',
      'subscribe global',
    ]);
  });

  it('shows nothing when joining or leaving fails', async () => {
    const { topics } = await switched([false, true], true);
    expect(topics).toEqual([[], []]);
  });
});

describe('the token row', () => {
  // The count is kept by the caller and passed in as it was before the tap, so the sixth tap
  // arrives with 5 and returns 6. It keeps counting afterwards: seven taps end at 7.
  it('asks for the token from the sixth tap on, every tap', () => {
    let tapCount = 0;
    const asked: boolean[] = [];
    for (let i = 0; i < 7; i++) {
      const next = tokenRowTapped(tapCount);
      tapCount = next.tapCount;
      asked.push(next.askToken);
    }
    expect(asked).toEqual([false, false, false, false, false, true, true]);
    expect(tapCount).toBe(7);
  });
});
