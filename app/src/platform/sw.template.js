// Service worker: keeps the app's own files so it opens without a network.
// API calls always go to the network; stored images are kept once seen.
const VERSION = __VERSION__;
const SHELL = __FILES__;
const SHELL_CACHE = 'norvane-shell-' + VERSION;
const IMAGE_CACHE = 'norvane-images';
// An installed release: its files, checked against its manifest, and which one it is.
const RELEASE_PREFIX = 'norvane-release-';
const META_CACHE = 'norvane-meta';
const META_KEY = new URL('./__norvane_release', self.location.href).href;
const INSTALL_MESSAGE = 'norvane-install-release';
// Headers a stored copy must not keep: its body is stored decoded and whole.
const DROPPED_HEADERS = ['content-encoding', 'content-length', 'transfer-encoding'];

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
  if (path.endsWith('/config.js')) {
    event.respondWith(networkFirst(req));
    return;
  }
  // Once a release has been installed, its checked files are the app; before
  // that, the network first (so a deploy shows at once), the kept copy offline.
  event.respondWith(
    installedRelease()
      .then(async (version) => {
        if (!version) return null;
        const c = await caches.open(RELEASE_PREFIX + version);
        return c.match(req, { ignoreSearch: true });
      })
      .catch(() => null)
      .then((hit) => hit || networkFirst(req)),
  );
});

function networkFirst(req) {
  const path = new URL(req.url).pathname.replace(/\/+/g, '/');
  return fetch(req)
    .then((res) => {
      if (res.ok && (path.endsWith('/') || path.endsWith('.html') || path.endsWith('/config.js'))) {
        const copy = res.clone();
        caches.open(SHELL_CACHE).then((c) => c.put(req, copy));
      }
      return res;
    })
    .catch(async () => (await caches.match(req, { ignoreSearch: true })) || (await caches.match('./')) || Response.error());
}

let releaseVersion; // undefined until read; null when none is installed

function installedRelease() {
  if (releaseVersion !== undefined) return Promise.resolve(releaseVersion);
  return caches
    .open(META_CACHE)
    .then((c) => c.match(META_KEY))
    .then((r) => (r ? r.json() : null))
    .then((m) => {
      releaseVersion = m && typeof m.version === 'string' ? m.version : null;
      return releaseVersion;
    });
}

async function sha256Hex(buf) {
  const d = new Uint8Array(await crypto.subtle.digest('SHA-256', buf));
  return Array.from(d, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** Reads a reply's body whole, telling the bytes read as they arrive. */
async function readAll(res, onBytes) {
  if (!res.body) {
    const b = await res.arrayBuffer();
    onBytes(b.byteLength);
    return b;
  }
  const reader = res.body.getReader();
  const parts = [];
  let n = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    parts.push(value);
    n += value.byteLength;
    onBytes(value.byteLength);
  }
  const out = new Uint8Array(n);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.byteLength;
  }
  return out.buffer;
}

/**
 * Fetches every file of the release, checks each against its digest and
 * stores it; the release becomes the one served only when every file passed.
 * A failed check leaves the running release as it was.
 */
async function installRelease(url, tell) {
  const res = await fetch(url, { cache: 'no-store' });
  if (res.status !== 200) return { type: 'download-failed', status: res.status };
  let manifest;
  try {
    manifest = await res.json();
  } catch (e) {
    return { type: 'install-failed', error: { code: 'manifest', message: String(e && e.message) } };
  }
  if (!manifest || typeof manifest.version !== 'string' || !Array.isArray(manifest.files)) {
    return { type: 'install-failed', error: { code: 'manifest', message: '升级包清单不正确' } };
  }
  const name = RELEASE_PREFIX + manifest.version;
  const total = manifest.files.reduce((a, f) => a + (Number(f.size) || 0), 0);
  let loaded = 0;
  await caches.delete(name);
  const cache = await caches.open(name);
  const fail = async (out) => {
    await caches.delete(name);
    return out;
  };
  for (const f of manifest.files) {
    const fileUrl = new URL(f.path, self.registration.scope).href;
    // Every file lives under the app's own folder; anything else is no file of this release.
    if (!fileUrl.startsWith(self.registration.scope)) {
      return fail({ type: 'install-failed', error: { code: 'manifest', message: '升级包清单不正确', file: f.path } });
    }
    let got;
    try {
      got = await fetch(fileUrl, { cache: 'no-store' });
    } catch (e) {
      return fail({ type: 'download-failed', status: 0 });
    }
    if (got.status !== 200) return fail({ type: 'download-failed', status: got.status });
    const body = await readAll(got, (n) => {
      loaded += n;
      tell({ type: 'progress', loaded, total });
    });
    const digest = await sha256Hex(body);
    if (digest !== f.sha256) {
      return fail({ type: 'install-failed', error: { code: 'digest', message: '文件校验失败', file: f.path } });
    }
    const headers = new Headers(got.headers);
    for (const h of DROPPED_HEADERS) headers.delete(h);
    const keep = () => new Response(body, { status: 200, headers });
    await cache.put(fileUrl, keep());
    if (f.path === 'index.html') await cache.put(self.registration.scope, keep());
  }
  const meta = await caches.open(META_CACHE);
  await meta.put(META_KEY, new Response(JSON.stringify({ version: manifest.version })));
  releaseVersion = manifest.version;
  const keys = await caches.keys();
  await Promise.all(keys.filter((k) => k.startsWith(RELEASE_PREFIX) && k !== name).map((k) => caches.delete(k)));
  return { type: 'installed', version: manifest.version };
}

self.addEventListener('message', (event) => {
  const m = event.data;
  const port = event.ports && event.ports[0];
  if (!m || m.type !== INSTALL_MESSAGE || !port || typeof m.url !== 'string') return;
  // Only a package of this origin: the files it names are served as the app.
  if (new URL(m.url).origin !== self.location.origin) {
    port.postMessage({ type: 'install-failed', error: { code: 'origin', message: '升级包地址不正确' } });
    return;
  }
  event.waitUntil(
    installRelease(m.url, (msg) => port.postMessage(msg))
      .catch((e) => ({ type: 'install-failed', error: { code: 'error', message: String(e && e.message) } }))
      .then((out) => port.postMessage(out)),
  );
});
