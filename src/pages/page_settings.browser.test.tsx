/*
 * Browser tests that drive the settings screen inside a navigator with a snack bar view, on
 * in-memory stores and a fake OAuth client. beforeEach puts fresh fakes in place. A test that
 * needs a signed-in account then calls connect(), and only afterwards openSettings(), because the
 * screen checks the account when it mounts. Results are read in three places: the visible page,
 * the names on the route stack, and the maps inside the fakes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { render } from 'vitest-browser-react';
import { page } from 'vitest/browser';
import { IonApp, setupIonic } from '../elements/ionic';
import { jwtText } from '../../tests/jwt_text';
import { REFRESH_TOKEN_KEY, REFRESH_TOKEN_TIMESTAMP_KEY } from '../account/account_refresh_token';
import { assetBundle, FakeAssetBundle } from '../platform/assets';
import { Navigator, NavigatorKey, snackBars, SnackBarView } from '../platform/navigator';
import { AuthorizationCancelledError, FakeOAuthClient, oauthClient } from '../platform/oauth_client';
import { MemoryPreferenceStore, preferenceStore } from '../platform/preference_store';
import { MemorySecureStore, secureStore } from '../platform/secure_store';
import { AnalyticsManager } from '../utils/analytics_manager';
import { PreferencesManager, TRACKING_ENABLED_KEY, TRACKING_SKIP_PROMPT_KEY } from '../utils/preferences_manager';
import { SettingsPage } from './page_settings';
import { captureLog } from '../../tests/log_sink';

setupIonic({ mode: 'md' });

/**
 * Whole seconds, the unit JWT time claims are counted in, so the milliseconds are divided and
 * floored.
 */
const now = () => Math.floor(Date.now() / 1000);
/**
 * A function rather than a constant, so that the hour starts at the call: issued at 1700000000,
 * the token expires at 1700003600.
 */
const refreshText = () => jwtText({ sub: 'abc', iat: now(), exp: now() + 3600 });

let prefs: MemoryPreferenceStore;
let secrets: MemorySecureStore;
let oauth: FakeOAuthClient;
let key: NavigatorKey;
let log: string[];
let analytics: { logLogin: ReturnType<typeof vi.fn>; enableTrackingAccordingToPreferences: ReturnType<typeof vi.fn> };

beforeEach(async () => {
  // The snack bars live at module level and outlast a test; a message left over could satisfy the
  // next test's assertion.
  snackBars.clear();
  prefs = new MemoryPreferenceStore();
  secrets = new MemorySecureStore();
  oauth = new FakeOAuthClient();
  // The fakes have to be in their holders before the preferences are set up below and before a
  // screen is rendered.
  preferenceStore.set(prefs);
  secureStore.set(secrets);
  oauthClient.set(oauth);
  assetBundle.set(new FakeAssetBundle({ 'assets/config.json': '{"release":{"authClientID":"zarn-mobile","authEndpoint":"https://id.example/.well-known/openid-configuration"}}' }));
  // Analytics is a peer here; the real manager would ask the account for its subject when made.
  analytics = { logLogin: vi.fn(), enableTrackingAccordingToPreferences: vi.fn(async () => undefined) };
  // Replaces the static getter, so each read of AnalyticsManager.instance gives this test's
  // object. The double cast is needed because the object has just the two methods used here.
  vi.spyOn(AnalyticsManager, 'instance', 'get').mockReturnValue(analytics as unknown as AnalyticsManager);
  // The app's start-up has opened the preferences before any screen is shown.
  await PreferencesManager.setup();
  // Capturing starts after the setup, so the log holds what the test itself causes; one test
  // compares it as a whole.
  log = captureLog().lines;
  key = new NavigatorKey();
});
afterEach(() => vi.restoreAllMocks());

/**
 * Seeds a connected account directly in the stores, without a login. Token and timestamp are both
 * from now, so the account check meets a fresh pair. Call it before openSettings(): a screen
 * already mounted does not check again.
 */
function connect() {
  secrets.values.set(REFRESH_TOKEN_KEY, refreshText());
  prefs.values.set(REFRESH_TOKEN_TIMESTAMP_KEY, now());
}

/**
 * Opens the settings over a start route, so the stack is never the settings alone. The heading it
 * waits for is rendered before the account check answers, so a caller must still wait for the
 * login state or the message.
 */
