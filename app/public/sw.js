// Service worker: keeps the app shell available offline and handles push messages.
// Navigations go to the network first (so a new version is picked up at once) and fall back to
// the cached shell; hashed build assets never change, so they come from the cache. The back
// end's data (/api/, /files/, /auth/) is never cached.
/* global self, caches, importScripts */

const SHELL_CACHE = 'plimo-shell-v1';
const ASSET_CACHE = 'plimo-assets-v1';
const SHELL = ['/', '/manifest.webmanifest', '/icons/icon-192.png', '/icons/icon-512.png', '/icons/icon.svg'];
const NEVER_CACHED = ['/api/', '/files/', '/auth/'];

try {
  importScripts('/sw-push.js');
} catch (e) {
  // Without the push part the app shell still works.
  console.log('sw-push.js not loaded: ' + e);
}

/** Build files listed by the build (the fonts), stored before any screen needs them. */
async function precacheBuildFiles() {
  const response = await fetch('/precache.json', { cache: 'no-cache' });
  if (!response.ok) return;
  const files = await response.json();
  if (!Array.isArray(files)) return;
  const cache = await caches.open(ASSET_CACHE);
  await cache.addAll(files.filter((f) => typeof f === 'string' && f.startsWith('/assets/')));
}

self.addEventListener('install', (event) => {
  event.waitUntil(
    Promise.all([
      caches
        .open(SHELL_CACHE)
        .then((cache) => cache.addAll(SHELL))
        .catch(() => {}),
      precacheBuildFiles().catch(() => {}),
    ]).then(() => self.skipWaiting()),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      const keep = new Set([SHELL_CACHE, ASSET_CACHE]);
      for (const name of await caches.keys()) if (!keep.has(name)) await caches.delete(name);
      await self.clients.claim();
    })(),
  );
});

function neverCached(url) {
  return NEVER_CACHED.some((prefix) => url.pathname.startsWith(prefix));
}

async function networkFirstShell(request) {
  const cache = await caches.open(SHELL_CACHE);
  try {
    const response = await fetch(request);
    // Only the app's own page is kept as the shell; other pages the server serves are not.
    const path = new URL(request.url).pathname;
    if (response.ok && (path === '/' || path === '/index.html')) await cache.put('/', response.clone());
    return response;
  } catch (e) {
    const cached = (await cache.match('/')) || (await cache.match(request));
    if (cached) return cached;
    throw e;
  }
}

async function cacheFirst(request) {
  const cache = await caches.open(ASSET_CACHE);
  const cached = await cache.match(request);
  if (cached) return cached;
  const response = await fetch(request);
  // A build file that is not there (a page of an older build asking for it) may come back as
  // the app's page; that must not be kept under the file's name.
  const isPage = (response.headers.get('content-type') || '').includes('text/html');
  if (response.ok && response.type === 'basic' && !isPage) await cache.put(request, response.clone());
  return response;
}

async function staleWhileRevalidate(request) {
  const cache = await caches.open(SHELL_CACHE);
  const cached = await cache.match(request);
  const fresh = fetch(request)
    .then((response) => {
      if (response.ok && response.type === 'basic') cache.put(request, response.clone());
      return response;
    })
    .catch(() => cached);
  return cached || fresh;
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin || neverCached(url)) return;
  if (request.headers.has('range')) return;
  if (request.mode === 'navigate') {
    event.respondWith(networkFirstShell(request));
    return;
  }
  if (url.pathname.startsWith('/assets/')) {
    event.respondWith(cacheFirst(request));
    return;
  }
  if (url.pathname === '/sw.js' || url.pathname === '/sw-push.js') return;
  event.respondWith(staleWhileRevalidate(request));
});
