import type { SecureStorage } from './index';

// Browser secure storage: every value is encrypted with AES-GCM under one key that WebCrypto generated as
// non-extractable, so the key's bytes never reach script or disk in the clear; IndexedDB keeps the key
// object and the sealed values. The key name is bound to each value as additional data, so a sealed value
// moved under another key does not open.

/** A sealed value: the nonce and the AES-GCM output (cipher text and tag). */
export interface SealedValue {
  readonly iv: Uint8Array;
  readonly data: Uint8Array;
}

/** Where the encrypted store keeps its key and its sealed values. */
export interface SealedValueBackend {
  loadKey(): Promise<CryptoKey | null>;
  /** Stores the key unless one exists already, and answers the key that is kept. */
  saveKey(key: CryptoKey): Promise<CryptoKey>;
  get(name: string): Promise<SealedValue | null>;
  put(name: string, value: SealedValue): Promise<void>;
  delete(name: string): Promise<void>;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8', { fatal: true });

/** Secure storage over any backend; the encryption is the same wherever the sealed values live. */
export function encryptedSecureStorage(
  backend: SealedValueBackend,
  subtle: SubtleCrypto = crypto.subtle,
): SecureStorage {
  let keyPromise: Promise<CryptoKey> | undefined;
  const key = (): Promise<CryptoKey> => {
    keyPromise ??= (async () => {
      const existing = await backend.loadKey();
      if (existing) return existing;
      const created = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      return backend.saveKey(created);
    })();
    keyPromise.catch(() => {
      keyPromise = undefined;
    });
    return keyPromise;
  };
  return {
    async read(name) {
      const sealed = await backend.get(name);
      if (!sealed) return null;
      const plain = await subtle.decrypt(
        { name: 'AES-GCM', iv: bufferOf(sealed.iv), additionalData: encoder.encode(name) },
        await key(),
        bufferOf(sealed.data),
      );
      return decoder.decode(plain);
    },
    async write(name, value) {
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: encoder.encode(name) },
        await key(),
        encoder.encode(value),
      );
      await backend.put(name, { iv, data: new Uint8Array(data) });
    },
    async delete(name) {
      await backend.delete(name);
    },
  };
}

function bufferOf(bytes: Uint8Array): ArrayBuffer {
  return bytes.slice().buffer as ArrayBuffer;
}

const databaseName = 'velmaro-secure-storage';
const keyStore = 'keys';
const valueStore = 'values';
const keyId = 'aes-gcm-v1';

/** The browser's secure storage: sealed values and the non-extractable key in IndexedDB. */
export function webSecureStorage(factory: IDBFactory = indexedDB): SecureStorage {
  let opening: Promise<IDBDatabase> | undefined;
  const database = (): Promise<IDBDatabase> => {
    opening ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = factory.open(databaseName, 1);
      request.onupgradeneeded = () => {
        request.result.createObjectStore(keyStore);
        request.result.createObjectStore(valueStore);
      };
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    opening.catch(() => {
      opening = undefined;
    });
    return opening;
  };
  const run = async <T>(
    store: string,
    mode: IDBTransactionMode,
    action: (s: IDBObjectStore) => IDBRequest,
  ): Promise<T> => {
    const db = await database();
    return new Promise<T>((resolve, reject) => {
      const transaction = db.transaction(store, mode);
      const request = action(transaction.objectStore(store));
      transaction.oncomplete = () => resolve(request.result as T);
      transaction.onerror = () => reject(transaction.error ?? request.error);
      transaction.onabort = () => reject(transaction.error ?? new Error('IndexedDB transaction aborted'));
    });
  };
  const backend: SealedValueBackend = {
    loadKey: async () =>
      (await run<CryptoKey | undefined>(keyStore, 'readonly', (s) => s.get(keyId))) ?? null,
    async saveKey(created) {
      // `add` refuses to overwrite, so two tabs racing to create the key keep the first one.
      try {
        await run(keyStore, 'readwrite', (s) => s.add(created, keyId));
        return created;
      } catch (error) {
        const kept = await backend.loadKey();
        if (kept) return kept;
        throw error;
      }
    },
    get: async (name) =>
      (await run<SealedValue | undefined>(valueStore, 'readonly', (s) => s.get(name))) ?? null,
    put: async (name, value) => {
      await run(valueStore, 'readwrite', (s) => s.put(value, name));
    },
    delete: async (name) => {
      await run(valueStore, 'readwrite', (s) => s.delete(name));
    },
  };
  return encryptedSecureStorage(backend);
}
