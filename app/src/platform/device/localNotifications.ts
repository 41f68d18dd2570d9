/*
 * Schedules local notifications through the Capacitor plugin and passes taps and arrivals to the
 * app's handlers. The payload travels inside the notification's extra field and is unpacked again
 * when an event comes back. initialize should run before show, because it asks for permission and
 * stores the small icon that show uses.
 */
import { Directory, Filesystem } from '@capacitor/filesystem';
import { LocalNotifications } from '@capacitor/local-notifications';
import {
  DEFAULT_IMPORTANCE,
  type BigPictureNotification,
  type LocalNotificationService,
} from '../localNotifications';
import { toBase64 } from './base64';

/**
 * Anything but a string payload, including a missing or null extra, reads as undefined.
 */
const payloadOf = (extra: unknown): string | undefined => {
  const payload = (extra as { payload?: unknown } | null | undefined)?.payload;
  return typeof payload === 'string' ? payload : undefined;
};

/**
 * `@capacitor/local-notifications`. The plugin takes a large icon only as a drawable resource and
 * pictures only as attachments (shown by iOS), so the big picture goes as an attachment.
 */
export function deviceLocalNotifications(): LocalNotificationService {
  // Channel ids known to exist, so that later notifications on the same channel skip the plugin
  // calls.
  const channels = new Set<string>();
  let icon: string | undefined;

  const ensureChannel = async ({ id, description }: BigPictureNotification['channel']) => {
    if (channels.has(id)) return;
    // A failed listing counts as an empty one, so creation is still attempted.
    const { channels: existing } = await LocalNotifications.listChannels().catch(() => ({
      channels: [],
    }));
    if (!existing.some((channel) => channel.id === id)) {
      await LocalNotifications.createChannel({
        id,
        name: id,
        description,
        importance: DEFAULT_IMPORTANCE,
        vibration: true,
        lights: false,
      });
    }
    // Reached only when the channel was found or created; after a failure the next show tries
    // again.
    channels.add(id);
  };

  return {
    async initialize(smallIcon, handlers) {
      icon = smallIcon;
      await LocalNotifications.requestPermissions();
      // Old listeners go first, otherwise a second initialize would make each tap and arrival call
      // the handlers twice.
      await LocalNotifications.removeAllListeners();
      await LocalNotifications.addListener(
        'localNotificationActionPerformed',
        ({ notification }) => void handlers.onSelect(payloadOf(notification.extra)),
      );
      await LocalNotifications.addListener('localNotificationReceived', (notification) =>
        handlers.onReceive(
          notification.id,
          notification.title,
          notification.body,
          payloadOf(notification.extra),
        ),
      );
    },

    async show(notification) {
      // Android's channels exist from version 8 on; elsewhere the call fails and is not needed.
      await ensureChannel(notification.channel).catch(() => undefined);
      await LocalNotifications.schedule({
        notifications: [
          {
            id: notification.id,
            title: notification.title,
            body: notification.body,
            summaryText: notification.body,
            channelId: notification.channel.id,
            smallIcon: icon,
            autoCancel: true,
            attachments: notification.bigPicture
              ? [{ id: 'bigPicture', url: notification.bigPicture }]
              : undefined,
            extra: { payload: notification.payload },
          },
        ],
      });
    },

    // Answers the written file's address, which can serve as the bigPicture of a later show.
    async savePicture(fileName, bytes) {
      const { uri } = await Filesystem.writeFile({
        path: fileName,
        data: toBase64(bytes),
        directory: Directory.Documents,
        recursive: true,
      });
      return uri;
    },
  };
}
