// Service worker: keeps the app's own files so it opens without a network.
// API calls always go to the network; stored images are kept once seen.
const VERSION = __VERSION__;
const SHELL = __FILES__;
const SHELL_CACHE = 'norvane-shell-' + VERSION;
const IMAGE_CACHE = 'norvane-images';

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches.open(SHELL_CACHE).then((c) => c.addAll(SHELL)).then(() => self.skipWaiting()),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches.keys()
      .then((keys) => Promise.all(keys.filter((k) => k.startsWith('norvane-shell-') && k !== SHELL_CACHE).map((k) => caches.delete(k))))
      .then(() => self.clients.claim()),
  );
});

self.addEventListener('fetch', (event) => {
  const req = event.request;
  if (req.method !== 'GET') return;
  const url = new URL(req.url);
  if (url.origin !== self.location.origin) return;
  const path = url.pathname.replace(/\/+/g, '/');
  if (path.includes('/api/')) return;
  if (path.includes('/uploads/')) {
    // Stored files never change under the same name.
    event.respondWith(
      caches.open(IMAGE_CACHE).then(async (c) => {
        const hit = await c.match(req);
        if (hit) return hit;
        const res = await fetch(req);
        if (res.ok) c.put(req, res.clone());
        return res;
      }),
    );
    return;
  }
  // App files: the network first (so an update shows at once), the kept copy offline.
  event.respondWith(
    fetch(req)
      .then((res) => {
        if (res.ok && (path.endsWith('/') || path.endsWith('.html') || path.endsWith('/config.js'))) {
          const copy = res.clone();
          caches.open(SHELL_CACHE).then((c) => c.put(req, copy));
        }
        return res;
      })
      .catch(async () => (await caches.match(req, { ignoreSearch: true })) || (await caches.match('./')) || Response.error()),
  );
});
