import { Capacitor } from '@capacitor/core';
import { preferenceStore, type PreferenceStore } from './preference_store';
import { service } from './service';
import { base64ToBytes, bytesToBase64 } from './base64';

/** Secret texts by key (the refresh token): never kept in the clear at rest. */
export interface SecureStore {
  getSecret(key: string): Promise<string | undefined>;
  setSecret(key: string, value: string): Promise<void>;
  removeSecret(key: string): Promise<void>;
}

// The plugin is needed only in the native shells; browser builds do not load it up front.
// Its proxy answers every property, `then` too: awaited, it would be taken for a promise,
// so it travels inside its module.
const secureStorage = () => import('@aparajita/capacitor-secure-storage');

/** Android Keystore / iOS Keychain through the secure-storage plugin. */
export class NativeSecureStore implements SecureStore {
  async getSecret(key: string) {
    const value = await (await secureStorage()).SecureStorage.getItem(key);
    return value ?? undefined;
  }
  async setSecret(key: string, value: string) {
    await (await secureStorage()).SecureStorage.setItem(key, value);
  }
  async removeSecret(key: string) {
    await (await secureStorage()).SecureStorage.removeItem(key);
  }
}

const FORMAT = 'aes-gcm.v1';
const DATABASE = 'zarn-secure-store';
const KEY_STORE = 'keys';
const KEY_NAME = 'secrets';

/**
 * The browser: the text, encrypted with AES-GCM, stays under its key in the preference
 * store; the AES key is a non-extractable WebCrypto key kept in IndexedDB, so the stored
 * text alone reveals nothing and the key cannot be read out by script.
 */
export class WebCryptoSecureStore implements SecureStore {
  private key: Promise<CryptoKey> | undefined;

  constructor(
    private readonly store: () => PreferenceStore = () => preferenceStore.get(),
    private readonly databaseName = DATABASE,
  ) {}

  async getSecret(name: string) {
    const stored = await this.store().getString(name);
    if (stored === undefined) return undefined;
    const [format, iv, data] = stored.split(':');
    if (format !== FORMAT || !iv || !data) return undefined;
    try {
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: base64ToBytes(iv), additionalData: new TextEncoder().encode(name) },
        await this.cryptoKey(),
        base64ToBytes(data),
      );
      return new TextDecoder().decode(plain);
    } catch {
      // A key that is gone (site data cleared) leaves text nobody can read: as if nothing
      // were stored.
      return undefined;
    }
  }

  async setSecret(name: string, value: string) {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(name) },
      await this.cryptoKey(),
      new TextEncoder().encode(value),
    );
    await this.store().setString(name, `${FORMAT}:${bytesToBase64(iv)}:${bytesToBase64(new Uint8Array(data))}`);
  }

  async removeSecret(name: string) {
    await this.store().remove(name);
  }

  private cryptoKey(): Promise<CryptoKey> {
    this.key ??= loadOrCreateKey(this.databaseName).catch((error: unknown) => {
      this.key = undefined;
      throw error;
    });
    return this.key;
  }
}

async function loadOrCreateKey(databaseName: string): Promise<CryptoKey> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const open = indexedDB.open(databaseName, 1);
    open.onupgradeneeded = () => open.result.createObjectStore(KEY_STORE);
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error ?? new Error('IndexedDB could not be opened'));
  });
  try {
    const existing = await idbRequest<CryptoKey | undefined>(db.transaction(KEY_STORE).objectStore(KEY_STORE).get(KEY_NAME));
    if (existing) return existing;
    const created = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    // "add" fails when another tab stored its key first; that key wins.
    try {
      await idbRequest(db.transaction(KEY_STORE, 'readwrite').objectStore(KEY_STORE).add(created, KEY_NAME));
      return created;
    } catch {
      const winner = await idbRequest<CryptoKey | undefined>(db.transaction(KEY_STORE).objectStore(KEY_STORE).get(KEY_NAME));
      if (!winner) throw new Error('The secure store has no key');
      return winner;
    }
  } finally {
    db.close();
  }
}

function idbRequest<T>(request: IDBRequest): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result as T);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}


export class MemorySecureStore implements SecureStore {
  readonly values = new Map<string, string>();
  readonly calls: string[] = [];
  async getSecret(key: string) {
    this.calls.push(`get ${key}`);
    return this.values.get(key);
  }
  async setSecret(key: string, value: string) {
    this.calls.push(`set ${key}`);
    this.values.set(key, value);
  }
  async removeSecret(key: string) {
    this.calls.push(`remove ${key}`);
    this.values.delete(key);
  }
}

export const secureStore = service<SecureStore>(() =>
  Capacitor.isNativePlatform() ? new NativeSecureStore() : new WebCryptoSecureStore(),
);
