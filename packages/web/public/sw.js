// The installed app's service worker. It serves this build's files from a cache of their own, so the
// app stays on the build it has until the user takes an update from the banner.
//
// - First install: this build's own files, each checked against its release manifest (size and
//   SHA-256) and the manifest's version against this worker's.
// - An update: the page verifies the new build (signed record → manifest → every file), stages the
//   files in the new build's cache with the manifest last, and only then lets this worker install; a
//   worker whose build was not staged refuses to install. The page then asks it to take over.
// - Never intercepted or cached: the relay's API, its WebSocket, /config.json, anything not in the
//   build, and the page's own update downloads (marked with the X-Orvana-Update header).
const BUILD_VERSION = '__ORVANA_BUILD_VERSION__';
const CACHE_PREFIX = 'orvana-build-';
const CACHE = CACHE_PREFIX + BUILD_VERSION;
const MANIFEST = '/release-manifest.json';
const UPDATE_HEADER = 'x-orvana-update';

const cacheKey = (path) => (path === '/index.html' ? '/' : path);

async function sha256Hex(buffer) {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', buffer));
  return Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('');
}

async function fetchChecked(path, size, digest) {
  const response = await fetch(path, { cache: 'no-store' });
  if (!response.ok) throw new Error(`${path}: HTTP ${response.status}`);
  const body = await response.arrayBuffer();
  if (body.byteLength !== size || (await sha256Hex(body)) !== digest) throw new Error(`${path} does not match`);
  const type = response.headers.get('content-type');
  return new Response(body, { headers: type ? { 'content-type': type } : {} });
}

async function precacheOwnBuild(cache) {
  const response = await fetch(MANIFEST, { cache: 'no-store' });
  if (!response.ok) throw new Error(`${MANIFEST}: HTTP ${response.status}`);
  const text = await response.text();
  const manifest = JSON.parse(text);
  if (manifest.version !== BUILD_VERSION) throw new Error('the server holds another build');
  for (const file of manifest.files) {
    if (file.path === 'sw.js') continue;
    const path = `/${file.path}`;
    await cache.put(cacheKey(path), await fetchChecked(path, file.size, file.sha256));
  }
  await cache.put(MANIFEST, new Response(text, { headers: { 'content-type': 'application/json' } }));
}

self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      // caches.match with a cache name never creates that cache.
      if (await caches.match(MANIFEST, { cacheName: CACHE })) return;
      if (self.registration.active) throw new Error(`build ${BUILD_VERSION} was not verified by the app`);
      try {
        await precacheOwnBuild(await caches.open(CACHE));
      } catch (error) {
        await caches.delete(CACHE);
        throw error;
      }
      await self.skipWaiting();
    })(),
  );
});

self.addEventListener('message', (event) => {
  const data = event.data;
  if (!data || data.type !== 'orvana-take-over') return;
  const reply = (answer) => event.ports[0]?.postMessage(answer);
  if (data.version !== BUILD_VERSION) {
    reply({ ok: false, version: BUILD_VERSION });
    return;
  }
  event.waitUntil(self.skipWaiting().then(() => reply({ ok: true, version: BUILD_VERSION })));
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) => Promise.all(keys.filter((k) => k !== CACHE).map((k) => caches.delete(k))))
      .then(() => self.clients.claim()),
  );
});

// A tap on a message notification opens its chat: in a window of the app that is open, else in a new one.
self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const chatId =
    event.notification.data && typeof event.notification.data.chatId === 'string' ? event.notification.data.chatId : '';
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const open = windows.find((w) => new URL(w.url).origin === self.location.origin);
      if (open) {
        await open.focus();
        open.postMessage({ type: 'orvana-open-chat', chatId });
        return;
      }
      await self.clients.openWindow(chatId ? `/#open-chat=${encodeURIComponent(chatId)}` : '/');
    })(),
  );
});

function isShellPage(url) {
  return url.pathname === '/' || url.pathname === '/index.html';
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET' || request.headers.has(UPDATE_HEADER)) return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin || url.search !== '') return;
  if (request.mode === 'navigate' && !isShellPage(url)) return;
  event.respondWith(
    caches
      .open(CACHE)
      .then((cache) => cache.match(cacheKey(url.pathname)))
      .then((cached) => cached || fetch(request)),
  );
});
