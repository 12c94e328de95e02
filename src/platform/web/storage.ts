import type { StorageBackend } from '../types';

/** Local storage of the browser, with an in-memory stand-in where it is not available (private mode). */
export function webStorage(): StorageBackend {
  let ls: Storage | null = null;
  try {
    ls = window.localStorage;
    ls.setItem('__probe', '1');
    ls.removeItem('__probe');
  } catch {
    ls = null;
  }
  if (!ls) return memoryStorage();
  const s = ls;
  return {
    getItem: (k) => s.getItem(k),
    setItem: (k, v) => {
      try {
        s.setItem(k, v);
      } catch (e) {
        console.log('[storage] write failed', k, e);
      }
    },
    removeItem: (k) => s.removeItem(k),
    clear: () => {
      // Only the app's keys: the platform keeps its own ids (the push id) under a prefix.
      for (const k of Object.keys(s)) if (!k.startsWith(PLATFORM_PREFIX)) s.removeItem(k);
    },
    keys: () => Object.keys(s).filter((k) => !k.startsWith(PLATFORM_PREFIX)),
  };
}

export const PLATFORM_PREFIX = '__platform.';

export function memoryStorage(initial: Record<string, string> = {}): StorageBackend {
  const m = new Map(Object.entries(initial));
  return {
    getItem: (k) => (m.has(k) ? m.get(k)! : null),
    setItem: (k, v) => void m.set(k, String(v)),
    removeItem: (k) => void m.delete(k),
    clear: () => m.clear(),
    keys: () => [...m.keys()],
  };
}
