// Velmora's service worker: the app shell and media addresses (immutable) from Cache Storage, so a
// revisit downloads no picture again and a cached section shows its pictures offline. The build
// puts `BUILD` (its id and its files) above this text, so every build is a new worker.

/** Each build's files in a cache of their own: a page still on an older build keeps loading from it. */
const SHELL_PREFIX = 'velmora-shell-';
const SHELL = `${SHELL_PREFIX}${BUILD.id}`;
const MEDIA = 'velmora-media-v1';
/** Which build each open page runs, kept where a restarted worker finds it again. */
const PAGES = 'velmora-pages';
const PAGE_KEY = '/velmora-page-build/';
/** Media entries kept; the oldest go first. */
const MEDIA_LIMIT = 600;

const ownFiles = new Set(BUILD.files);

/** Whether a copy of the page belongs to this build: every file of the build it names is ours. */
function isOwnPage(text) {
  const named = text.match(/\/assets\/[^"'\s)>]+/g) ?? [];
  return named.length > 0 && named.every((file) => ownFiles.has(file));
}

/**
 * The page as kept for offline use: without the first-screen data the server wrote into it, so that
 * the painter draws from what the app showed last, which is newer.
 */
function pageCopy(text, response) {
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

/** Keeps the page in this build's cache when it is this build's page. */
async function keepPage(response) {
  if (!response.ok) return;
  const text = await response.text();
  if (isOwnPage(text)) await (await caches.open(SHELL)).put('/', pageCopy(text, response));
}

/** The page and every file of its build (hashed, so never stale). */
async function precache() {
  const cache = await caches.open(SHELL);
  try {
    await keepPage(await fetch('/', { cache: 'no-cache' }));
    await cache.addAll(BUILD.files);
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
            // Older workers' caches by other names; the shell caches go only when unused (below).
            .filter((name) => name.startsWith('velmora-') && !isKept(name))
            .map((name) => caches.delete(name)),
        ),
      )
      .then(() => self.clients.claim())
      .then(dropUnusedBuilds),
  );
});

const isKept = (name) => name === MEDIA || name === PAGES || name.startsWith(SHELL_PREFIX);

/** The build caches holding one of a page's own files. */
async function buildsOf(address) {
  const found = [];
  for (const name of await caches.keys()) {
    if (name.startsWith(SHELL_PREFIX) && (await (await caches.open(name)).match(address))) {
      found.push(name);
    }
  }
  return found;
}

/**
 * Deletes the caches of builds no open page runs. A page whose build is not known (it loaded before
 * any worker kept its files) might run any of them, so then every build is kept.
 */
async function dropUnusedBuilds() {
  const pages = await caches.open(PAGES);
  const open = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const openIds = new Set(open.map((client) => client.id));
  const used = new Set([SHELL]);
  for (const key of await pages.keys()) {
    const id = decodeURIComponent(new URL(key.url).pathname.slice(PAGE_KEY.length));
    if (!openIds.has(id)) {
      await pages.delete(key);
      continue;
    }
    openIds.delete(id);
    for (const name of await (await pages.match(key)).json()) used.add(name);
  }
  if (openIds.size > 0) return;
  const names = await caches.keys();
  await Promise.all(
    names
      .filter((name) => name.startsWith(SHELL_PREFIX) && !used.has(name))
      .map((name) => caches.delete(name)),
  );
}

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

/** Where a file fetched from the network is kept: a build's file only in its own build's cache. */
function cacheFor(url) {
  if (!isShellAsset(url)) return MEDIA;
  return ownFiles.has(url.pathname) ? SHELL : undefined;
}

/**
 * Cache first: these addresses never change what they answer. A build's file is looked for in
 * every build's cache, since a page of an older build may still ask for its own.
 */
async function cacheFirst(request) {
  const url = new URL(request.url);
  const name = cacheFor(url);
  // The server varies on Origin; these addresses answer the same bytes to everyone.
  const hit =
    name === MEDIA
      ? await (await caches.open(MEDIA)).match(request, { ignoreVary: true })
      : await caches.match(request, { ignoreVary: true });
  if (hit) return hit;
  const response = await fetch(request);
  if (name !== undefined && (response.ok || response.type === 'opaque')) {
    const cache = await caches.open(name);
    await cache.put(request, response.clone());
    if (name === MEDIA && ++puts % 50 === 0) void trim(cache);
  }
  return response;
}

/**
 * The page itself: the network when it answers, so a new build shows at once; a copy offline. The
 * page is handed over at once; keeping its copy goes on beside it.
 */
async function networkFirst(event) {
  try {
    const response = await fetch(event.request);
    event.waitUntil(keepPage(response.clone()));
    return response;
  } catch (error) {
    const copy = (await (await caches.open(SHELL)).match('/')) ?? (await caches.match('/'));
    if (copy) return copy;
    throw error;
  }
}

self.addEventListener('fetch', (event) => {
  const { request } = event;
  if (request.method !== 'GET' || request.headers.has('range')) return;
  const url = new URL(request.url);
  if (request.mode === 'navigate' && sameOrigin(url) && url.pathname === '/') {
    event.respondWith(networkFirst(event));
  } else if (isShellAsset(url)) {
    event.respondWith(cacheFirst(request));
  } else if (isMedia(request, url) && (url.protocol === 'https:' || url.protocol === 'http:')) {
    event.respondWith(cacheFirst(request));
  }
});

/** Keeps what a page loaded before this worker took control. */
async function keep(urls) {
  await Promise.all(
    urls.map(async (address) => {
      const url = new URL(address, self.location.href);
      const name = cacheFor(url);
      if (name === undefined || (await caches.match(url.href, { ignoreVary: true }))) return;
      try {
        const response = await fetch(url.href, {
          mode: sameOrigin(url) ? 'same-origin' : 'no-cors',
        });
        if (response.ok || response.type === 'opaque') {
          await (await caches.open(name)).put(url.href, response);
        }
      } catch {
        // offline again: the next visit keeps it
      }
    }),
  );
}

/** Notes which build a page runs, by one of its own files, then lets go of builds nobody runs. */
async function notePage(clientId, file) {
  if (typeof clientId !== 'string' || typeof file !== 'string') return;
  const url = new URL(file, self.location.href);
  if (!isShellAsset(url)) return;
  const builds = await buildsOf(url.href);
  if (builds.length === 0) return;
  const pages = await caches.open(PAGES);
  await pages.put(`${PAGE_KEY}${encodeURIComponent(clientId)}`, Response.json(builds));
  await dropUnusedBuilds();
}

self.addEventListener('message', (event) => {
  const data = event.data ?? {};
  if (data.type === 'keep' && Array.isArray(data.urls)) {
    // A page closed just before a page was noted may still have been listed as open then; by a
    // page's later keep it is gone, and the build only it ran can go.
    event.waitUntil(
      keep(data.urls.filter((url) => typeof url === 'string')).then(dropUnusedBuilds),
    );
  } else if (data.type === 'page') {
    event.waitUntil(notePage(event.source?.id, data.file));
  }
});
