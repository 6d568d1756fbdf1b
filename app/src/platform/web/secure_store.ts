import { debugPrint } from '../console';
import type { SecureStore } from '../ports';

const DB_NAME = 'inspector-secure';
const KEYS = 'keys';
const VALUES = 'values';
const KEY_ID = 'main';

interface Sealed {
  iv: Uint8Array;
  data: ArrayBuffer;
}

function promised<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

function openDb(): Promise<IDBDatabase> {
  const request = indexedDB.open(DB_NAME, 1);
  request.onupgradeneeded = () => {
    request.result.createObjectStore(KEYS);
    request.result.createObjectStore(VALUES);
  };
  return promised(request);
}

/**
 * Secrets sealed with AES-GCM under a CryptoKey that cannot be exported: script on the page can
 * use it but never read it, and it stays in IndexedDB next to the sealed values.
 */
export class WebCryptoSecureStore implements SecureStore {
  private db: Promise<IDBDatabase> | null = null;
  private key: Promise<CryptoKey> | null = null;

  async read(name: string): Promise<string | null> {
    const sealed = (await this.request(VALUES, 'readonly', (s) => s.get(name))) as Sealed | undefined;
    if (!sealed) return null;
    const key = await this.getKey();
    try {
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv as BufferSource, additionalData: new TextEncoder().encode(name) },
        key,
        sealed.data,
      );
      return new TextDecoder().decode(plain);
    } catch {
      debugPrint(`secure value ${name} could not be decrypted`);
      return null;
    }
  }

  async write(name: string, value: string): Promise<void> {
    const key = await this.getKey();
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(name) },
      key,
      new TextEncoder().encode(value),
    );
    const sealed: Sealed = { iv, data };
    await this.request(VALUES, 'readwrite', (s) => s.put(sealed, name));
  }

  async delete(name: string): Promise<void> {
    await this.request(VALUES, 'readwrite', (s) => s.delete(name));
  }

  private database(): Promise<IDBDatabase> {
    if (!this.db) {
      this.db = openDb();
      this.db.catch(() => {
        this.db = null;
      });
    }
    return this.db;
  }

  private async request<T>(
    store: string,
    mode: IDBTransactionMode,
    make: (store: IDBObjectStore) => IDBRequest<T>,
  ): Promise<T> {
    const db = await this.database();
    const tx = db.transaction(store, mode);
    const result = promised(make(tx.objectStore(store)));
    // A failed request also fails the transaction, which is what the caller hears about.
    result.catch(() => {});
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
      tx.onabort = () => reject(tx.error);
    });
    return result;
  }

  private getKey(): Promise<CryptoKey> {
    if (!this.key) {
      this.key = this.loadOrCreateKey();
      this.key.catch(() => {
        this.key = null;
      });
    }
    return this.key;
  }

  private async loadOrCreateKey(): Promise<CryptoKey> {
    const existing = (await this.request(KEYS, 'readonly', (s) => s.get(KEY_ID))) as CryptoKey | undefined;
    if (existing) return existing;
    const created = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    try {
      // add, not put: when another tab made a key first, theirs wins and we read it back.
      await this.request(KEYS, 'readwrite', (s) => s.add(created, KEY_ID));
      return created;
    } catch {
      const winner = (await this.request(KEYS, 'readonly', (s) => s.get(KEY_ID))) as CryptoKey | undefined;
      if (!winner) throw new Error('secure store key could not be kept');
      return winner;
    }
  }
}
