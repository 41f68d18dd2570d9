import { debugPrint } from '../../log';
import type { FirebaseNotifications } from '../../push/FirebaseNotifications';
import { settings } from '../../settings';

/** Taps on the token row before it shows the token: the sixth shows it. */
export const HIDDEN_TAPS = 5;

/** After the "notification" switch has been stored: join or leave the topic at once. Failures show nothing. */
export async function onNotificationSwitched(notifications: FirebaseNotifications): Promise<void> {
  try {
    if (await settings().getBool('notification')) notifications.fcmSubscribe();
    else await notifications.fcmUnSubscribe();
  } catch (error) {
    debugPrint('notification switch: ', String(error));
  }
}

/** One more tap on the token row; answers the new count and whether to ask for the token. */
export function tokenRowTapped(tapCount: number): { tapCount: number; askToken: boolean } {
  const count = tapCount + 1;
  return { tapCount: count, askToken: count > HIDDEN_TAPS };
}
