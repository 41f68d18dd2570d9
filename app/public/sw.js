// Velmora's service worker: the app shell and media addresses (immutable) from Cache Storage, so a
// revisit downloads no picture again and a cached section shows its pictures offline.
const SHELL = 'velmora-shell-v1';
const MEDIA = 'velmora-media-v1';
/** Media entries kept; the oldest go first. */
const MEDIA_LIMIT = 600;

/**
 * The page as kept for offline use: without the first-screen data the server wrote into it, so that
 * the painter draws from what the app showed last, which is newer.
 */
async function pageCopy(response) {
  const text = await response.text();
  const headers = new Headers(response.headers);
  headers.delete('content-encoding');
  headers.delete('content-length');
  return new Response(
    text.replace(
      /(<script type="application\/json" id="velmora-first-data">)[\s\S]*?(<\/script>)/,
      '$1$2',
    ),
    { status: response.status, statusText: response.statusText, headers },
  );
}

/** The page and every file of its build (hashed, so never stale), listed at build time. */
async function precache() {
  const cache = await caches.open(SHELL);
  const page = await fetch('/', { cache: 'no-cache' });
  if (!page.ok) throw new Error(`the page answered ${page.status}`);
  await cache.put('/', await pageCopy(page));
  try {
    const list = await (await fetch('/precache.json', { cache: 'no-cache' })).json();
    await cache.addAll(list);
  } catch {
    // What the page loads is kept as it goes; the rest waits for the next install.
  }
}

self.addEventListener('install', (event) => {
  event.waitUntil(precache().then(() => self.skipWaiting()));
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) =>
        Promise.all(
          names
            .filter((name) => name.startsWith('velmora-') && name !== SHELL && name !== MEDIA)
            .map((name) => caches.delete(name)),
        ),
      )
      .then(() => self.clients.claim()),
  );
});

const sameOrigin = (url) => url.origin === self.location.origin;
const isShellAsset = (url) => sameOrigin(url) && url.pathname.startsWith('/assets/');
const isMedia = (request, url) =>
  url.pathname.includes('/insta/public/files/') || request.destination === 'image';

let puts = 0;
async function trim(cache) {
  const keys = await cache.keys();
  await Promise.all(
    keys.slice(0, Math.max(0, keys.length - MEDIA_LIMIT)).map((k) => cache.delete(k)),
  );
}

/** Cache first: these addresses never change what they answer. */
async function cacheFirst(request, name) {
  const cache = await caches.open(name);
  // The server varies on Origin; these addresses answer the same bytes to everyone.
  const hit = await cache.match(request, { ignoreVary: true });
  if (hit) return hit;
  const response = await fetch(request);
  if (response.ok || response.type === 'opaque') {
    await cache.put(request, response.clone());
    if (name === MEDIA && ++puts % 50 === 0) void trim(cache);
  }
  return response;
}

/** The page itself: the network when it answers, so a new build shows at once; the copy offline. */
async function networkFirst(request) {
  const cache = await caches.open(SHELL);
  try {
    const response = await fetch(request);
    if (response.ok) await cache.put('/', await pageCopy(response.clone()));
    return response;
  } catch (error) {
    const copy = await cache.match('/');
    if (copy) return copy;
    throw error;
  }
}

self.addEventListener('fetch', (event) => {
  const { request } = event;
  if (request.method !== 'GET' || request.headers.has('range')) return;
  const url = new URL(request.url);
  if (request.mode === 'navigate' && sameOrigin(url) && url.pathname === '/') {
    event.respondWith(networkFirst(request));
  } else if (isShellAsset(url)) {
    event.respondWith(cacheFirst(request, SHELL));
  } else if (isMedia(request, url) && (url.protocol === 'https:' || url.protocol === 'http:')) {
    event.respondWith(cacheFirst(request, MEDIA));
  }
});

// The page lists what it loaded before this worker took control, so that is kept too.
self.addEventListener('message', (event) => {
  const urls = event.data && event.data.type === 'keep' ? event.data.urls : [];
  if (!Array.isArray(urls)) return;
  event.waitUntil(
    Promise.all(
      urls.map(async (address) => {
        const url = new URL(address, self.location.href);
        const name = isShellAsset(url) ? SHELL : MEDIA;
        const cache = await caches.open(name);
        if (await cache.match(url.href, { ignoreVary: true })) return;
        try {
          const response = await fetch(url.href, {
            mode: sameOrigin(url) ? 'same-origin' : 'no-cors',
          });
          if (response.ok || response.type === 'opaque') await cache.put(url.href, response);
        } catch {
          // offline again: the next visit keeps it
        }
      }),
    ),
  );
});
