/** A push message as the messaging service hands it over: a map whose "data" entry the app reads. */
export type PushMessage = Record<string, unknown>;

/** Each completes once the message has been handled; adapters do not wait for that. */
export interface PushHandlers {
  /** A message that arrived while the app is in front. */
  onMessage(message: PushMessage): Promise<void>;
  /** The user opened the running app from the system's notification of this message. */
  onResume(message: PushMessage): Promise<void>;
  /** The user started the app from the system's notification of this message. */
  onLaunch(message: PushMessage): Promise<void>;
}

/** The one push messaging service of the process. */
export interface PushService {
  getToken(): Promise<string>;
  subscribeToTopic(topic: string): Promise<void>;
  unsubscribeFromTopic(topic: string): Promise<void>;
  /** Installs the three handlers, replacing any installed before. */
  configure(handlers: PushHandlers): void;
}
