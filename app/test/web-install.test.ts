/*
 * Installs small gzip-packed JSON archives into an in-memory Cache Storage and inspects what was
 * left there. A good install has two results: a cache holding the files, and a pending record in
 * 'tavimo-state' that names that cache. The failing cases check that neither of the two remains.
 * Each test starts with fresh global stubs, which are removed afterwards.
 */
import { gzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installArchive } from '../src/platform/web/install';

/** Cache Storage as a map of maps; `failOn` makes one put fail, as a full disk or a closed page would. */
function fakeCaches(failOn?: string) {
  const stores = new Map<string, Map<string, Response>>();
  const api = {
    async open(name: string) {
      if (!stores.has(name)) stores.set(name, new Map());
      const m = stores.get(name)!;
      return {
        async put(key: string, res: Response) {
          // It throws before the entry is stored; inside an async method this reaches the caller
          // as a rejected promise.
          if (failOn && key === failOn) throw new Error('QuotaExceededError');
          m.set(key, res);
        },
        async match(key: string) {
          // The stored Response itself is handed back, not a copy, so its body can be read only
          // once.
          return m.get(key);
        },
      };
    },
    async delete(name: string) {
      return stores.delete(name);
    },
  };
  return { api, stores };
}

/**
 * `over` is spread last and replaces whole top-level fields: passing `files` drops both default
 * files instead of adding to them.
 */
const archive = (over: Record<string, unknown> = {}) =>
  new Blob([gzipSync(JSON.stringify({
    format: 'tavimo-wgt/1',
    version: '1.0.1',
    files: {
      'index.html': { type: 'text/html', data: Buffer.from('<p>1.0.1').toString('base64') },
      'assets/index-a1.js': { type: 'text/javascript', data: Buffer.from('run()').toString('base64') },
    },
    ...over,
  }))]);

describe('installing a client archive in the browser', () => {
  let caches: ReturnType<typeof fakeCaches>;
  // The variable and the global are switched together, so the assertions look into the same stores
  // the installer writes to.
  const use = (c: ReturnType<typeof fakeCaches>) => {
    caches = c;
    vi.stubGlobal('caches', c.api);
  };
  beforeEach(() => {
    vi.stubGlobal('navigator', { serviceWorker: { register: async () => ({}), ready: Promise.resolve({}) } });
    use(fakeCaches());
  });
  afterEach(() => vi.unstubAllGlobals());

  // Opening creates a missing cache, so this read can itself leave an empty 'tavimo-state' behind.
  // That is why the tests filter cache names by 'tavimo-app-' instead of expecting no caches at
  // all.
  const pending = async () => (await (await caches.api.open('tavimo-state')).match('/__tavimo/pending'))?.json();

  it('writes every file into a cache of its version, then names it pending', async () => {
    await installArchive(archive(), '1.0.0', true);
    const { version, cache } = await pending();
    expect(version).toBe('1.0.1');
    // The pattern has no end anchor, as more follows the version; the full name is taken from the
    // pending record.
    expect(cache).toMatch(/^tavimo-app-1\.0\.1-/);
    const files = caches.stores.get(cache)!;
    expect([...files.keys()].sort()).toEqual(['/assets/index-a1.js', '/index.html']);
    expect(await files.get('/index.html')!.text()).toBe('<p>1.0.1');
    expect(files.get('/assets/index-a1.js')!.headers.get('content-type')).toBe('text/javascript');
  });

  it('an install broken off half-way leaves no cache behind and names nothing', async () => {
    use(fakeCaches('/index.html'));
    await expect(installArchive(archive(), '1.0.0', true)).rejects.toThrow();
    expect([...caches.stores.keys()].filter((n) => n.startsWith('tavimo-app-'))).toEqual([]);
    expect(await pending()).toBeUndefined();
  });

  it.each<[string, Blob]>([
    ['not gzip', new Blob(['{"format":"tavimo-wgt/1"}'])],
    ['another format', archive({ format: 'zip' })],
    ['no index.html', archive({ files: { 'a.js': { type: 'text/javascript', data: '' } } })],
    ['a path that climbs out', archive({ files: { 'index.html': { type: 'text/html', data: '' }, '../x.js': { type: 'text/javascript', data: '' } } })],
    ['a version with a space', archive({ version: '1.0 1' })],
  ])('refuses an archive with %s and writes nothing', async (_name, blob) => {
    // Force is on, so the refusal comes from the archive's content and not from comparing
    // versions.
    await expect(installArchive(blob, '1.0.0', true)).rejects.toThrow();
    expect([...caches.stores.keys()].filter((n) => n.startsWith('tavimo-app-'))).toEqual([]);
    expect(await pending()).toBeUndefined();
  });

  it('without force an archive that is not newer is refused; with force it installs', async () => {
    // Both versions are 1.0.1, so an equal version counts as not newer.
    await expect(installArchive(archive(), '1.0.1', false)).rejects.toThrow();
    expect(await pending()).toBeUndefined();
    await installArchive(archive(), '1.0.1', true);
    expect((await pending()).version).toBe('1.0.1');
  });
});
