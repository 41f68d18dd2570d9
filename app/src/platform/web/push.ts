import { debugPrint } from '../../log';
import type { PushHandlers, PushMessage, PushService } from '../push';
import { backoffDelay } from '../../backoff';
import { pageStorage } from './pageStorage';

const TOKEN_KEY = 'velmora_dev_push_token';
/** A message in the launch address, as a notification opens the app: `?push=<the message as JSON>`. */
export const LAUNCH_PARAMETER = 'push';

function parse(text: string): PushMessage | undefined {
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value === 'object' && value !== null && !Array.isArray(value)) {
      return value as PushMessage;
    }
  } catch {
    // reported below
  }
  debugPrint('push: not a message: ', text);
  return undefined;
}

/** Takes a message out of the launch address once, so a reload does not act on it again. */
export function takeLaunchMessage(): PushMessage | undefined {
  const url = new URL(window.location.href);
  const text = url.searchParams.get(LAUNCH_PARAMETER);
  if (text === null) return undefined;
  url.searchParams.delete(LAUNCH_PARAMETER);
  window.history.replaceState(window.history.state, '', url);
  return parse(text);
}

/** The system notification for a message that comes while the page is hidden; a click brings the page back. */
function showHidden(message: PushMessage, onClick: () => void): boolean {
  if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return false;
  const data = (message.data ?? {}) as Record<string, unknown>;
  const text = (key: string) => (typeof data[key] === 'string' ? data[key] : '');
  const shown = new Notification(text('title'), {
    body: text('body'),
    icon: text('image_small') || undefined,
  });
  shown.onclick = () => {
    window.focus();
    shown.close();
    onClick();
  };
  return true;
}

/**
 * The content server's development push channel (Server-Sent Events). The server makes the token
 * when the page first connects; it is kept so that a reload stays the same registration, and
 * topics joined here are joined again when the server has forgotten it.
 */
export function devChannelPush(base: string): PushService {
  let handlers: PushHandlers | undefined;
  let source: EventSource | undefined;
  /** Failed connections since the last one the server answered. */
  let failures = 0;
  let retry: ReturnType<typeof setTimeout> | undefined;
  // Where storage is refused, the token lasts for the visit.
  const storage = pageStorage();
  let token = storage?.getItem(TOKEN_KEY) ?? undefined;
  /** Only a token this connection was given counts: the server may have forgotten a stored one. */
  let confirmed = false;
  let known: ((token: string) => void)[] = [];
  const topics = new Set<string>();

  const post = async (action: 'subscribe' | 'unsubscribe', topic: string, to: string) => {
    const response = await fetch(`${base}/${action}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ token: to, topic }),
    });
    if (!response.ok) throw new Error(`the push channel answered ${response.status} to ${action}`);
  };

  const connect = () => {
    if (source) return;
    const query = token === undefined ? '' : `?token=${encodeURIComponent(token)}`;
    source = new EventSource(`${base}/stream${query}`);
    source.addEventListener('token', (event) => {
      failures = 0;
      const given = event.data as string;
      const renewed = token !== undefined && token !== given;
      token = given;
      confirmed = true;
      storage?.setItem(TOKEN_KEY, given);
      if (renewed) {
        for (const topic of topics) void post('subscribe', topic, given).catch(debugPrint);
      }
      for (const waiting of known) waiting(given);
      known = [];
    });
    // The browser's own reconnection waits the same short time for everyone and gives up on an
    // answer that is not a stream (a proxy's 502 during a restart), so the channel reconnects itself.
    source.addEventListener('error', () => {
      confirmed = false;
      source?.close();
      source = undefined;
      if (retry !== undefined) return;
      retry = setTimeout(() => {
        retry = undefined;
        connect();
      }, backoffDelay(failures++));
    });
    source.addEventListener('push', (event) => {
      const message = parse(event.data as string);
      if (!message) return;
      if (!handlers) return debugPrint('push: no handlers yet; dropped ', event.data);
      const current = handlers;
      if (
        document.visibilityState === 'hidden' &&
        showHidden(message, () => void current.onResume(message))
      ) {
        return;
      }
      void current.onMessage(message);
    });
  };

  const tokenNow = (): Promise<string> => {
    connect();
    return new Promise((resolve) => {
      if (confirmed && token !== undefined) resolve(token);
      else known.push(resolve);
    });
  };

  return {
    getToken: tokenNow,
    async subscribeToTopic(topic) {
      await post('subscribe', topic, await tokenNow());
      topics.add(topic);
    },
    async unsubscribeFromTopic(topic) {
      topics.delete(topic);
      await post('unsubscribe', topic, await tokenNow());
    },
    configure(installed) {
      handlers = installed;
      connect();
      const launch = takeLaunchMessage();
      if (launch) void installed.onLaunch(launch);
    },
  };
}

/** Where the browser's Firebase worker lives; its scope keeps it apart from the app's own worker. */
const FIREBASE_WORKER = '/firebase-messaging-sw.js';
const FIREBASE_SCOPE = '/firebase-cloud-messaging-push-scope';

/**
 * Firebase Cloud Messaging on the web. Its worker hands a message for a visible page to the page
 * and shows the rest. Firebase's web SDK cannot join topics; only a server holding the project's
 * credentials can, so joining and leaving fail here.
 */
export function firebaseWebPush(config: Record<string, string>, vapidKey: string): PushService {
  let handlers: PushHandlers | undefined;
  navigator.serviceWorker?.addEventListener('message', (event: MessageEvent) => {
    const { velmoraPush, message } = (event.data ?? {}) as {
      velmoraPush?: string;
      message?: PushMessage;
    };
    if (!velmoraPush || typeof message !== 'object' || message === null) return;
    if (!handlers) return debugPrint('push: no handlers yet; dropped ', JSON.stringify(message));
    void (velmoraPush === 'resume' ? handlers.onResume : handlers.onMessage)(message);
  });
  const noTopics = async () => {
    throw new Error('Firebase on the web cannot join topics from the browser');
  };

  return {
    async getToken() {
      const [{ initializeApp }, messaging] = await Promise.all([
        import('firebase/app'),
        import('firebase/messaging'),
      ]);
      if (!(await messaging.isSupported())) throw new Error('this browser has no web push');
      const registration = await navigator.serviceWorker.register(FIREBASE_WORKER, {
        scope: FIREBASE_SCOPE,
      });
      return messaging.getToken(messaging.getMessaging(initializeApp(config)), {
        vapidKey,
        serviceWorkerRegistration: registration,
      });
    },
    subscribeToTopic: noTopics,
    unsubscribeFromTopic: noTopics,
    configure(installed) {
      handlers = installed;
      const launch = takeLaunchMessage();
      if (launch) void installed.onLaunch(launch);
    },
  };
}
