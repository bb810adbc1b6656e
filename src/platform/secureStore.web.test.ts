/*
 * Runs the IndexedDB-backed store against an in-memory IndexedDB and Node's WebCrypto. Each `new
 * IDBFactory()` is an empty browser profile, so stores built over the same factory share one
 * database and one kept key, as tabs or reloads do. Some tests go only through the store; others
 * open its database directly to inspect or move what lies there, and so depend on its database,
 * object store and key names.
 */
import { IDBFactory } from 'fake-indexeddb';
import { webcrypto } from 'node:crypto';

import { createWebSecureStore } from './secureStore.web';

const subtle = webcrypto.subtle as unknown as SubtleCrypto;

/**
 * Needs an earlier `setItem` on `idb`: opening by name alone would otherwise create the database
 * without a 'values' store, and `transaction` would throw.
 */
function rawValues(
  idb: IDBFactory,
): Promise<{ key: IDBValidKey; value: { iv: Uint8Array; data: ArrayBuffer } }[]> {
  return new Promise((resolve, reject) => {
    const open = idb.open('search-secure-store');
    open.onsuccess = () => {
      const out: { key: IDBValidKey; value: { iv: Uint8Array; data: ArrayBuffer } }[] = [];
      const cursor = open.result.transaction('values').objectStore('values').openCursor();
      cursor.onsuccess = () => {
        const c = cursor.result;
        // A null cursor marks the end; until then `continue()` fires this same `onsuccess` again
        // for the next entry.
        if (!c) return resolve(out);
        out.push({ key: c.key, value: c.value });
        c.continue();
      };
      cursor.onerror = () => reject(cursor.error);
    };
  });
}

describe('web secure store', () => {
  it('round-trips values, removes them, and answers null for unknown keys', async () => {
    const store = createWebSecureStore(new IDBFactory(), subtle);
    await store.setItem('auth_token', 'tok-é✓');
    await store.setItem('biometric_password', 'pw');
    await store.setItem('auth_token', 'tok-2');
    expect(await store.getItem('auth_token')).toBe('tok-2');
    await store.removeItem('auth_token');
    expect(await store.getItem('auth_token')).toBeNull();
    expect(await store.getItem('biometric_password')).toBe('pw');
    expect(await store.getItem('never')).toBeNull();
  });

  it('reads and removes nothing on a first start without creating its database', async () => {
    const idb = new IDBFactory();
    const store = createWebSecureStore(idb, subtle);
    // This read uses up the presence check sent at creation, so the `removeItem` below has to ask
    // for itself.
    expect(await store.getItem('auth_token')).toBeNull();
    await store.removeItem('auth_token');
    expect(await idb.databases()).toEqual([]);
    // Once something is stored, a fresh store over the same browser data reads it.
    await store.setItem('auth_token', 'tok');
    expect(await createWebSecureStore(idb, subtle).getItem('auth_token')).toBe('tok');
  });

  it('asks the browser afresh after its first read, so a database another tab created since is found', async () => {
    const idb = new IDBFactory();
    const store = createWebSecureStore(idb, subtle);
    expect(await store.getItem('auth_token')).toBeNull();
    // The second store creates the database after the first one answered null; a remembered
    // "absent" would make the last read null too.
    await createWebSecureStore(idb, subtle).setItem('auth_token', 'tok');
    expect(await store.getItem('auth_token')).toBe('tok');
  });

  it('keeps only ciphertext at rest and reads it back after a reload with the same key', async () => {
    const idb = new IDBFactory();
    await createWebSecureStore(idb, subtle).setItem('auth_token', 'secret-token-value');
    const [stored] = await rawValues(idb);
    const bytes = Buffer.from(stored!.value.data);
    expect(bytes.includes(Buffer.from('secret-token-value'))).toBe(false);
    expect(stored!.value.iv).toHaveLength(12);
    // A new instance stands for the next page load: same database, same kept key.
    expect(await createWebSecureStore(idb, subtle).getItem('auth_token')).toBe('secret-token-value');
  });

  it('generates a key that script cannot export', async () => {
    const idb = new IDBFactory();
    await createWebSecureStore(idb, subtle).setItem('k', 'v');
    const key = await new Promise<CryptoKey>((resolve) => {
      const open = idb.open('search-secure-store');
      open.onsuccess = () => {
        const get = open.result.transaction('keys').objectStore('keys').get('master');
        get.onsuccess = () => resolve(get.result as CryptoKey);
      };
    });
    // The flag survives storage because IndexedDB keeps the CryptoKey object itself, not its
    // bytes.
    expect(key.extractable).toBe(false);
    await expect(subtle.exportKey('raw', key)).rejects.toBeDefined();
  });

  it('refuses a value moved under another key', async () => {
    const idb = new IDBFactory();
    const store = createWebSecureStore(idb, subtle);
    await store.setItem('biometric_password', 'pw');
    const [stored] = await rawValues(idb);
    await new Promise<void>((resolve) => {
      const open = idb.open('search-secure-store');
      open.onsuccess = () => {
        const tx = open.result.transaction('values', 'readwrite');
        // The entry keeps its iv and ciphertext but was sealed with 'biometric_password' as
        // additional data. Reading it as 'auth_token' supplies other data, so AES-GCM's tag check
        // fails.
        tx.objectStore('values').put(stored!.value, 'auth_token');
        // Waits for the commit, so the read below finds the moved entry rather than null.
        tx.oncomplete = () => resolve();
      };
    });
    await expect(store.getItem('auth_token')).rejects.toBeDefined();
  });

  it('fails its operations, not its import, where WebCrypto is missing', async () => {
    const original = globalThis.crypto;
    Object.defineProperty(globalThis, 'crypto', { value: undefined, configurable: true });
    try {
      // No `subtle` is passed, so the store falls back to the global one; creation must succeed
      // and only `setItem` reject.
      const store = createWebSecureStore(new IDBFactory());
      await expect(store.setItem('k', 'v')).rejects.toThrow('secure (HTTPS or localhost) page');
    } finally {
      // Restored even when an expectation fails, since the global outlives this test.
      Object.defineProperty(globalThis, 'crypto', { value: original, configurable: true });
    }
  });
});
