/*
 * Checks that `KeyValueStore` gives values back with their own types through the JSON text it
 * keeps in a storage backend. Each test builds its own in-memory backend, so no test sees
 * another's keys. Most tests write through the store, while one seeds the backend directly to
 * imitate a different writer.
 */
import { describe, expect, it } from 'vitest';
import { memoryStorage } from '@/platform/web/storage';
import { KeyValueStore, type StoredValue } from './kvStore';
import { StorageKey, type StorageKeyName } from './storageKeys';

describe('KeyValueStore', () => {
  it.each<[string, StorageKeyName, StoredValue]>([
    ['text', StorageKey.token, 'eyJhbGciOi.abc.def'],
    ['text that looks like a number', StorageKey.token, '123456'],
    ['text that looks like a boolean', StorageKey.openId, 'true'],
    ['empty text', StorageKey.currentUrl, ''],
    ['JSON text of a record', StorageKey.userInfo, JSON.stringify({ id: 7, nickName: '小王' })],
    ['true', StorageKey.personalization, true],
    ['false', StorageKey.personalization, false],
    ['a number', StorageKey.latitude, 39.908692],
    ['zero', StorageKey.longitude, 0],
    ['a negative number', StorageKey.longitude, -73.9857],
  ])('%s reads back as itself, also after a restart', (_name, key, value) => {
    // The two stores share only this backend, so the second can answer only from what was written
    // there, not from state held in the first.
    const backend = memoryStorage();
    new KeyValueStore(backend).set(key, value);
    const restarted = new KeyValueStore(backend);
    // Type matters as much as content: the text "123456" is stored with its JSON quotes, so it
    // must not return as a number.
    expect(restarted.get(key)).toStrictEqual(value);
  });

  // `get` alone cannot tell a missing key from a stored empty text, since both give ''; `has` can.
  it('a key never written reads as an empty value that tests false', () => {
    const store = new KeyValueStore(memoryStorage());
    for (const key of Object.values(StorageKey)) {
      expect(store.get(key)).toBe('');
      expect(store.getText(key)).toBe('');
      expect(Boolean(store.get(key))).toBe(false);
      expect(store.has(key)).toBe(false);
    }
  });

  it('remove forgets one key, clear-all every key', () => {
    const store = new KeyValueStore(memoryStorage());
    store.set(StorageKey.token, 'tok');
    store.set(StorageKey.userInfo, '{}');
    store.set(StorageKey.personalization, true);
    store.remove(StorageKey.token);
    expect(store.get(StorageKey.token)).toBe('');
    expect(store.get(StorageKey.personalization)).toBe(true);
    store.clearAll();
    expect([store.has(StorageKey.userInfo), store.has(StorageKey.personalization)]).toEqual([false, false]);
  });

  // Neither seeded text parses as JSON, so `get` falls back to the raw text instead of throwing.
  it('a value some other writer left as bare text reads as that text', () => {
    const backend = memoryStorage({ token: 'not-json-token', latitude: '{broken' });
    const store = new KeyValueStore(backend);
    expect(store.get(StorageKey.token)).toBe('not-json-token');
    expect(store.getText(StorageKey.latitude)).toBe('{broken');
  });

  it('getText gives numbers and booleans as text', () => {
    const store = new KeyValueStore(memoryStorage());
    store.set(StorageKey.latitude, 39.5);
    store.set(StorageKey.personalization, false);
    expect(store.getText(StorageKey.latitude)).toBe('39.5');
    // The text 'false' tests true, so a condition on a flag needs `get`, not `getText`.
    expect(store.getText(StorageKey.personalization)).toBe('false');
  });
});
