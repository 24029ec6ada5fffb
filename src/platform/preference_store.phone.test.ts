/*
 * Writes through the preference store, inspects what reached the simulated device, then restarts
 * the app and reads the values back through a new store. The restart separates values that were
 * really persisted from values merely held in memory.
 */
import { describe, expect, it } from 'vitest';
import { phone, restartApp } from '../../tests/phone/phone';
import { preferenceStore } from './preference_store';

/** What the plugin left on the device: Android's "CapacitorStorage" file, iOS's UserDefaults. */
function stored(): Record<string, string> {
  const device = phone().device;
  // Without that file there is nothing stored, which gives an empty record.
  if (phone().platform === 'android') return Object.fromEntries(device.sharedPreferences.get('CapacitorStorage') ?? []);
  return Object.fromEntries(device.userDefaults);
}

describe('the preference store on the phone', () => {
  it('keeps texts, integers and booleans as text in the platform store, across an app start', async () => {
    const store = preferenceStore.get();
    await store.setString('refreshToken--timestampOfRetrieval', 'x');
    // Same key as the text above: the integer replaces 'x', so one entry remains.
    await store.setInt('refreshToken--timestampOfRetrieval', 1_700_000_000);
    await store.setBool('preferences.trackingEnabled', true);
    await store.setString('tracker.visitorId', '0123456789abcdef');
    await store.remove('tracker.visitorId');
    // Android separates the entries by file name, iOS by a prefix on each key.
    const prefix = phone().platform === 'android' ? '' : 'CapacitorStorage.';
    expect(stored()).toEqual({ [`${prefix}refreshToken--timestampOfRetrieval`]: '1700000000', [`${prefix}preferences.trackingEnabled`]: 'true' });

    await restartApp();
    const again = preferenceStore.get();
    // A new instance shows that the reads below cannot come from the old object's state.
    expect(again).not.toBe(store);
    expect([await again.getInt('refreshToken--timestampOfRetrieval'), await again.getBool('preferences.trackingEnabled'), await again.getString('tracker.visitorId')]).toEqual([1_700_000_000, true, undefined]);
    // A value of another kind reads as absent.
    expect([await again.getBool('refreshToken--timestampOfRetrieval'), await again.getInt('preferences.trackingEnabled')]).toEqual([undefined, undefined]);
  });
});
