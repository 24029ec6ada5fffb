/*
 * Runs the preferences singleton against an in-memory store and checks three things: when it may
 * be read, what a decision writes and switches, and when the consent dialog appears. Most tests go
 * through `startWith`, which puts the store and a tracker fake in place and then runs `setup`.
 * Because `setup` refuses a second run on the same singleton, a test needs a fresh one, and the
 * restart case resets it by hand. Printed lines are captured per test and serve as evidence of the
 * order of steps.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { NavigatorState } from '../platform/navigator';
import { MemoryPreferenceStore, preferenceStore, type PreferenceStore } from '../platform/preference_store';
import { resetForTests } from '../platform/service';
import { tracker } from '../platform/tracker';
import { FakeTracker } from '../platform/tracker_fake';
import { AnalyticsManager } from './analytics_manager';
import { PreferencesManager, TRACKING_ENABLED_KEY, TRACKING_SKIP_PROMPT_KEY } from './preferences_manager';
import { captureLog } from '../../tests/log_sink';

let lines: string[];
beforeEach(() => {
  lines = captureLog().lines;
});
afterEach(() => vi.restoreAllMocks());

/**
 * The store has to be in place before `setup`, which reads both flags once and then answers from
 * memory. Values put into the store later are not seen by the getters.
 */
async function startWith(store: PreferenceStore) {
  preferenceStore.set(store);
  const fake = new FakeTracker();
  await fake.initialize({ siteId: 1, url: 'http://127.0.0.1/matomo.php', contentBase: 'http://zarn-mobile' });
  tracker.set(fake);
  await PreferencesManager.setup();
  return fake;
}

describe('PreferencesManager: the store', () => {
  it('refuses to be read or written before setup', async () => {
    const manager = PreferencesManager.instance;
    // The getter throws directly, while `setTracking` is async and turns the same error into a
    // rejection, hence the two forms of expectation.
    expect(() => manager.trackingEnabled).toThrow('The preference store is not initialized');
    await expect(manager.setTracking(true, false)).rejects.toThrow('The preference store is not initialized');
    // The first line comes from the constructor on first access to `instance`. The second is
    // printed before the store is looked up, so it appears although the call fails, and no
    // analytics line follows.
    expect(lines).toEqual(['[PreferencesManager] initialize preferences', '[PreferencesManager] setTracking enabled:true skipPrompt:false']);
  });

  it('refuses a second setup and keeps the first store', async () => {
    const first = new MemoryPreferenceStore();
    await first.setBool(TRACKING_ENABLED_KEY, true);
    await startWith(first);
    // The replacement store is empty, so if the second `setup` took it over, `trackingEnabled`
    // would fall back to false and the last expectation would fail.
    preferenceStore.set(new MemoryPreferenceStore());
    await expect(PreferencesManager.setup()).rejects.toThrow('_sharedPreferences is already initialized');
    expect(PreferencesManager.instance.trackingEnabled).toBe(true);
  });

  // A missing flag reads as false. The last row holds the text 'yes' instead of a boolean and must
  // count as no consent.
  it.each([
    { stored: {}, enabled: false, skip: false },
    { stored: { [TRACKING_ENABLED_KEY]: true }, enabled: true, skip: false },
    { stored: { [TRACKING_SKIP_PROMPT_KEY]: true }, enabled: false, skip: true },
    { stored: { [TRACKING_ENABLED_KEY]: 'yes' }, enabled: false, skip: false },
  ])('reads $stored as consent $enabled and skip $skip', async ({ stored, enabled, skip }) => {
    const store = new MemoryPreferenceStore();
    // Written straight into the map because `setBool` is meant for booleans and one row stores a
    // string.
    for (const [key, value] of Object.entries(stored)) store.values.set(key, value);
    await startWith(store);
    expect([PreferencesManager.instance.trackingEnabled, PreferencesManager.instance.trackingSkipPrompt]).toEqual([enabled, skip]);
  });
});