async function openSettings() {
  const screen = await render(
    <IonApp>
      <Navigator
        navigatorKey={key}
        routes={{
          '/start': () => <p>Start</p>,
          '/settings': () => <SettingsPage />,
          '/home': () => <p>Startseite</p>,
          '/licenses': () => <p>Lizenzliste</p>,
        }}
        initialRoute="/start"
      />
      <SnackBarView />
    </IonApp>,
  );
  // Not awaited; the visible heading on the next line is the sign that the screen is there.
  void key.currentState!.push('/settings');
  await expect.element(page.getByText('Nutzeraccount')).toBeVisible();
  return screen;
}

const snackBar = () => page.getByRole('status');
/**
 * Route names from the bottom of the stack to the top.
 */
const stack = () => key.currentState!.routesOnStack.map((route) => route.name);

describe('SettingsPage', () => {
  it('without an account says so in a snack bar and offers "Login"', async () => {
    await openSettings();
    await expect.element(snackBar()).toHaveTextContent('Sie haben Ihren ZARN-Account noch nicht mit der App verbunden');
    await expect.element(page.getByText('Sie sind nicht eingeloggt.')).toBeVisible();
    await expect.element(page.getByRole('button', { name: 'Login' })).toBeVisible();
    await expect.element(page.getByText('Einstellungen')).toBeVisible();
  });

  it('keeps the licences button clear of a snack bar while it shows', async () => {
    await openSettings();
    await expect.element(snackBar()).toHaveTextContent('Sie haben Ihren ZARN-Account noch nicht mit der App verbunden');
    const licences = page.getByRole('button', { name: 'Lizenzen verwendeter Bibliotheken anzeigen' }).element();
    // Screen coordinates grow downwards: a button ending at 700 is clear of a bar starting at 710.
    // The bar must be present when this runs, which the snack bar assertion above has made sure
    // of.
    const clear = () => licences.getBoundingClientRect().bottom <= document.querySelector('.zarn-snack-bar')!.getBoundingClientRect().top;
    await expect.poll(clear).toBe(true);
    // Measured while the snack bar is still up, so this is the raised position. The later, greater
    // value means the button has moved down.
    const resting = licences.getBoundingClientRect().bottom;
    snackBars.clear();
    // Without a snack bar the button stands at its usual place again, lower down.
    await expect.poll(() => licences.getBoundingClientRect().bottom).toBeGreaterThan(resting);
  });

  it('with a connected account shows the disconnected state until the check answers', async () => {
    connect();
    // The promise executor runs synchronously, so answer is assigned before anything can call it;
    // the exclamation mark tells the compiler so.
    let answer!: () => void;
    const gate = new Promise<void>((resolve) => (answer = resolve));
    // Bound before the method is replaced: the replacement still needs the real read, with prefs
    // as its receiver.
    const getInt = prefs.getInt.bind(prefs);
    // Integer reads now wait at the gate, which keeps the account check pending while the test
    // looks at the screen. The setup in beforeEach has already finished and is not held up.
    prefs.getInt = async (k) => {
      await gate;
      return getInt(k);
    };
    await openSettings();
    await expect.element(page.getByRole('button', { name: 'Login' })).toBeVisible();
    await expect.element(page.getByText('Sie sind nicht eingeloggt.')).toBeVisible();
    answer();
    await expect.element(page.getByRole('button', { name: 'Logout' })).toBeVisible();
    await expect.element(page.getByText('Sie sind eingeloggt.')).toBeVisible();
    await expect.element(snackBar()).toHaveTextContent('Sie haben Ihren ZARN-Account bereits mit der App verbunden');
  });

  it('after a login pushes home over the settings with the success message', async () => {
    oauth.onAuthorize = async () => ({ refreshToken: refreshText() });
    await openSettings();
    snackBars.clear();
    await page.getByRole('button', { name: 'Login' }).click();
    await expect.element(page.getByText('Startseite')).toBeVisible();
    await expect.element(snackBar()).toHaveTextContent('Sie haben sich erfolgreich eingeloggt');
    // Home is pushed, not put in place of the settings, so the settings remain beneath it.
    expect(stack()).toEqual(['/start', '/settings', '/home']);
    expect(secrets.values.has(REFRESH_TOKEN_KEY)).toBe(true);
  });

  it('after a cancelled sign-in pushes home with the error message', async () => {
    // The rejection does not reach the page: connectAccount() answers false, so the page shows the
    // error text and still goes home.
    oauth.onAuthorize = () => Promise.reject(new AuthorizationCancelledError());
    await openSettings();
    snackBars.clear();
    await page.getByRole('button', { name: 'Login' }).click();
    await expect.element(page.getByText('Startseite')).toBeVisible();
    await expect.element(snackBar()).toHaveTextContent('Es trat ein Fehler beim Login auf. Versuchen Sie es später erneut.');
    // Compares the complete log, so one additional line would fail the test too.
    expect(log).toEqual(['[AccountManager] could not retrieve refresh token', 'AuthorizationCancelledError: the sign-in was cancelled']);
  });

  it('logs out without a message; the next opening says the account is not connected', async () => {
    connect();
    // Every message shown, however soon a snack bar goes again on a slow machine.
    const shown = vi.spyOn(snackBars, 'show');
    // The first argument of each call so far. The spy still calls the real show(), so the messages
    // also appear on the page.
    const texts = () => shown.mock.calls.map(([text]) => text);
    await openSettings();
    await expect.poll(texts).toEqual(['Sie haben Ihren ZARN-Account bereits mit der App verbunden']);
    await page.getByRole('button', { name: 'Logout' }).click();
    await expect.element(page.getByText('Startseite')).toBeVisible();
    // Still the single message from the opening, which proves that the logout added none.
    expect(texts()).toEqual(['Sie haben Ihren ZARN-Account bereits mit der App verbunden']);
    // Logging out removes the token from the secure store and its timestamp from the preferences.
    expect([secrets.values.size, prefs.values.size]).toEqual([0, 0]);
    snackBars.clear();
    // A second push mounts a new settings page, and with it a new account check; the instance
    // beneath home does not repeat its own.
    void key.currentState!.push('/settings');
    await expect.element(snackBar()).toHaveTextContent('Sie haben Ihren ZARN-Account noch nicht mit der App verbunden');
  });

  it('leads to the licences, with the button always in view', async () => {
    await openSettings();
    const button = page.getByRole('button', { name: 'Lizenzen verwendeter Bibliotheken anzeigen' });
    await expect.element(button).toBeInViewport();
    const box = button.element().getBoundingClientRect();
    const frame = document.querySelector('.zarn-settings')!.getBoundingClientRect();
    // At least 60 pixels must remain between the button and the lower edge of the settings frame.
    expect(frame.bottom - box.bottom).toBeGreaterThanOrEqual(60);
    await button.click();
    await expect.element(page.getByText('Lizenzliste')).toBeVisible();
    expect(stack().at(-1)).toBe('/licenses');
  });

  it('shows the analytics consent below the account and changes it in the forced dialog', async () => {
    await openSettings();
    const sentence = 'Sie haben die Zustimmung zur Übermittlung von Analysedaten für die Verbesserung der Nutzererfahrung';
    await expect.element(page.getByRole('heading', { name: 'Analyse' })).toBeVisible();
    await expect.element(page.getByText(`${sentence} nicht erteilt`, { exact: true })).toBeVisible();
    await page.getByRole('button', { name: 'Zustimmung erteilen' }).click();
    // A locator is looked up anew at each use, so this one also finds the dialog when it opens a
    // second time below.
    const dialog = page.getByRole('dialog', { name: 'Analysedaten' });
    await dialog.getByRole('button', { name: 'Zulassen' }).click();
    await expect.element(page.getByText(`${sentence} erteilt`, { exact: true })).toBeVisible();
    await page.getByRole('button', { name: 'Zustimmung widerrufen' }).click();
    await dialog.getByRole('button', { name: 'Widersprechen' }).click();
    await expect.element(page.getByRole('button', { name: 'Zustimmung erteilen' })).toBeVisible();
    // The state after the withdrawal: tracking is off, and the prompt stays skipped because a
    // choice has been made. Polled, since the stores may be written after the button has changed.
    await expect.poll(() => [prefs.values.get(TRACKING_ENABLED_KEY), prefs.values.get(TRACKING_SKIP_PROMPT_KEY)]).toEqual([false, true]);
    // Once for the consent and once for the withdrawal.
    expect(analytics.enableTrackingAccordingToPreferences).toHaveBeenCalledTimes(2);
    expect(stack()).toEqual(['/start', '/settings']);
  });
});
