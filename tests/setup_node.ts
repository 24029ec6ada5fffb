import { afterEach, beforeEach } from 'vitest';
import { MemoryPreferenceStore, preferenceStore } from '../src/platform/preference_store';
import { MemorySecureStore, secureStore } from '../src/platform/secure_store';
import { resetForTests } from '../src/platform/service';

// Node has no device storage: every test starts on a device with empty stores, so that code
// which asks the account (every backend request does) runs without a browser.
beforeEach(() => {
  preferenceStore.set(new MemoryPreferenceStore());
  secureStore.set(new MemorySecureStore());
});

afterEach(() => resetForTests());
