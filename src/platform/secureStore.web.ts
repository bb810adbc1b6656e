import type { KeyValueStore } from './types';

// The browser has no keystore. Values are encrypted with AES-GCM under a key that is
// generated non-extractable and kept in IndexedDB, so the raw key material can never be
// read back by script, and what lies on disk is ciphertext only.
const DB_NAME = 'search-secure-store';
const KEYS = 'keys';
const VALUES = 'values';
const MASTER_KEY_ID = 'master';

interface SealedValue {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

export function createWebSecureStore(
  indexedDbFactory?: IDBFactory,
  subtleCrypto?: SubtleCrypto,
): KeyValueStore {
  // Resolved on first use: WebCrypto is missing outside secure contexts, and that must
  // surface as a failed store operation, not as a crash while the app loads.
  const indexedDb = () => indexedDbFactory ?? globalThis.indexedDB;
  const subtle = () => {
    const found = subtleCrypto ?? globalThis.crypto?.subtle;
    if (!found) throw new Error('Secure storage needs a secure (HTTPS or localhost) page');
    return found;
  };
  let dbPromise: Promise<IDBDatabase> | undefined;
  let keyPromise: Promise<CryptoKey> | undefined;

  function openDb(): Promise<IDBDatabase> {
    dbPromise ??= new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDb().open(DB_NAME, 1);
      req.onupgradeneeded = () => {
        req.result.createObjectStore(KEYS);
        req.result.createObjectStore(VALUES);
      };
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    }).catch((error: unknown) => {
      dbPromise = undefined;
      throw error;
    });
    return dbPromise;
  }

  /**
   * Whether the database may hold anything. A first start has none, and creating it only to
   * read nothing cost the sign-in screen a good part of its cold start; a browser without
   * `databases()` opens it as before.
   */
  function checkPresence(): Promise<boolean> {
    try {
      const factory = indexedDb();
      if (typeof factory?.databases !== 'function') return Promise.resolve(true);
      return factory.databases().then(
        (dbs) => dbs.some((db) => db.name === DB_NAME),
        () => true,
      );
    } catch {
      return Promise.resolve(true);
    }
  }

  // The browser's first IndexedDB answer of a page load is slow (it opens its backing store),
  // so the check for the first read is sent now, while the rest of the bundle still runs.
  // Used once: later reads ask afresh, as another tab may have created the database since.
  let earlyPresence: Promise<boolean> | undefined = checkPresence();

  async function mayHoldValues(): Promise<boolean> {
    const early = earlyPresence;
    earlyPresence = undefined;
    if (dbPromise !== undefined) return true;
    return early ?? checkPresence();
  }

  async function store(name: string, mode: IDBTransactionMode): Promise<IDBObjectStore> {
    const db = await openDb();
    return db.transaction(name, mode).objectStore(name);
  }

  function masterKey(): Promise<CryptoKey> {
    keyPromise ??= (async () => {
      const existing = await request((await store(KEYS, 'readonly')).get(MASTER_KEY_ID));
      if (existing) return existing as CryptoKey;
      const key = await subtle().generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      // `add` fails if another tab stored a key first; then use that one.
      try {
        await request((await store(KEYS, 'readwrite')).add(key, MASTER_KEY_ID));
        return key;
      } catch {
        return (await request((await store(KEYS, 'readonly')).get(MASTER_KEY_ID))) as CryptoKey;
      }
    })().catch((error: unknown) => {
      keyPromise = undefined;
      throw error;
    });
    return keyPromise;
  }

  return {
    async getItem(key) {
      if (!(await mayHoldValues())) return null;
      const sealed = (await request((await store(VALUES, 'readonly')).get(key))) as SealedValue | undefined;
      if (!sealed) return null;
      // The entry's name is bound as additional data so a value moved to another key fails.
      const plain = await subtle().decrypt(
        { name: 'AES-GCM', iv: sealed.iv, additionalData: new TextEncoder().encode(key) },
        await masterKey(),
        sealed.data,
      );
      return new TextDecoder().decode(plain);
    },
    async setItem(key, value) {
      const crypto = subtle();
      const iv = globalThis.crypto.getRandomValues(new Uint8Array(12));
      const data = await crypto.encrypt(
        { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(key) },
        await masterKey(),
        new TextEncoder().encode(value),
      );
      await request((await store(VALUES, 'readwrite')).put({ iv, data } satisfies SealedValue, key));
    },
    async removeItem(key) {
      if (!(await mayHoldValues())) return;
      await request((await store(VALUES, 'readwrite')).delete(key));
    },
  };
}

export const secureStore = createWebSecureStore();
