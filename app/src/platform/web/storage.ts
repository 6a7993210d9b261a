/*
 * Keeps the app's values in a `Storage` under prefixed keys, so listing and clearing leave other
 * entries alone. Callers see keys without the prefix.
 */
import type { KeyValueStore } from '../platform';

const PREFIX = 'tavimo:';

// Values are wrapped as {"v": value} so that numbers, booleans and records read back with their type.
export function createWebStorage(ls: Storage = localStorage): KeyValueStore {
  const own = () => {
    const keys: string[] = [];
    for (let i = 0; i < ls.length; i++) {
      const k = ls.key(i);
      if (k !== null && k.startsWith(PREFIX)) keys.push(k.slice(PREFIX.length));
    }
    return keys;
  };
  return {
    get(key) {
      const raw = ls.getItem(PREFIX + key);
      if (raw === null) return '';
      try {
        const box = JSON.parse(raw) as { v?: unknown };
        // A missing key, unparsable text and a stored `undefined` read as an empty string; a
        // stored null stays null.
        return box.v === undefined ? '' : box.v;
      } catch {
        return '';
      }
    },
    set(key, value) {
      ls.setItem(PREFIX + key, JSON.stringify({ v: value }));
    },
    remove(key) {
      ls.removeItem(PREFIX + key);
    },
    clear() {
      // `own()` finishes its list first, since removing during the index walk would shift keys and
      // skip some.
      for (const k of own()) ls.removeItem(PREFIX + k);
    },
    keys: own,
  };
}
