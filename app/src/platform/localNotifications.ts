/** Android's default importance; from Android 8 on it also stands for the default priority. */
export const DEFAULT_IMPORTANCE = 3;

export interface LocalNotificationHandlers {
  /** A tap on a notification the app has shown, with the payload it was shown with; completes once handled. */
  onSelect(payload: string | undefined): Promise<void>;
  /** A notification that arrives while the app is in front (iOS). */
  onReceive(id: number, title: string, body: string, payload: string | undefined): void;
}

export interface BigPictureNotification {
  id: number;
  title: string;
  body: string;
  /** Paths that `savePicture` answered; the empty text for none. */
  largeIcon: string;
  bigPicture: string;
  /** The one channel id, which is also its name; its description is taken when it is made. */
  channel: { id: string; description: string };
  payload: string;
}

/** The local-notification service: shows the app's own notifications and reports taps on them. */
export interface LocalNotificationService {
  /** Sets the small icon (a drawable resource on Android), asks leave to alert, installs the handlers. */
  initialize(icon: string, handlers: LocalNotificationHandlers): Promise<void>;
  /** A notification with the same id replaces the one shown before. */
  show(notification: BigPictureNotification): Promise<void>;
  /** Stores a notification picture under the documents folder; answers the path `show` takes. */
  savePicture(fileName: string, bytes: Uint8Array, contentType: string): Promise<string>;
}