describe('PreferencesManager: setTracking', () => {
  it('prints its line, keeps the decision across starts and switches analytics', async () => {
    const store = new MemoryPreferenceStore();
    const fake = await startWith(store);
    // Reading `instance` creates the analytics manager now. The zero timeout lets work it has
    // queued run, and emptying `lines` in place then leaves only what `setTracking` prints.
    AnalyticsManager.instance;
    await new Promise((resolve) => setTimeout(resolve, 0));
    lines.length = 0;
    const setting = PreferencesManager.instance.setTracking(true, false);
    // Readable before the write has finished, as the settings screen reads it.
    expect(PreferencesManager.instance.trackingEnabled).toBe(true);
    // The analytics switch comes after both writes, so its line and the tracker's state can be
    // checked only once the promise has settled.
    await setting;
    expect(lines).toEqual(['[PreferencesManager] setTracking enabled:true skipPrompt:false', '[AnalyticsManager] enableTracking:true']);
    expect(fake.optOut).toBe(false);

    await PreferencesManager.instance.setTracking(false, true);
    expect(fake.optOut).toBe(true);
    // A map keeps the position of a key that is overwritten, so the consent key stays first
    // although it was written twice.
    expect([...store.values]).toEqual([
      [TRACKING_ENABLED_KEY, false],
      [TRACKING_SKIP_PROMPT_KEY, true],
    ]);

    // Dropping the singleton stands for a new start of the app. The same store object is passed
    // again, so the values read afterwards must come from what was written.
    resetForTests();
    await startWith(store);
    expect([PreferencesManager.instance.trackingEnabled, PreferencesManager.instance.trackingSkipPrompt]).toEqual([false, true]);
  });
});

describe('PreferencesManager: promptForTracking', () => {
  // The dialog's module is loaded on demand; a cold first load is no part of what is tested.
  beforeAll(() => import('../elements/tracking_consent_dialog'), 30000);

  // Without `force`, either flag set to true keeps the dialog away, while a stored false counts
  // like no entry. The last row sets both flags and still expects the dialog, since `force` skips
  // both checks.
  it.each([
    { stored: {}, force: false, shown: true },
    { stored: { [TRACKING_ENABLED_KEY]: false, [TRACKING_SKIP_PROMPT_KEY]: false }, force: false, shown: true },
    { stored: { [TRACKING_ENABLED_KEY]: true }, force: false, shown: false },
    { stored: { [TRACKING_SKIP_PROMPT_KEY]: true }, force: false, shown: false },
    { stored: { [TRACKING_ENABLED_KEY]: true, [TRACKING_SKIP_PROMPT_KEY]: true }, force: true, shown: true },
  ])('with $stored and force $force shows the dialog: $shown', async ({ stored, force, shown }) => {
    const store = new MemoryPreferenceStore();
    for (const [key, value] of Object.entries(stored)) store.values.set(key, value);
    await startWith(store);
    const navigator = new NavigatorState({ '/home': () => null });
    navigator.start('/home');
    let closed = false;
    const prompt = PreferencesManager.instance.promptForTracking(navigator, force).then(() => (closed = true));
    // The dialog's code loads on demand before the dialog is shown.
    if (shown) await vi.waitFor(() => expect(navigator.top?.isPage).toBe(false), { timeout: 10000 });
    else await new Promise((resolve) => setTimeout(resolve, 50));
    // A page on top means no dialog was opened. In the cases without one, the short wait before
    // this gives a wrongly opened dialog time to show up.
    expect(navigator.top?.isPage).toBe(!shown);
    // The prompt must stay unsettled while the dialog is open. Popping the route closes it without
    // calling `onDecide`, so `setTracking` never runs.
    if (shown) {
      expect(closed).toBe(false);
      navigator.pop();
    }
    await prompt;
    expect(closed).toBe(true);
    // Closed without a decision: nothing stored.
    expect(Object.fromEntries(store.values)).toEqual(stored);
  });
});
