import { debugPrint } from '../log';
import { asText, NotificationModel } from '../model/NotificationModel';
import { platform } from '../platform/platform';
import type { PushMessage, PushService } from '../platform/push';
import { localNotifications } from './localNotifications';
import { runMessageAction, type ScreenContext } from './messageAction';
import { notificationModel, setNotificationModel } from './notificationModel';

export const TOPIC = 'global';

/** The one notification channel: its id is also its name. A build setting. */
export const PUSH_CHANNEL_ID = import.meta.env.VITE_PUSH_CHANNEL_ID || 'velmora';

/** Notification ids are drawn below this; an id drawn twice replaces the earlier notification. */
const ID_BOUND = 99;

/** The payload a shown notification carries: the whole message as text, encoded as one JSON string. */
export const payloadOf = (message: PushMessage): string => JSON.stringify(JSON.stringify(message));

/** The message a payload carries, or undefined when it carries none that can be read. */
export function messageOfPayload(payload: string): PushMessage | undefined {
  try {
    const message: unknown = JSON.parse(JSON.parse(payload) as string);
    if (typeof message === 'object' && message !== null) return message as PushMessage;
  } catch {
    // reported below
  }
  debugPrint('notification payload is no message: ', payload);
  return undefined;
}

/** The message's "data" as a record; fails for a value that is not text. */
export const modelOf = (message: PushMessage): NotificationModel =>
  NotificationModel.fromJson(message.data ?? {});

/** Connects the app to push messaging: token, the topic "global" and the three message handlers. */
export class FirebaseNotifications {
  private messaging?: PushService;
  private context?: ScreenContext;

  setUpFirebase(context: ScreenContext): void {
    this.context = context;
    this.messaging = platform().push;
  }

  private get service(): PushService {
    if (!this.messaging) throw new Error('setUpFirebase must run first');
    return this.messaging;
  }

  fcmSubscribe(): void {
    this.firebaseCloudMessaging_Listeners();
  }

  firebaseCloudMessaging_Listeners(): void {
    const service = this.service;
    service
      .getToken()
      .then((token) => {
        debugPrint('push token: ', token);
        return service.subscribeToTopic(TOPIC);
      })
      .catch((error: unknown) => debugPrint('push subscription failed: ', String(error)));
    const handle = (kind: string, then: (message: PushMessage) => Promise<void>) => {
      return async (message: PushMessage) => {
        debugPrint(`=========== push ${kind}: `, JSON.stringify(message));
        try {
          setNotificationModel(modelOf(message));
          await then(message);
        } catch (error) {
          debugPrint(`push ${kind} failed: `, String(error));
        }
      };
    };
    service.configure({
      onMessage: handle('onMessage', (message) => this._showBigPictureNotification(message)),
      onResume: handle('onResume', (message) => this.actOn(message)),
      onLaunch: handle('onLaunch', (message) => this.actOn(message)),
    });
  }

  async fcmUnSubscribe(): Promise<void> {
    await this.service.unsubscribeFromTopic(TOPIC);
  }

  getToken(): Promise<string> {
    return this.service.getToken();
  }

  async doAction(): Promise<void> {
    if (!this.context) throw new Error('setUpFirebase must run first');
    await runMessageAction(notificationModel(), this.context);
  }

  /**
   * The action of a message that opened the app. Where a link opens only from the user's own tap
   * (a browser), a link waits for that tap on the message's banner, pictures or none; it is never
   * opened without one.
   */
  private async actOn(message: PushMessage): Promise<void> {
    if (notificationModel().action !== 'url' || !platform().links.needsTap) {
      await this.doAction();
      return;
    }
    try {
      await this._showBigPictureNotification(message);
    } catch (error) {
      debugPrint('push pictures failed, the banner goes without them: ', String(error));
      const data = {
        ...(message.data as Record<string, unknown>),
        image_small: '',
        image_full: '',
      };
      await this._showBigPictureNotification({ ...message, data });
    }
  }

  /** Each notification id has its own picture files, so one message never shows another's picture. */
  async _showBigPictureNotification(message: PushMessage): Promise<void> {
    const model = modelOf(message);
    const id = Math.floor(Math.random() * ID_BOUND);
    const folder = `notification_${id}`;
    const largeIcon = await this._downloadAndSaveImage(
      asText(model.image_small),
      `${folder}/largeIcon`,
    );
    const bigPicture = await this._downloadAndSaveImage(
      asText(model.image_full),
      `${folder}/bigPicture`,
    );
    await localNotifications().show({
      id,
      title: asText(model.title),
      body: asText(model.body),
      largeIcon,
      bigPicture,
      channel: { id: PUSH_CHANNEL_ID, description: asText(model.body) },
      payload: payloadOf(message),
    });
  }

  /** The stored file's path, or the empty text for an empty address. A non-2xx answer is no picture. */
  async _downloadAndSaveImage(url: string, fileName: string): Promise<string> {
    if (url === '') return '';
    const response = await fetch(url);
    if (!response.ok) throw new Error(`the picture ${url} answered ${response.status}`);
    const bytes = new Uint8Array(await response.arrayBuffer());
    const type = response.headers.get('content-type') ?? 'application/octet-stream';
    return localNotifications().savePicture(fileName, bytes, type);
  }
}
