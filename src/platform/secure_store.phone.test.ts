import { describe, expect, it } from 'vitest';
import { phone } from '../../tests/phone/phone';
import { secureStore } from './secure_store';

describe('the secure store on the phone', () => {
  it("keeps a secret in the platform's key store, answers nothing for a missing one, and removes it", async () => {
    const store = secureStore.get();
    expect(await store.getSecret('refresh_token')).toBeUndefined();
    await store.setSecret('refresh_token', 'eyJ.geheim');
    expect(await store.getSecret('refresh_token')).toBe('eyJ.geheim');
    // Nothing of it in the page: the plugin holds it.
    expect([...phone().device.secure.keys()]).toEqual(['capacitor-storage_refresh_token']);
    await store.removeSecret('refresh_token');
    expect(await store.getSecret('refresh_token')).toBeUndefined();
  });
});
