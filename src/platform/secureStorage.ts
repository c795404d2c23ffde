// Protected storage for secrets (tokens, the LAN token, the Wi-Fi passphrase, the speech key).
// On the phone: the app's secure-storage plugin (the platform keystore). In a plain browser:
// values encrypted with AES-GCM under a non-extractable WebCrypto key, both kept in IndexedDB.
// Outside a page: process memory. Secrets never go to plain key-value storage.

import { getPlugin } from './bridge';
import { globalObject } from './env';

/**
 * Reads, writes and removals join one promise chain, and each picks its backend when its turn
 * comes: the plugin if the bridge gives one, else IndexedDB with WebCrypto in a page, else a map
 * in memory. A read therefore sees the writes queued before it. In the IndexedDB form a record
 * holds an IV and the ciphertext, while the AES key sits in the same object store under its own
 * id.
 */
export const SECURE_STORAGE_PLUGIN = 'SecureStorage';

export interface SecureStoragePlugin {
  get(o: { key: string }): Promise<{ value: string | null }>;
  set(o: { key: string; value: string }): Promise<void>;
  remove(o: { key: string }): Promise<void>;
}

interface SecretBackend {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

const _memory = new Map<string, string>();
const memoryBackend: SecretBackend = {
  get: async (k) => (_memory.has(k) ? (_memory.get(k) as string) : null),
  set: async (k, v) => { _memory.set(k, v); },
  remove: async (k) => { _memory.delete(k); },
};

const IDB_NAME = 'talvo-secure';
const IDB_STORE = 'kv';
/**
 * Shares the store with the secrets, so no secret may be saved under this name.
 */
const KEY_ID = '__aes_key__';

function _idb(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(IDB_NAME, 1);
    req.onupgradeneeded = () => req.result.createObjectStore(IDB_STORE);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/**
 * Settles on the transaction's completion, not on the request's success, so a write counts as done
 * only once it is committed. Each call opens and closes its own connection.
 */
function _idbCall<T>(mode: IDBTransactionMode, op: (s: IDBObjectStore) => IDBRequest): Promise<T> {
  return _idb().then((db) => new Promise<T>((resolve, reject) => {
    const tx = db.transaction(IDB_STORE, mode);
    const req = op(tx.objectStore(IDB_STORE));
    tx.oncomplete = () => { db.close(); resolve(req.result as T); };
    tx.onerror = () => { db.close(); reject(tx.error); };
  }));
}

let _cryptoKey: Promise<CryptoKey> | null = null;

/**
 * Caches the promise rather than the key, so calls that overlap share one lookup or generation. A
 * failure empties the cache and the next call tries again.
 */
function _key(): Promise<CryptoKey> {
  if (!_cryptoKey) {
    _cryptoKey = (async () => {
      const stored = await _idbCall<CryptoKey | undefined>('readonly', (s) => s.get(KEY_ID));
      if (stored) return stored;
      const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      await _idbCall('readwrite', (s) => s.put(key, KEY_ID));
      return key;
    })();
    _cryptoKey.catch(() => { _cryptoKey = null; });
  }
  return _cryptoKey;
}

const webBackend: SecretBackend = {
  async get(k) {
    const rec = await _idbCall<{ iv: Uint8Array; data: ArrayBuffer } | undefined>('readonly', (s) => s.get(k));
    if (!rec) return null;
    const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: rec.iv as BufferSource }, await _key(), rec.data);
    return new TextDecoder().decode(plain);
  },
  async set(k, v) {
    // AES-GCM must not reuse an IV under the same key, so each write draws a new one and stores it
    // for decryption.
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, await _key(), new TextEncoder().encode(v));
    await _idbCall('readwrite', (s) => s.put({ iv, data }, k));
  },
  async remove(k) {
    await _idbCall('readwrite', (s) => s.delete(k));
  },
};

function _backend(): SecretBackend {
  const plugin = getPlugin<SecureStoragePlugin>(SECURE_STORAGE_PLUGIN);
  if (plugin) {
    return {
      get: async (key) => (await plugin.get({ key }))?.value ?? null,
      set: (key, value) => plugin.set({ key, value }),
      remove: (key) => plugin.remove({ key }),
    };
  }
  const g = globalObject();
  if (g.indexedDB && g.crypto && (g.crypto as Crypto).subtle && g.document) return webBackend;
  return memoryBackend;
}

// Writes are chained so that the last write of a key always wins.
let _tail: Promise<unknown> = Promise.resolve();

export function secretGet(key: string): Promise<string | null> {
  // The first catch keeps an earlier failure from blocking this read; the inner one turns a failed
  // read into null, the same answer as for a missing key.
  return (_tail = _tail.catch(() => undefined).then(() => _backend().get(key).catch(() => null))) as Promise<string | null>;
}

export function secretSet(key: string, value: string): Promise<void> {
  // An empty value deletes the entry, so a later read gives null, not ''.
  const work = () => (value ? _backend().set(key, value) : _backend().remove(key));
  // A failure rejects this caller's promise, but the next queued operation swallows it and still
  // runs.
  return (_tail = _tail.catch(() => undefined).then(work)) as Promise<void>;
}

export function secretRemove(key: string): Promise<void> {
  return (_tail = _tail.catch(() => undefined).then(() => _backend().remove(key))) as Promise<void>;
}

/** Forgets secrets kept in process memory (tests). */
export function _resetMemorySecrets(): void {
  _memory.clear();
}
