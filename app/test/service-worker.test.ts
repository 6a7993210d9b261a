/*
 * Runs the service worker's script text in a hand-made worker scope and checks which source
 * answers a request: an installed archive, the deployed build's cache, or the network. The stores
 * map stands in for Cache Storage, so tests seed it before the first request and inspect it
 * afterwards. A request goes to the fetch handler that the script registered, and the body text of
 * the answer names its source. Each world evaluates the script again, so nothing the script holds
 * in its variables carries over between tests.
 */
import { readFileSync } from 'node:fs';
import { beforeEach, describe, expect, it } from 'vitest';

// The worker's source as the build ships it, run against a Cache Storage of maps and a scripted network.
const source = readFileSync(new URL('../sw/sw.js', import.meta.url), 'utf8');
const ORIGIN = 'https://shop.example.com';

function world(buildVersion: string) {
  const stores = new Map<string, Map<string, Response>>();
  // Entries are keyed by path alone, so origin and query are dropped: 'index.html' and a Request
  // for the same page both become '/index.html'.
  const keyOf = (k: string | Request) => new URL(typeof k === 'string' ? k : k.url, ORIGIN).pathname;
  const open = async (name: string) => {
    // Opening a cache creates it, as the real API does, so a name shows up in keys() even before
    // anything is put there.
    if (!stores.has(name)) stores.set(name, new Map());
    const m = stores.get(name)!;
    return {
      put: async (k: string | Request, r: Response) => void m.set(keyOf(k), r),
      // A Response body can be read only once. The stored copy stays unread because readers get a
      // clone, so a second match of the same path still works.
      match: async (k: string | Request) => m.get(keyOf(k))?.clone(),
      delete: async (k: string | Request) => m.delete(keyOf(k)),
      keys: async () => [...m.keys()].map((k) => new Request(ORIGIN + k)),
    };
  };
  const caches = {
    open,
    keys: async () => [...stores.keys()],
    delete: async (n: string) => stores.delete(n),
    // Searches the caches in the order they were created and returns the first hit, so an older
    // cache wins when two hold the same path.
    match: async (k: string | Request) => {
      for (const m of stores.values()) {
        const hit = m.get(keyOf(k));
        if (hit) return hit.clone();
      }
      return undefined;
    },
  };
  let online = true;
  // Reads online at the time of each call, so setOnline also affects a worker that is already
  // running. A constructed Response reports the type 'default' through a prototype getter, hence
  // the own property defined over it.
  const network = async (req: Request) => {
    if (!online) throw new TypeError('Failed to fetch');
    // A same-origin reply, as the browser types it.
    return Object.defineProperty(new Response(`network ${new URL(req.url).pathname}`), 'type', { value: 'basic' });
  };
  const handlers: Record<string, (e: unknown) => void> = {};
  const self = {
    location: new URL(ORIGIN),
    addEventListener: (type: string, fn: (e: unknown) => void) => void (handlers[type] = fn),
    clients: { claim: async () => {}, matchAll: async () => [] },
    skipWaiting: async () => {},
  };
  const BUILD = { id: 'b1', version: buildVersion, files: ['index.html'] };
  // The parameter names shadow the globals, so the script's self, caches, fetch and BUILD are the
  // fakes above, while names such as Response and URL still come from Node.
  new Function('self', 'caches', 'fetch', 'BUILD', source)(self, caches, network, BUILD);

  /** A request as the page makes it; the worker's answer, or null when it lets the request through. */
  const request = async (path: string, mode: 'navigate' | 'no-cors' = 'no-cors'): Promise<string | null> => {
    // A plain object is cast here because the Request constructor refuses the mode 'navigate'.
    const req = { url: ORIGIN + path, method: 'GET', mode, destination: mode === 'navigate' ? 'document' : 'script' } as unknown as Request;
    let answer: Promise<Response> | null = null;
    // The handler has to call respondWith before it returns, as in a browser, because answer is
    // checked right after this call. Promises given to waitUntil are not awaited.
    handlers.fetch!({ request: req, clientId: 'page', resultingClientId: 'page', respondWith: (p: Promise<Response>) => (answer = p), waitUntil: () => {} });
    if (!answer) return null;
    return (await (answer as Promise<Response>)).text();
  };
  const put = async (cache: string, path: string, body: string) => (await open(cache)).put(path, new Response(body));
  // The pending record is itself a cache entry: a JSON body naming the version and the cache that
  // holds its files.
  const pending = (version: string, cache: string) => put('tavimo-state', '/__tavimo/pending', JSON.stringify({ version, cache }));
  return { stores, request, put, pending, setOnline: (v: boolean) => void (online = v) };
}

