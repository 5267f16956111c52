import type { KeyVault } from '../key-vault.ts';
import { keyedWithKey, sealWithKey, unsealWithKey } from '../sealing.ts';

/**
 * The sealing key is a non-extractable AES-GCM key kept in IndexedDB: script can use it but never
 * read its bytes, and it never sits in the OPFS beside the box files it protects.
 */
const DB_NAME = 'kalibrant-vault';
const STORE = 'keys';
const KEY_ID = 'sealing-key-1';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB'));
  });
}

function openDb(): Promise<IDBDatabase> {
  const req = indexedDB.open(DB_NAME, 1);
  req.onupgradeneeded = () => {
    if (!req.result.objectStoreNames.contains(STORE)) req.result.createObjectStore(STORE);
  };
  return request(req);
}

async function readKey(db: IDBDatabase): Promise<CryptoKey | null> {
  const found = await request(db.transaction(STORE, 'readonly').objectStore(STORE).get(KEY_ID));
  return found instanceof CryptoKey ? found : null;
}

/** The stored key; when `create`, one is made if none is stored yet (another tab may win the race). */
async function loadKey(create: boolean): Promise<CryptoKey | null> {
  const db = await openDb();
  try {
    const stored = await readKey(db);
    if (stored || !create) return stored;
    const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    try {
      // add, not put: a key that another tab stored meanwhile must never be overwritten.
      await request(db.transaction(STORE, 'readwrite').objectStore(STORE).add(fresh, KEY_ID));
      return fresh;
    } catch (error) {
      if ((error as DOMException | null)?.name !== 'ConstraintError') throw error;
      return await readKey(db);
    }
  } finally {
    db.close();
  }
}

export const webKeyVault = {
  async seal(purpose: string, secret: string): Promise<string> {
    const k = await loadKey(true);
    if (!k) throw new Error('Coffre de clés indisponible');
    return sealWithKey(k, purpose, secret);
  },

  async unseal(purpose: string, sealed: string): Promise<string | null> {
    // Read afresh each time: a key removed with the site's data must count as lost at once.
    const k = await loadKey(false).catch(() => null);
    return k ? unsealWithKey(k, purpose, sealed) : null;
  },

  async keyed(purpose: string, data: Uint8Array): Promise<Uint8Array> {
    const k = await loadKey(true);
    if (!k) throw new Error('Coffre de clés indisponible');
    return keyedWithKey(k, purpose, data);
  },
} satisfies KeyVault;
