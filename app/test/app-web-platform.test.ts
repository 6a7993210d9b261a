/*
 * Checks three browser-side parts of the platform: the key-value store, the platform name read
 * from the user agent, and the sandbox given to framed pages. The store runs over an in-memory
 * Storage, so no browser is needed.
 */
import { describe, expect, it } from 'vitest';
import { createWebStorage } from '../src/platform/web/storage';
import { platformName } from '../src/platform/web/system';
import { frameSandbox } from '../src/platform/web/frames';

/**
 * Mimics the browser's Storage where it matters here: values become text and an absent key gives
 * null. The store therefore has to encode types itself to return 2 as a number.
 */
function memoryStorage(): Storage {
  const m = new Map<string, string>();
  return {
    get length() { return m.size; },
    key: (i) => [...m.keys()][i] ?? null,
    getItem: (k) => m.get(k) ?? null,
    setItem: (k, v) => void m.set(k, String(v)),
    removeItem: (k) => void m.delete(k),
    clear: () => m.clear(),
  };
}

describe('browser store', () => {
  it('keeps value types, reads absent keys as empty text, and clears only its own keys', () => {
    const ls = memoryStorage();
    ls.setItem('other-app', 'x');
    const store = createWebStorage(ls);
    const values: Array<[string, unknown]> = [
      ['token', 'abc'], ['agent_level_id', 2], ['mobile', true], ['updated', { completed: false, packgePath: 'p' }], ['zero', 0], ['nothing', null],
    ];
    // All values are written before any is read, so keys that overwrote each other would show up.
    // A stored null comes back as null, while an absent key reads as empty text.
    for (const [k, v] of values) store.set(k, v);
    for (const [k, v] of values) expect(store.get(k)).toEqual(v);
    expect(store.get('absent')).toBe('');
    expect(store.keys().sort()).toEqual(values.map(([k]) => k).sort());
    store.remove('token');
    expect(store.get('token')).toBe('');
    // The storage is shared, so clearing may remove only the store's own entries; the foreign key
    // set at the start must survive.
    store.clear();
    expect(store.keys()).toEqual([]);
    expect(ls.getItem('other-app')).toBe('x');
  });
});

describe('platform name from the user agent', () => {
  // The iPhone text also mentions Mac OS X, and both the Android and the desktop text contain
  // Linux, so neither of those words can decide the name.
  it.each([
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15', 'ios'],
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/126 Mobile', 'android'],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/126', 'web'],
  ])('%s -> %s', (ua, name) => {
    expect(platformName(ua)).toBe(name);
  });
});

describe('web viewer frame sandbox', () => {
  // A page of the app's own origin that had both scripts and allow-same-origin could reach into
  // the app and lift its sandbox, so it gets an opaque origin. A relative address resolves to that
  // same origin, and an unparsable one is treated as strictly.
  it.each([
    ['the app\'s own page runs in an opaque origin', 'https://shop.example.com/site/agreement/service', false],
    ['a relative address is the app\'s own', '/site/agreement/privacy', false],
    ['another site keeps its own origin', 'https://tools.example.net/page', true],
    ['an address that does not parse gets the strict sandbox', 'http://[bad', false],
  ])('%s', (_name, src, sameOrigin) => {
    const sandbox = frameSandbox(src, 'https://shop.example.com').split(' ');
    expect(sandbox).toEqual(expect.arrayContaining(['allow-scripts', 'allow-forms']));
    expect(sandbox).not.toContain('allow-top-navigation');
    expect(sandbox.includes('allow-same-origin')).toBe(sameOrigin);
  });
});
