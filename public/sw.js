// ShellCache: keeps the start page and the built assets so the app opens without a network.
// The cache name carries the version; a worker with another name drops this cache on activate.
const CACHE = 'vl-shell-v1';
// What the first screens show, so that the page, its icons and the settings banner all open
// offline after one visit. Hashed assets join on their first load, below.
const SHELL = [
  './',
  './index.html',
  './manifest.webmanifest',
  './logo.png',
  './logo.svg',
  './banner.jpg',
  './icons/icon-64.png',
  './icons/icon-180.png',
  './icons/icon-192.png',
  './icons/icon-512.png',
  './icons/maskable-512.png',
];
// The path of the model service when it shares this origin; the page names it when registering.
const SERVICE_PATH = new URL(self.location.href).searchParams.get('service') || '/v1';

self.addEventListener('install', (event) => {
  // addAll stores all of them or none, so a half-filled shell never becomes active.
  event.waitUntil(
    caches
      .open(CACHE)
      .then((cache) => cache.addAll(SHELL))
      .then(() => self.skipWaiting()),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) =>
        Promise.all(names.filter((name) => name !== CACHE).map((name) => caches.delete(name))),
      )
      .then(() => self.clients.claim()),
  );
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  if (url.pathname.startsWith('/api/')) return;
  // The model service is never answered from or stored in the cache.
  if (url.pathname === SERVICE_PATH || url.pathname.startsWith(`${SERVICE_PATH}/`)) return;

  if (request.mode === 'navigate') {
    // Online, a new build's page is used at once; offline, the cached one.
    event.respondWith(
      fetch(request).catch(() =>
        caches
          .open(CACHE)
          .then((cache) => cache.match('./index.html'))
          .then((cached) => cached || Response.error()),
      ),
    );
    return;
  }

  // Only this worker's own cache answers: caches.match would search every cache of the origin.
  event.respondWith(
    caches
      .open(CACHE)
      .then((cache) => cache.match(request))
      .then((cached) => {
        if (cached) return cached;
        return fetch(request).then((response) => {
          if (response.ok && url.pathname.includes('/assets/')) {
            const copy = response.clone();
            event.waitUntil(caches.open(CACHE).then((cache) => cache.put(request, copy)));
          }
          return response;
        });
      }),
  );
});
