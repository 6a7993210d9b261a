// The client's service worker. The build puts `const BUILD = { id, version, files }` above this text.
//
// A run is one page load. Its navigation picks the client the whole run uses:
// - an installed resource archive (cache "tavimo-app-<version>-<n>") newer than this build: served
//   from its cache, never from the network;
// - otherwise this build from the network, falling back to its precache ("tavimo-base-<id>") offline.
// Every other file of a build is named by its content hash, so a file found in any cache is the
// very file the page asked for: one run never mixes two builds.
/* global BUILD */
const STATE = 'tavimo-state';
const BASE = `tavimo-base-${BUILD.id}`;
const PICTURES = 'tavimo-pictures';
const APP = 'tavimo-app-';
const INSTALLED = '/__tavimo/installed';
const PENDING = '/__tavimo/pending';
const PICTURE = /\.(png|jpe?g|gif|webp|avif|svg|ico)$/i;
const PASS = /^\/(fxapi|releases|site|__saved)\//;
const MAX_PICTURES = 300;

/** The cache each open page runs from (lost when the worker stops; the hashed names cover that). */
const running = new Map();

self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(BASE);
      await cache.addAll(BUILD.files.map((f) => new Request(`/${f}`, { cache: 'reload' })));
      await self.skipWaiting();
    })(),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) {
        if (name.startsWith('tavimo-base-') && name !== BASE) await caches.delete(name);
      }
      await self.clients.claim();
    })(),
  );
});

async function readJson(cache, key) {
  const res = await cache.match(key);
  if (!res) return null;
  try {
    const v = await res.json();
    return v && typeof v.version === 'string' && typeof v.cache === 'string' && v.cache.startsWith(APP) ? v : null;
  } catch {
    return null;
  }
}

async function dropAppCaches(keep) {
  for (const name of await caches.keys()) if (name.startsWith(APP) && name !== keep) await caches.delete(name);
}

/** At each start an archive installed during the last run becomes the installed client. */
async function clientForThisRun() {
  const state = await caches.open(STATE);
  const pending = await readJson(state, PENDING);
  if (pending) {
    await state.put(INSTALLED, new Response(JSON.stringify(pending), { headers: { 'content-type': 'application/json' } }));
    await state.delete(PENDING);
    await dropAppCaches(pending.cache);
  }
  const installed = pending ?? (await readJson(state, INSTALLED));
  // Text order, as the update routine compares versions: a newer deployed build replaces an older archive.
  if (installed && BUILD.version < installed.version) return installed.cache;
  if (installed) {
    await state.delete(INSTALLED);
    await dropAppCaches(null);
  }
  return null;
}

async function forgetClosedPages() {
  if (running.size < 20) return;
  const open = new Set((await self.clients.matchAll({ type: 'window' })).map((c) => c.id));
  for (const id of running.keys()) if (!open.has(id)) running.delete(id);
}

/** The oldest pictures go first once the cache holds more than it should. */
async function trimPictures(cache) {
  const keys = await cache.keys();
  for (let i = 0; i < keys.length - MAX_PICTURES; i++) await cache.delete(keys[i]);
}

async function start(event) {
  await forgetClosedPages();
  const installed = await clientForThisRun();
  if (installed) {
    const page = await (await caches.open(installed)).match('/index.html');
    if (page) {
      running.set(event.resultingClientId, installed);
      return page;
    }
  }
  running.set(event.resultingClientId, BASE);
  try {
    return await fetch(event.request);
  } catch (e) {
    const page = await (await caches.open(BASE)).match('/index.html');
    if (page) return page;
    throw e;
  }
}

async function file(event, url) {
  const own = running.get(event.clientId);
  if (own) {
    const hit = await (await caches.open(own)).match(url.pathname);
    if (hit) return hit;
  }
  if (url.pathname.startsWith('/assets/')) {
    const hit = await caches.match(url.pathname);
    if (hit) return hit;
  } else if (PICTURE.test(url.pathname)) {
    // Pictures: the network's copy while there is one, the last one seen without it.
    const cache = await caches.open(PICTURES);
    try {
      const res = await fetch(event.request);
      if (res.ok && res.type === 'basic') {
        await cache.put(url.pathname + url.search, res.clone());
        event.waitUntil(trimPictures(cache));
      }
      return res;
    } catch (e) {
      const hit = (await cache.match(url.pathname + url.search)) ?? (await caches.match(url.pathname));
      if (hit) return hit;
      throw e;
    }
  } else {
    const hit = await (await caches.open(BASE)).match(url.pathname);
    if (hit) return hit;
  }
  return fetch(event.request);
}

self.addEventListener('fetch', (event) => {
  const req = event.request;
  if (req.method !== 'GET') return;
  const url = new URL(req.url);
  if (url.origin !== self.location.origin || PASS.test(url.pathname) || url.pathname === '/sw.js') return;
  if (req.mode === 'navigate') {
    // Screen addresses have no extension; documents of their own (agreement pages, files) are not the client.
    if (req.destination !== 'document' || /\.[A-Za-z0-9]+$/.test(url.pathname.replace(/\/index\.html$/, '/'))) return;
    event.respondWith(start(event));
    return;
  }
  // The chunk loader asks for the live index to tell a stale build: always the network's.
  if (url.pathname === '/' || url.pathname === '/index.html') return;
  event.respondWith(file(event, url));
});
