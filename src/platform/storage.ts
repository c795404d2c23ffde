// Key-value storage: the page's localStorage, else (outside a page) an in-memory map.

import { globalObject, platformOverrides } from './env';
import type { KeyValueStorage } from './globalShapes';

let _memory: KeyValueStorage | null = null;

export function createMemoryStorage(): KeyValueStorage & { keys(): string[]; clear(): void } {
  const map = new Map<string, string>();
  return {
    getItem: (k) => (map.has(k) ? (map.get(k) as string) : null),
    setItem: (k, v) => { map.set(k, String(v)); },
    removeItem: (k) => { map.delete(k); },
    keys: () => [...map.keys()],
    clear: () => map.clear(),
  };
}

export function kvStorage(): KeyValueStorage {
  const o = platformOverrides().storage;
  if (o) return o;
  try {
    const ls = globalObject().localStorage as KeyValueStorage | undefined;
    if (ls && typeof ls.getItem === 'function') return ls;
  } catch {
    // a page with storage disabled throws on access: fall through to memory
  }
  if (!_memory) _memory = createMemoryStorage();
  return _memory;
}

export function storageGet(key: string): string | null {
  try {
    return kvStorage().getItem(key);
  } catch {
    return null;
  }
}

/** Answers false when the write was refused (quota, disabled storage). */
export function storageSet(key: string, value: string): boolean {
  try {
    kvStorage().setItem(key, value);
    return true;
  } catch {
    return false;
  }
}

export function storageRemove(key: string): void {
  try {
    kvStorage().removeItem(key);
  } catch {
    // nothing to remove from storage that cannot be reached
  }
}

export function storageGetJson<T>(key: string): T | null {
  const raw = storageGet(key);
  if (raw == null || raw === '') return null;
  try {
    return JSON.parse(raw) as T;
  } catch {
    return null;
  }
}
