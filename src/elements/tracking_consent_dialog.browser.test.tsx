/*
 * Drives the consent dialog in a browser through PreferencesManager.promptForTracking instead of
 * rendering it alone, so a test sees both the dialog and what reaches the store and the tracker.
 * prompt() puts fakes into the shared holders, opens the dialog over a one-page navigator and
 * hands back the means to act and to look. A test then leaves the dialog in some way, awaits done,
 * and only after that reads values() and optOut.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { render } from 'vitest-browser-react';
import { FakeSystemBack, Navigator, NavigatorKey, systemBack } from '../platform/navigator';
import { MemoryPreferenceStore, preferenceStore } from '../platform/preference_store';
import { tracker } from '../platform/tracker';
import { FakeTracker } from '../platform/tracker_fake';
import { FakeUrlLauncher, urlLauncher } from '../platform/url_launcher';
import { PRIVACY_URL } from '../sites';
import { PreferencesManager, TRACKING_ENABLED_KEY, TRACKING_SKIP_PROMPT_KEY } from '../utils/preferences_manager';
import { captureLog } from '../../tests/log_sink';

// Vitest runs the function returned here after each test, so spies are restored even when the test
// fails.
beforeEach(() => {
  captureLog();
  return () => vi.restoreAllMocks();
});

/**
 * Both keys are optional because an absent key, a question never answered, is a different state
 * from a stored false.
 */
type Stored = Partial<Record<typeof TRACKING_ENABLED_KEY | typeof TRACKING_SKIP_PROMPT_KEY, boolean>>;

/** The home screen's situation: one page, the store as given, and the consent asked for over it. */
async function prompt({ force = false, stored = {} as Stored } = {}) {
  const store = new MemoryPreferenceStore();
  // The choices go straight into the map and are there before setup() runs below.
  for (const [key, value] of Object.entries(stored)) store.values.set(key, value);
  preferenceStore.set(store);
  const fake = new FakeTracker();
  await fake.initialize({ siteId: 1, url: 'http://127.0.0.1/matomo.php', contentBase: 'http://zarn-mobile' });
  tracker.set(fake);
  const back = new FakeSystemBack();
  systemBack.set(back);
  const launcher = new FakeUrlLauncher();
  urlLauncher.set(launcher);
  // Setup comes after the store, tracker, back action and launcher have been replaced, so anything
  // it takes from those holders is a fake.
  await PreferencesManager.setup();

  const key = new NavigatorKey();
  const screen = await render(<Navigator navigatorKey={key} routes={{ '/home': () => <p>Startseite</p> }} initialRoute="/home" />);
  let closed = false;
  // Not awaited, since the promise stays pending while the dialog is open and waiting here would
  // hang the test. It has to come after render, which fills key.currentState. The caller gets done
  // inside an object, because an async function that returned the bare promise would wait for it.
  const done = PreferencesManager.instance.promptForTracking(key.currentState!, force).then(() => (closed = true));
  await expect.element(screen.getByRole('dialog', { name: 'Analysedaten' })).toBeVisible();
  // A function rather than a snapshot: it reads the map at each call, so expect.poll can repeat it
  // until a write arrives.
  const values = () => Object.fromEntries(store.values);
  return { screen, store, values, fake, back, launcher, done, isClosed: () => closed };
}

describe('consent dialog: its two forms', () => {
  it('asks on its own with the hint, a clear check box and "Jetzt nicht"', async () => {
    const { screen } = await prompt();
    const dialog = screen.getByRole('dialog');
    await expect.element(dialog.getByText('Sind Sie damit einverstanden, dass die App', { exact: false })).toBeVisible();
    await expect.element(dialog.getByText('Sie können die Zustimmung auch jederzeit in den Einstellungen erteilen oder widerrufen.')).toBeVisible();
    await expect.element(dialog.getByRole('checkbox', { name: 'Nicht mehr nachfragen' })).not.toBeChecked();
    // The elements come in document order, so this fixes the order of the buttons as well as their
    // words; the privacy link counts as a button too.
    const buttons = dialog.getByRole('button').elements().map((b) => b.textContent);
    expect(buttons).toEqual(['Datenschutzerklärung für weitere Informationen', 'Jetzt nicht', 'Zulassen']);
  });

  it('asks from the settings without hint and check box, and offers "Widersprechen"', async () => {
    const { screen } = await prompt({ force: true, stored: { [TRACKING_ENABLED_KEY]: true } });
    const dialog = screen.getByRole('dialog');
    // elements() looks once and does not wait, which is enough for an absence here because
    // prompt() has already waited for the dialog to be visible.
    expect(dialog.getByText('Sie können die Zustimmung', { exact: false }).elements()).toHaveLength(0);
    expect(dialog.getByRole('checkbox').elements()).toHaveLength(0);
    expect(dialog.getByRole('button').elements().map((b) => b.textContent)).toEqual([
      'Datenschutzerklärung für weitere Informationen',
      'Widersprechen',
      'Zulassen',
    ]);
  });

  it('opens the privacy statement and stays open', async () => {
    const { screen, launcher, values, isClosed } = await prompt();
    await screen.getByRole('button', { name: 'Datenschutzerklärung für weitere Informationen' }).click();
    // Polled because the dialog starts the launch without awaiting it.
    await expect.poll(() => launcher.launched).toEqual([PRIVACY_URL]);
    expect(PRIVACY_URL).toMatch(/\/datenschutz\/$/);
    await expect.element(screen.getByRole('dialog')).toBeVisible();
    // Still open means two things: the promise is pending, and neither key has been written.
    expect([isClosed(), values()]).toEqual([false, {}]);
  });
});

