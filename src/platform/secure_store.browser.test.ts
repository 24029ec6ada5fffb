import { describe, expect, it } from 'vitest';
import { MemoryPreferenceStore } from './preference_store';
import { WebCryptoSecureStore } from './secure_store';

const SECRET = 'eyJhbGciOiJSUzI1NiJ9.eyJzdWIiOiJhYmMifQ.c2ln-geheim';
let databases = 0;
const database = () => `zarn-secure-store-test-${Date.now()}-${databases++}`;

describe('WebCryptoSecureStore', () => {
  it('keeps only ciphertext in the preference store and reads the text back, also in a new instance', async () => {
    const prefs = new MemoryPreferenceStore();
    const name = database();
    await new WebCryptoSecureStore(() => prefs, name).setSecret('refreshToken--token', SECRET);
    const stored = String(prefs.values.get('refreshToken--token'));
    expect(stored).toMatch(/^aes-gcm\.v1:/);
    expect(stored).not.toContain('geheim');
    expect(stored).not.toContain(SECRET.split('.')[1]);
    expect(await new WebCryptoSecureStore(() => prefs, name).getSecret('refreshToken--token')).toBe(SECRET);
  });

  it('keeps its key non-extractable in IndexedDB', async () => {
    const name = database();
    await new WebCryptoSecureStore(() => new MemoryPreferenceStore(), name).setSecret('k', 'v');
    const key = await new Promise<CryptoKey>((resolve, reject) => {
      const open = indexedDB.open(name);
      open.onerror = () => reject(open.error);
      open.onsuccess = () => {
        const get = open.result.transaction('keys').objectStore('keys').get('secrets');
        get.onsuccess = () => resolve(get.result as CryptoKey);
      };
    });
    expect([key.extractable, key.algorithm.name]).toEqual([false, 'AES-GCM']);
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
  });

  it.each([
    { case: 'text moved to another key', stored: (prefs: MemoryPreferenceStore) => prefs.values.set('other', prefs.values.get('refreshToken--token')!), key: 'other' },
    { case: 'tampered ciphertext', stored: (prefs: MemoryPreferenceStore) => prefs.values.set('refreshToken--token', String(prefs.values.get('refreshToken--token')).slice(0, -4) + 'AAA='), key: 'refreshToken--token' },
    { case: 'a text in the clear', stored: (prefs: MemoryPreferenceStore) => prefs.values.set('refreshToken--token', SECRET), key: 'refreshToken--token' },
  ])('reads $case as nothing stored', async ({ stored, key }) => {
    const prefs = new MemoryPreferenceStore();
    const store = new WebCryptoSecureStore(() => prefs, database());
    await store.setSecret('refreshToken--token', SECRET);
    stored(prefs);
    expect(await store.getSecret(key)).toBeUndefined();
  });

  it('reads nothing once its key is gone, and removes the entry', async () => {
    const prefs = new MemoryPreferenceStore();
    await new WebCryptoSecureStore(() => prefs, database()).setSecret('refreshToken--token', SECRET);
    const other = new WebCryptoSecureStore(() => prefs, database());
    expect(await other.getSecret('refreshToken--token')).toBeUndefined();
    await other.removeSecret('refreshToken--token');
    expect(prefs.values.size).toBe(0);
  });
});