describe('service worker: which client a start runs', () => {
  let w: ReturnType<typeof world>;
  beforeEach(async () => {
    w = world('1.0.0');
    // The suffix b1 equals the id in BUILD.
    await w.put('tavimo-base-b1', '/index.html', 'base 1.0.0');
  });

  it('an archive installed in the last run is served from the next start on, without the network, and older archives go', async () => {
    await w.put('tavimo-app-1.0.1-a', '/index.html', 'archive 1.0.1');
    await w.put('tavimo-app-1.0.2-b', '/index.html', 'archive 1.0.2');
    await w.put('tavimo-app-1.0.2-b', '/assets/index-x.js', 'code 1.0.2');
    await w.pending('1.0.2', 'tavimo-app-1.0.2-b');
    // Going offline before the first request rules out the network as the source of the answers
    // below.
    w.setOnline(false);
    expect(await w.request('/pages/index/index', 'navigate')).toBe('archive 1.0.2');
    expect(await w.request('/assets/index-x.js')).toBe('code 1.0.2');
    expect(w.stores.has('tavimo-app-1.0.1-a')).toBe(false);
    // With the network back the archive still answers, so it is the chosen client and not merely
    // an offline fallback.
    w.setOnline(true);
    expect(await w.request('/', 'navigate')).toBe('archive 1.0.2');
  });

  it('a deployed build newer than the installed archive replaces it', async () => {
    // Replaces the world from beforeEach, so this one has no base cache, and its build 1.1.0 is
    // above the archive's 1.0.2.
    w = world('1.1.0');
    await w.put('tavimo-app-1.0.2-b', '/index.html', 'archive 1.0.2');
    await w.pending('1.0.2', 'tavimo-app-1.0.2-b');
    expect(await w.request('/', 'navigate')).toBe('network /');
    expect(w.stores.has('tavimo-app-1.0.2-b')).toBe(false);
  });

  it('the deployed build comes from the network, and from its precache offline', async () => {
    expect(await w.request('/pagesA/detail/detail', 'navigate')).toBe('network /pagesA/detail/detail');
    w.setOnline(false);
    // An app route has no cached file of its own; offline, the navigation gets the cached
    // index.html.
    expect(await w.request('/pagesA/detail/detail', 'navigate')).toBe('base 1.0.0');
  });

  it('a pending name without its cache falls back to the deployed build', async () => {
    await w.pending('1.0.3', 'tavimo-app-1.0.3-gone');
    expect(await w.request('/', 'navigate')).toBe('network /');
  });

  // These requests use the default mode 'no-cors'. The same '/' sent as a navigation is answered
  // by the worker in the tests above.
  it.each(['/fxapi/Index/index', '/releases/tavimo-1.0.1.wgt', '/sw.js', '/', '/index.html'])('lets %s through to the network', async (path) => {
    expect(await w.request(path)).toBeNull();
  });

  it('keeps pictures seen for when the network is gone', async () => {
    expect(await w.request('/uploads/catalog/a.png')).toBe('network /uploads/catalog/a.png');
    w.setOnline(false);
    // The network now throws, so this text can only be the copy kept from the first request; b.png
    // was never fetched and has nothing to fall back on.
    expect(await w.request('/uploads/catalog/a.png')).toBe('network /uploads/catalog/a.png');
    await expect(w.request('/uploads/catalog/b.png')).rejects.toThrow();
  });
});
