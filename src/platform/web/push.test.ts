/*
 * Checks that the push id is made once, written to the store and read back by later ports. The
 * tests vary the store handed to webPush: a map, a Storage look-alike shared with webStorage, one
 * that throws, or none.
 */
import { describe, expect, it, vi } from 'vitest';
import { webStorage } from './storage';
import { PUSH_ID_KEY, webPush } from './push';

function idStore(initial: Record<string, string> = {}) {
  const m = new Map(Object.entries(initial));
  return { getItem: (k: string) => m.get(k) ?? null, setItem: (k: string, v: string) => void m.set(k, v), map: m };
}

describe('the browser push id', () => {
  it('is made once, kept under the platform prefix and the same after a restart', () => {
    const store = idStore();
    const id = webPush(store).getClientId();
    expect(id).toMatch(/^[0-9a-f]{32}$/);
    expect(store.map.get(PUSH_ID_KEY)).toBe(id);
    expect(webPush(store).getClientId()).toBe(id); // a new start reads it back
    expect(webPush(idStore()).getClientId()).not.toBe(id);
  });

  it("survives the app's clear all", () => {
    // Keys as own properties and methods on the prototype, as the browser's Storage has them.
    class FakeLocalStorage {
      [key: string]: unknown;
      getItem(k: string) {
        // Own properties only, or a key named like a method would read as stored.
        return Object.prototype.hasOwnProperty.call(this, k) ? String(this[k]) : null;
      }
      setItem(k: string, v: string) {
        this[k] = String(v);
      }
      removeItem(k: string) {
        delete this[k];
      }
    }
    const ls = new FakeLocalStorage();
    // webStorage looks up window.localStorage when called, so the stub must come first; both ports
    // then share one store.
    vi.stubGlobal('window', { localStorage: ls });
    try {
      const id = webPush(ls).getClientId();
      const appStorage = webStorage();
      appStorage.setItem('token', '"t"');
      appStorage.setItem('clientPushId', JSON.stringify(id));
      appStorage.clear();
      // Empty although the push id remains, since keys() leaves out prefixed keys.
      expect(appStorage.keys()).toEqual([]);
      // A new port has no id in memory, so this one must come from the store.
      expect(webPush(ls).getClientId()).toBe(id);
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it('still gives a stable id when storage is blocked', () => {
    const blocked = {
      getItem: () => {
        throw new Error('SecurityError');
      },
      setItem: () => {
        throw new Error('QuotaExceededError');
      },
    };
    const push = webPush(blocked);
    const id = push.getClientId();
    expect(id).toMatch(/^[0-9a-f]{32}$/);
    // Only the same port can repeat it: reads and writes both throw, so the id lives in that
    // port's memory.
    expect(push.getClientId()).toBe(id);
    expect(webPush(null).getClientId()).toMatch(/^[0-9a-f]{32}$/);
  });
});
