import { debugPrint } from '../../log';
import { asText } from '../../model/NotificationModel';
import {
  messageOfPayload,
  modelOf,
  type FirebaseNotifications,
} from '../../push/FirebaseNotifications';
import { localNotifications } from '../../push/localNotifications';
import { runMessageAction, type ScreenContext } from '../../push/messageAction';
import { settings } from '../../settings';

/** The small icon of every notification: a drawable resource of the app package. */
export const NOTIFICATION_ICON = 'app_icon';

/**
 * A tap on a notification the app has shown acts on that notification's own message, which its
 * payload carries whole, so an older notification or one from before a restart still opens its own.
 */
export async function onSelectNotification(
  payload: string | undefined,
  context: ScreenContext,
): Promise<void> {
  if (!payload) return;
  const message = messageOfPayload(payload);
  if (!message) return;
  const model = modelOf(message);
  debugPrint('notification tapped: ', asText(model.title));
  await runMessageAction(model, context);
}

export function onDidReceiveLocalNotification(
  id: number,
  title: string,
  body: string,
  payload: string | undefined,
): void {
  debugPrint('local notification received: ', id, title, body, payload);
}

/** Step 5 of the main screen's first showing. */
export function initLocalNotifications(context: ScreenContext): Promise<void> {
  return localNotifications().initialize(NOTIFICATION_ICON, {
    onSelect: (payload) =>
      onSelectNotification(payload, context).catch((error: unknown) =>
        debugPrint('notification tap failed: ', String(error)),
      ),
    onReceive: onDidReceiveLocalNotification,
  });
}

/** Push messages are handled only when the user wants them. */
export async function subScribeIfNeed(push: FirebaseNotifications): Promise<void> {
  const wanted = await settings().getBool('notification');
  if (wanted === undefined) throw new Error('the "notification" setting is not a boolean');
  if (wanted) push.fcmSubscribe();
}
