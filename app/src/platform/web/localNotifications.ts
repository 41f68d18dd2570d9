import './localNotifications.css';
import type {
  BigPictureNotification,
  LocalNotificationHandlers,
  LocalNotificationService,
} from '../localNotifications';

const BANNERS_ID = 'local-notification-banners';
/** Banners kept on screen; older ones go, as a notification shade would fold them. */
const MAX_BANNERS = 3;

/** The stack of in-app banners, made on first use at the top of the page. */
function bannerStack(): HTMLElement {
  const found = document.getElementById(BANNERS_ID);
  if (found) return found;
  const stack = document.createElement('div');
  stack.id = BANNERS_ID;
  stack.dir = 'rtl';
  stack.setAttribute('aria-live', 'polite');
  document.body.append(stack);
  return stack;
}

/** A decorative picture, or nothing for the empty path. */
function picture(className: string, src: string): HTMLImageElement[] {
  if (!src) return [];
  const image = document.createElement('img');
  image.className = className;
  image.alt = '';
  image.src = src;
  return [image];
}

/**
 * Title and body go in as text, never as markup, each set apart: a name in a message cannot turn
 * the banner around it.
 */
function banner(notification: BigPictureNotification, onTap: () => void): HTMLElement {
  const item = document.createElement('button');
  item.type = 'button';
  item.className = 'local-notification';
  item.dataset.id = String(notification.id);
  item.append(...picture('local-notification-icon', notification.largeIcon));
  const text = document.createElement('span');
  text.className = 'local-notification-text';
  const title = document.createElement('strong');
  title.textContent = notification.title;
  title.dir = 'auto';
  const body = document.createElement('span');
  body.textContent = notification.body;
  body.dir = 'auto';
  text.append(title, body);
  item.append(text);
  item.append(...picture('local-notification-picture', notification.bigPicture));
  item.addEventListener('click', () => {
    item.remove();
    onTap();
  });
  return item;
}

/**
 * The Notification API when the user allows it; otherwise a banner inside the page. Pictures live
 * as object URLs, one per file name, so a newer picture of the same name frees the older one.
 */
export function browserLocalNotifications(): LocalNotificationService {
  let handlers: LocalNotificationHandlers | undefined;
  const pictures = new Map<string, string>();
  const shown = new Map<number, Notification>();
  const supported = typeof Notification !== 'undefined';

  return {
    async initialize(_icon, installed) {
      handlers = installed;
      if (supported && Notification.permission === 'default') {
        await Notification.requestPermission().catch(() => 'denied');
      }
    },

    async show(notification) {
      const select = () => void handlers?.onSelect(notification.payload);
      if (supported && Notification.permission === 'granted') {
        shown.get(notification.id)?.close();
        const system = new Notification(notification.title, {
          body: notification.body,
          icon: notification.largeIcon || undefined,
          tag: String(notification.id),
          data: notification.payload,
          // Chromium shows `image` as the big picture; the DOM typings do not list it yet.
          ...({ image: notification.bigPicture || undefined } as NotificationOptions),
        });
        shown.set(notification.id, system);
        system.onclick = () => {
          window.focus();
          system.close();
          shown.delete(notification.id);
          select();
        };
        return;
      }
      const stack = bannerStack();
      stack.querySelector(`[data-id="${notification.id}"]`)?.remove();
      stack.prepend(banner(notification, select));
      while (stack.children.length > MAX_BANNERS) stack.lastElementChild?.remove();
    },

    async savePicture(fileName, bytes, contentType) {
      const old = pictures.get(fileName);
      if (old) URL.revokeObjectURL(old);
      const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: contentType }));
      pictures.set(fileName, url);
      return url;
    },
  };
}
