/*
 * Keeps key-value texts in localStorage under one prefix, which writing and deleting add and
 * loading strips, so entries of other code on the same origin stay out of the map.
 */
import type { KvBacking } from './types';

// Same key prefix as the host's preferences plugin uses on the web.
const PREFIX = 'CapacitorStorage.';

export class LocalStorageKvBacking implements KvBacking {
  async load(): Promise<Map<string, string>> {
    const out = new Map<string, string>();
    const ls = globalThis.localStorage;
    if (!ls) throw new Error('localStorage unavailable');
    for (let i = 0; i < ls.length; i++) {
      const k = ls.key(i);
      // The key PREFIX + 'theme' comes out as 'theme'.
      if (k && k.startsWith(PREFIX)) out.set(k.slice(PREFIX.length), ls.getItem(k) ?? '');
    }
    return out;
  }
  write(key: string, text: string) {
    globalThis.localStorage.setItem(PREFIX + key, text);
  }
  delete(key: string) {
    globalThis.localStorage.removeItem(PREFIX + key);
  }
}
