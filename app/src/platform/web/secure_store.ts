import type { SecureStore } from '../secure_store';

const DB_NAME = 'parlet_secure';
const KEYS = 'keys';
const VALUES = 'values';
const KEY_ID = 'aes-gcm-v1';

interface SealedValue {
  iv: Uint8Array;
  data: ArrayBuffer;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

/**
 * Values sealed with AES-GCM (a fresh 96-bit IV per write, the entry's name as associated data so
 * a value moved to another name does not open). The key is a non-extractable CryptoKey kept in
 * IndexedDB next to the ciphertexts; script on the page can use it but never read it out. A value
 * that does not open (tampered, or its key lost) makes `read` reject.
 */
export class WebSecureStore implements SecureStore {
  private db: Promise<IDBDatabase> | undefined;
  private key: Promise<CryptoKey> | undefined;

  constructor(private readonly dbName: string = DB_NAME) {}

  async read(name: string): Promise<string | undefined> {
    const sealed = await this.get<SealedValue>(VALUES, name);
    if (sealed === undefined) return undefined;
    const key = await this.existingKey();
    if (!key) throw new Error(`Cannot decrypt "${name}": the store's key is gone`);
    let plain: ArrayBuffer;
    try {
      plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv as Uint8Array<ArrayBuffer>, additionalData: aad(name) },
        key,
        sealed.data,
      );
    } catch {
      throw new Error(`Cannot decrypt "${name}"`);
    }
    return new TextDecoder().decode(plain);
  }

  async write(name: string, value: string): Promise<void> {
    const key = await this.keyForWriting();
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: aad(name) },
      key,
      new TextEncoder().encode(value),
    );
    const sealed: SealedValue = { iv, data };
    await this.put(VALUES, name, sealed);
  }

  async delete(name: string): Promise<void> {
    const db = await this.open();
    const tx = db.transaction(VALUES, 'readwrite');
    tx.objectStore(VALUES).delete(name);
    await done(tx);
  }

  /** Removes the sealed values and the key itself: nothing left here opens anything, now or later. */
  async deleteAll(): Promise<void> {
    const db = await this.open();
    const tx = db.transaction([VALUES, KEYS], 'readwrite');
    tx.objectStore(VALUES).clear();
    tx.objectStore(KEYS).clear();
    this.key = undefined;
    await done(tx);
  }

  private open(): Promise<IDBDatabase> {
    this.db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open(this.dbName, 1);
      req.onupgradeneeded = () => {
        req.result.createObjectStore(KEYS);
        req.result.createObjectStore(VALUES);
      };
      req.onsuccess = () => {
        const db = req.result;
        // Let a newer page version upgrade the database instead of blocking it.
        db.onversionchange = () => {
          db.close();
          this.db = undefined;
          this.key = undefined;
        };
        resolve(db);
      };
      req.onerror = () => reject(req.error ?? new Error('Cannot open the secure store'));
      req.onblocked = () => reject(new Error('The secure store is blocked by another tab'));
    });
    const opening = this.db;
    opening.catch(() => {
      if (this.db === opening) this.db = undefined;
    });
    return opening;
  }

  private async get<T>(store: string, id: string): Promise<T | undefined> {
    const db = await this.open();
    return (await request(db.transaction(store, 'readonly').objectStore(store).get(id))) as T | undefined;
  }

  private async put(store: string, id: string, value: unknown): Promise<void> {
    const db = await this.open();
    const tx = db.transaction(store, 'readwrite');
    tx.objectStore(store).put(value, id);
    await done(tx);
  }

  private async existingKey(): Promise<CryptoKey | undefined> {
    if (this.key) return this.key;
    const key = await this.get<CryptoKey>(KEYS, KEY_ID);
    if (key) this.key = Promise.resolve(key);
    return key;
  }

  private keyForWriting(): Promise<CryptoKey> {
    this.key ??= (async () => {
      const found = await this.get<CryptoKey>(KEYS, KEY_ID);
      if (found) return found;
      const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      // `add` refuses to overwrite: if another tab made a key first, use that one.
      const db = await this.open();
      const tx = db.transaction(KEYS, 'readwrite');
      tx.objectStore(KEYS).add(fresh, KEY_ID);
      try {
        await done(tx);
        return fresh;
      } catch {
        const other = await this.get<CryptoKey>(KEYS, KEY_ID);
        if (!other) throw new Error('Cannot keep the secure store key');
        return other;
      }
    })();
    const making = this.key;
    making.catch(() => {
      if (this.key === making) this.key = undefined;
    });
    return making;
  }
}

function aad(name: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(`parlet:${name}`);
}
