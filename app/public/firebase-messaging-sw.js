/* global self */
// Firebase Cloud Messaging in a browser: a message for a visible page goes to that page; otherwise
// it is shown, and a click brings the app back (or starts it with the message in its address).
const LAUNCH_PARAMETER = 'push';

const windows = () => self.clients.matchAll({ type: 'window', includeUncontrolled: true });

self.addEventListener('push', (event) => {
  let payload = {};
  try {
    payload = event.data ? event.data.json() : {};
  } catch {
    // a push that is not JSON carries no message
  }
  const data = payload && typeof payload.data === 'object' && payload.data ? payload.data : {};
  const message = { data };
  const text = (key) => (typeof data[key] === 'string' ? data[key] : '');
  event.waitUntil(
    windows().then((open) => {
      const visible = open.find((client) => client.visibilityState === 'visible');
      if (visible) return visible.postMessage({ velmoraPush: 'message', message });
      return self.registration.showNotification(text('title'), {
        body: text('body'),
        icon: text('image_small') || undefined,
        image: text('image_full') || undefined,
        data: message,
      });
    }),
  );
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const message = event.notification.data;
  event.waitUntil(
    windows().then(async (open) => {
      const app = open[0];
      if (app) {
        await app.focus();
        return app.postMessage({ velmoraPush: 'resume', message });
      }
      const url = new URL('/', self.location.origin);
      url.searchParams.set(LAUNCH_PARAMETER, JSON.stringify(message));
      return self.clients.openWindow(url.href);
    }),
  );
});
