import { FirebaseMessaging, type Notification } from '@capacitor-firebase/messaging';
import type { PushHandlers, PushMessage, PushService } from '../push';

/** The plugin's notification as the map the handlers read: its data, plus the shown texts. */
const messageOf = (notification: Notification): PushMessage => ({
  data: notification.data,
  notification: { title: notification.title, body: notification.body },
  id: notification.id,
});

/**
 * Firebase Cloud Messaging through the Capacitor plugin. A tap that the plugin reports before the
 * app has once gone to the background is the one that started it.
 */
export function devicePush(): PushService {
  let wentToBackground = false;
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') wentToBackground = true;
  });
  let installing = Promise.resolve();

  return {
    async getToken() {
      const { receive } = await FirebaseMessaging.requestPermissions();
      if (receive !== 'granted') throw new Error(`push messages are not allowed (${receive})`);
      return (await FirebaseMessaging.getToken()).token;
    },
    subscribeToTopic: (topic) => FirebaseMessaging.subscribeToTopic({ topic }),
    unsubscribeFromTopic: (topic) => FirebaseMessaging.unsubscribeFromTopic({ topic }),
    configure(handlers: PushHandlers) {
      installing = installing.then(async () => {
        await FirebaseMessaging.removeAllListeners();
        await FirebaseMessaging.addListener(
          'notificationReceived',
          ({ notification }) => void handlers.onMessage(messageOf(notification)),
        );
        await FirebaseMessaging.addListener(
          'notificationActionPerformed',
          ({ notification }) =>
            void (wentToBackground ? handlers.onResume : handlers.onLaunch)(
              messageOf(notification),
            ),
        );
      });
    },
  };
}
