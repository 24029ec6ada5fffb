/*
 * Follows the consent part of the settings from the stored preference to its sentence and button,
 * and back again through the dialog. showSetting() prepares store, tracker and manager, then
 * renders the part as the only route of a navigator, which the dialog needs to open over it. The
 * first table checks what is shown at the start; the second leaves the forced dialog by a decision
 * or a tap outside and checks that screen and manager agree.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { render } from 'vitest-browser-react';
import { FakeSystemBack, Navigator, NavigatorKey, systemBack } from '../platform/navigator';
import { MemoryPreferenceStore, preferenceStore } from '../platform/preference_store';
import { tracker } from '../platform/tracker';
import { FakeTracker } from '../platform/tracker_fake';
import { PreferencesManager, TRACKING_ENABLED_KEY, TRACKING_SKIP_PROMPT_KEY } from '../utils/preferences_manager';
import { CONSENT_SENTENCE_START, TrackingConsentSetting } from './tracking_consent_setting';
import { captureLog } from '../../tests/log_sink';

beforeEach(() => {
  captureLog();
  return () => vi.restoreAllMocks();
});

async function showSetting(consent?: boolean) {
  const store = new MemoryPreferenceStore();
  // With undefined the key stays absent, which covers a user who was never asked.
  if (consent !== undefined) await store.setBool(TRACKING_ENABLED_KEY, consent);
  preferenceStore.set(store);
  const fake = new FakeTracker();
  await fake.initialize({ siteId: 1, url: 'http://127.0.0.1/matomo.php', contentBase: 'http://zarn-mobile' });
  tracker.set(fake);
  systemBack.set(new FakeSystemBack());
  // Must finish before render: the component reads the consent when its state is first created and
  // again only after a prompt.
  await PreferencesManager.setup();
  const screen = await render(<Navigator navigatorKey={new NavigatorKey()} routes={{ '/settings': () => <TrackingConsentSetting /> }} initialRoute="/settings" />);
  return { screen, store };
}

/**
 * The component joins its sentence from pieces; comparing the whole text exactly also checks the
 * spaces around "nicht".
 */
const given = `${CONSENT_SENTENCE_START} erteilt`;
const refused = `${CONSENT_SENTENCE_START} nicht erteilt`;

describe('the consent part of the settings', () => {
  // A missing consent and a refused one must look the same.
  it.each([
    { consent: undefined, sentence: refused, button: 'Zustimmung erteilen' },
    { consent: false, sentence: refused, button: 'Zustimmung erteilen' },
    { consent: true, sentence: given, button: 'Zustimmung widerrufen' },
  ])('with consent $consent reads "$button"', async ({ consent, sentence, button }) => {
    const { screen } = await showSetting(consent);
    await expect.element(screen.getByRole('heading', { name: 'Analyse' })).toBeVisible();
    await expect.element(screen.getByText(sentence, { exact: true })).toBeVisible();
    await expect.element(screen.getByRole('button', { name: button })).toBeVisible();
  });

  // A decision changes the sentence, a tap outside keeps it: consent true with "Widersprechen"
  // ends as refused and stored false, while consent true with a tap outside stays given.
  it.each([
    { consent: undefined, choice: 'Zulassen', sentence: given, button: 'Zustimmung widerrufen', stored: true },
    { consent: true, choice: 'Widersprechen', sentence: refused, button: 'Zustimmung erteilen', stored: false },
    { consent: true, choice: 'a tap outside', sentence: given, button: 'Zustimmung widerrufen', stored: true },
    { consent: false, choice: 'a tap outside', sentence: refused, button: 'Zustimmung erteilen', stored: false },
  ])('with consent $consent, after $choice in the forced dialog: "$button"', async ({ consent, choice, sentence, button, stored }) => {
    const { screen, store } = await showSetting(consent);
    // The pattern fits both wordings of the button, so one line serves every row.
    await screen.getByRole('button', { name: /^Zustimmung / }).click();
    const dialog = screen.getByRole('dialog', { name: 'Analysedaten' });
    await expect.element(dialog).toBeVisible();
    // The missing check box shows that the dialog opened in its forced form.
    expect(dialog.getByRole('checkbox').elements()).toHaveLength(0);
    if (choice === 'a tap outside') await screen.getByTestId('dialog-barrier').click({ position: { x: 5, y: 5 } });
    else await dialog.getByRole('button', { name: choice }).click();
    await expect.element(dialog).not.toBeInTheDocument();
    await expect.element(screen.getByText(sentence, { exact: true })).toBeVisible();
    await expect.element(screen.getByRole('button', { name: button })).toBeVisible();
    expect(PreferencesManager.instance.trackingEnabled).toBe(stored);
    // Only a decision writes the skip flag, so the rows with a tap outside are left out.
    if (choice !== 'a tap outside') await expect.poll(() => store.values.get(TRACKING_SKIP_PROMPT_KEY)).toBe(true);
  });
});