describe('consent dialog: what each way out stores', () => {
  // Without force, skip follows the tick whichever button is pressed. With force there is no box
  // to tick, but the dialog starts its skip flag from force, so skip is stored as true although
  // tick is false.
  it.each([
    { force: false, tick: false, button: 'Jetzt nicht', enabled: false, skip: false },
    { force: false, tick: true, button: 'Jetzt nicht', enabled: false, skip: true },
    { force: false, tick: false, button: 'Zulassen', enabled: true, skip: false },
    { force: false, tick: true, button: 'Zulassen', enabled: true, skip: true },
    { force: true, tick: false, button: 'Widersprechen', enabled: false, skip: true },
    { force: true, tick: false, button: 'Zulassen', enabled: true, skip: true },
  ])('force $force, tick $tick, "$button": consent $enabled, skip $skip', async ({ force, tick, button, enabled, skip }) => {
    const { screen, values, fake, done } = await prompt({ force });
    if (tick) await screen.getByRole('checkbox', { name: 'Nicht mehr nachfragen' }).click();
    await screen.getByRole('button', { name: button }).click();
    await done;
    await expect.element(screen.getByRole('dialog')).not.toBeInTheDocument();
    // The opt-out is the reverse of the consent: "Zulassen" gives enabled true and so optOut
    // false.
    await expect.poll(() => fake.optOut).toBe(!enabled);
    expect(values()).toEqual({ [TRACKING_ENABLED_KEY]: enabled, [TRACKING_SKIP_PROMPT_KEY]: skip });
  });

  it('lets the box be cleared again before deciding', async () => {
    const { screen, values, done } = await prompt();
    const box = screen.getByRole('checkbox', { name: 'Nicht mehr nachfragen' });
    await box.click();
    await expect.element(box).toBeChecked();
    // This clicks the words, not the box: the label is tied to the box, so the second click clears
    // what the first one ticked.
    await screen.getByText('Nicht mehr nachfragen').click();
    await expect.element(box).not.toBeChecked();
    await screen.getByRole('button', { name: 'Jetzt nicht' }).click();
    await done;
    await expect.poll(values).toEqual({ [TRACKING_ENABLED_KEY]: false, [TRACKING_SKIP_PROMPT_KEY]: false });
  });

  it.each([
    { force: false, how: 'a tap outside' },
    { force: true, how: 'a tap outside' },
    { force: false, how: 'the back action' },
    { force: true, how: 'the back action' },
  ])('force $force, closed by $how: nothing stored', async ({ force, how }) => {
    // Chosen so that a write would show: a decision in the forced dialog stores skip as true with
    // either button, so a skip that is still false proves that nothing was decided.
    const stored = { [TRACKING_ENABLED_KEY]: true, [TRACKING_SKIP_PROMPT_KEY]: false };
    const { screen, values, back, done, fake } = await prompt({ force, stored: force ? stored : {} });
    if (how === 'the back action') await back.press();
    else await screen.getByTestId('dialog-barrier').click({ position: { x: 5, y: 5 } });
    // Dismissing must settle the promise as well, or the caller would wait for ever.
    await done;
    await expect.element(screen.getByRole('dialog')).not.toBeInTheDocument();
    await expect.element(screen.getByText('Startseite')).toBeVisible();
    expect(values()).toEqual(force ? stored : {});
    // Undefined, not false: a consent given in the dialog would have set it to false, so the
    // tracker has been told nothing.
    expect(fake.optOut).toBeUndefined();
  });
});
