/*
 * Stands in for the push and local notification services, keeping what the app asked of them in
 * public fields. Messages and taps travel the other way: the app installs its handlers through
 * configure or initialize, and the test then calls deliver or tap to run them.
 */
import type {
  BigPictureNotification,
  LocalNotificationHandlers,
  LocalNotificationService,
} from '../src/platform/localNotifications';
import type { PushHandlers, PushMessage, PushService } from '../src/platform/push';

/** A messaging service in memory: tests deliver messages through the installed handlers. */
export class FakePush implements PushService {
  handlers?: PushHandlers;
  configured = 0;
  /**
   * The current subscriptions: subscribing twice leaves one entry here but two in calls, which
   * keeps the order.
   */
  readonly topics = new Set<string>();
  readonly calls: string[] = [];
  /**
   * A test may put a pending or rejected promise here before the app calls getToken.
   */
  token: Promise<string> = Promise.resolve('fake-token');

  getToken(): Promise<string> {
    this.calls.push('getToken');
    return this.token;
  }

  async subscribeToTopic(topic: string): Promise<void> {
    this.calls.push(`subscribe ${topic}`);
    this.topics.add(topic);
  }

  async unsubscribeFromTopic(topic: string): Promise<void> {
    this.calls.push(`unsubscribe ${topic}`);
    this.topics.delete(topic);
  }

  configure(handlers: PushHandlers): void {
    this.configured++;
    this.handlers = handlers;
  }

  /** Completes once the app has handled the message. */
  deliver(kind: keyof PushHandlers, message: PushMessage): Promise<void> {
    // Thrown at once rather than as a rejected promise, since this method is not async.
    if (!this.handlers) throw new Error('no handlers installed');
    return this.handlers[kind](message);
  }
}

/** Local notifications in memory: what was shown, the pictures saved, and taps by the test. */
export class FakeLocalNotifications implements LocalNotificationService {
  handlers?: LocalNotificationHandlers;
  icon?: string;
  readonly shown: BigPictureNotification[] = [];
  readonly pictures = new Map<string, Uint8Array>();

  async initialize(icon: string, handlers: LocalNotificationHandlers): Promise<void> {
    this.icon = icon;
    this.handlers = handlers;
  }

  async show(notification: BigPictureNotification): Promise<void> {
    this.shown.push(notification);
  }

  async savePicture(fileName: string, bytes: Uint8Array): Promise<string> {
    this.pictures.set(fileName, bytes);
    // Only a made-up path; the bytes stay in the pictures map.
    return `/documents/${fileName}`;
  }

  async tap(notification: BigPictureNotification | undefined): Promise<void> {
    // Does nothing before initialize. Without a notification the handler still runs, with an
    // undefined payload.
    await this.handlers?.onSelect(notification?.payload);
  }
}
