import type { StorageBackend } from '@/platform/types';
import type { StorageKeyName } from './storageKeys';

export type StoredValue = string | number | boolean;

/**
 * Synchronous typed storage. Values are written as JSON so that text, numbers and booleans
 * read back as their own types; a key never written reads as "" (which tests false).
 */
export class KeyValueStore {
  constructor(private readonly backend: StorageBackend) {}

  get(key: StorageKeyName): StoredValue {
    const raw = this.backend.getItem(key);
    if (raw === null) return '';
    try {
      const v: unknown = JSON.parse(raw);
      if (typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean') return v;
      // A record written as a value (not as JSON text) would not survive; keep its text.
      return raw;
    } catch {
      // Written by something else as bare text.
      return raw;
    }
  }

  /** The value as text ("" when absent). */
  getText(key: StorageKeyName): string {
    const v = this.get(key);
    return typeof v === 'string' ? v : String(v);
  }

  set(key: StorageKeyName, value: StoredValue): void {
    this.backend.setItem(key, JSON.stringify(value));
  }

  remove(key: StorageKeyName): void {
    this.backend.removeItem(key);
  }

  clearAll(): void {
    this.backend.clear();
  }

  has(key: StorageKeyName): boolean {
    return this.backend.getItem(key) !== null;
  }
}
