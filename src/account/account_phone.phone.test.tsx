/*
 * Plays the phone login and the token refresh from end to end: the settings screen opens the
 * provider's page, a test request signs the member in, and the resulting address is handed to the
 * app as a URL event. Opening the page, signing in and returning are separate steps, so a test can
 * restart the app between them, age the pending sign-in or send another return first. What
 * survives a restart comes from secure storage, while tokens held in memory are gone. Outcomes are
 * read from AccountManager, the stored secrets, the captured console lines and the settings
 * screen.
 */
import { afterEach, beforeEach, describe, expect, inject, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { navigator } from '../../tests/app_harness';
import { phone, restartApp } from '../../tests/phone/phone';
import { startPhoneApp } from '../../tests/phone/phone_app';
import { PENDING_AUTHORIZATION_KEY } from '../platform/oauth_client';
import { secureStore } from '../platform/secure_store';
import { AccountManager } from './account_manager';
import { REFRESH_TOKEN_KEY } from './account_refresh_token';

const identity = () => inject('phoneIdentity');
/**
 * The default reaches the test provider; a test passes another discovery address to make the
 * provider unreachable.
 */
const config = (authEndpoint = `${identity()}/.well-known/openid-configuration`) => ({ authClientID: 'zarn-mobile', authEndpoint });
/**
 * Must equal the line completeReturnedSignIn() logs, word for word: after a change there, the
 * check that the line is absent would pass for nothing.
 */
const IGNORED = '[AccountManager] ignored a sign-in return that belongs to no pending sign-in';

let lines: string[];
beforeEach(() => {
  lines = [];
  // Joins the arguments with spaces, so that a whole line can be compared as one text.
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void lines.push(args.join(' ')));
});
afterEach(() => vi.restoreAllMocks());

/** "Login" on the settings screen: the provider's page opens in the system browser. */
async function pressLogin(): Promise<string> {
  // A page from an earlier sign-in may still be noted as open, so the poll below waits for an
  // address that differs from this one and not merely for any address.
  const before = phone().device.browserOpen;
  void navigator().push('/settings');
  await page.getByRole('button', { name: 'Login' }).last().click();
  await expect.poll(() => phone().device.browserOpen !== undefined && phone().device.browserOpen !== before).toBe(true);
  return phone().device.browserOpen!;
}

/** The member signs in on the provider's page; the address the browser then returns to. */
async function signIn(authorizationUrl: string): Promise<string> {
  // Only fetches the return address; the app hears nothing until the caller passes it to
  // returnToApp(), which lets a test choose the moment and the order.
  const response = await fetch(`${identity()}/__test/sign-in`, { method: 'POST', headers: { 'content-type': 'text/plain' }, body: authorizationUrl });
  expect(response.status).toBe(200);
  return ((await response.json()) as { returned: string }).returned;
}

const returnToApp = (url: string) => phone().bridge.emit('App', 'appUrlOpen', { url });
/**
 * Looks the instance up on each call, so a poll after a restart asks the current manager.
 */
const connected = () => AccountManager.instance.isAccountConnected();
/**
 * Swaps the state alone and leaves the other query values of the return as they were.
 */
const withState = (url: string, state: string) => {
  const changed = new URL(url);
  changed.searchParams.set('state', state);
  return changed.href;
};

describe('a sign-in on the phone whose return comes to a new start of the app', () => {
  it('completes the login: the return, held for the first listener, matches the pending sign-in', async () => {
    await startPhoneApp({ config: config() });
    const returned = await signIn(await pressLogin());
    // The system ended the app behind the sign-in page; the return starts it again.
    await restartApp();
    // Sent before startPhoneApp(), when the new start has no listener for returns yet.
    returnToApp(returned);
    await startPhoneApp({ config: config() });
    await expect.poll(connected).toBe(true);
    // The pending sign-in is used up by the login it completed.
    expect(await secureStore.get().getSecret(PENDING_AUTHORIZATION_KEY)).toBeUndefined();
    // The sign-in's own access token is not kept, so this call performs a refresh and thereby
    // proves that the stored refresh token works.
    expect((await AccountManager.instance.getAccessToken())?.isValid()).toBe(true);
    expect(lines).not.toContain(IGNORED);
    void navigator().push('/settings');
    await expect.element(page.getByText('Sie sind eingeloggt.').last()).toBeVisible();
  });

  it('ignores a stale return, and the next sign-in works although the stale one comes again meanwhile', async () => {
    await startPhoneApp({ config: config() });
    const stale = await signIn(await pressLogin());
    await restartApp();
    // The return comes eleven minutes after the sign-in began.
    const pending = JSON.parse((await secureStore.get().getSecret(PENDING_AUTHORIZATION_KEY))!) as { createdAt: number };
    // Moves the start back by 660,000 ms and keeps the other fields, so age is the only thing
    // wrong with the return.
    await secureStore.get().setSecret(PENDING_AUTHORIZATION_KEY, JSON.stringify({ ...pending, createdAt: pending.createdAt - 11 * 60_000 }));
    returnToApp(stale);
    await startPhoneApp({ config: config() });
    // Waits until the return has been handled; checked earlier, "not connected" would hold even if
    // the login were still to come.
    await expect.poll(() => lines).toContain(IGNORED);
    expect(await connected()).toBe(false);

    const fresh = await pressLogin();
    returnToApp(stale);
    // The sign-in page stays open for the member.
    await new Promise((resolve) => setTimeout(resolve, 300));
    // The stale return neither closed the page nor ended the sign-in that is waiting on it.
    expect(phone().device.browserOpen).toBe(fresh);
    returnToApp(await signIn(fresh));
    await expect.element(page.getByText('Sie haben sich erfolgreich eingeloggt')).toBeVisible();
    expect(await connected()).toBe(true);
    expect(phone().device.browserOpen).toBeUndefined();
  });

  it('ignores a return with a foreign state and still takes its own one after it', async () => {
    await startPhoneApp({ config: config() });
    const returned = await signIn(await pressLogin());
    await restartApp();
    // The foreign return goes first: if it used up the pending sign-in, the member's own return
    // after it would find nothing to match.
    returnToApp(withState(returned, 'forged-state'));
    returnToApp(returned);
    await startPhoneApp({ config: config() });
    await expect.poll(connected).toBe(true);
    // Exactly one line means the foreign return was refused and the own one was not.
    expect(lines.filter((line) => line === IGNORED)).toHaveLength(1);
  });
});

describe('a refresh on the phone', () => {
  async function connectedMember(): Promise<string> {
    await startPhoneApp({ config: config() });
    // No restart here, so the return reaches the sign-in that is still running in
    // connectAccount().
    returnToApp(await signIn(await pressLogin()));
    await expect.poll(connected).toBe(true);
    return (await secureStore.get().getSecret(REFRESH_TOKEN_KEY))!;
  }

  it('refused for good (the provider revoked the family): the account is disconnected', async () => {
    const first = await connectedMember();
    // Spends `first`: the refresh trades it for a new token, which makes the request below a
    // reuse.
    expect((await AccountManager.instance.getAccessToken())?.isValid()).toBe(true);
    // A copy of the used token comes back to the provider, which revokes the whole family.
    const reuse = await fetch(`${identity()}/token`, { method: 'POST', body: new URLSearchParams({ grant_type: 'refresh_token', refresh_token: first, client_id: 'zarn-mobile' }) });
    expect(await reuse.json()).toMatchObject({ error: 'invalid_grant' });
    // Without the restart the access token in memory would still be valid, and getAccessToken()
    // would return it without asking the provider.
    await restartApp();
    await startPhoneApp({ config: config() });
    expect(await AccountManager.instance.getAccessToken()).toBeUndefined();
    expect(await connected()).toBe(false);
    expect(await secureStore.get().getSecret(REFRESH_TOKEN_KEY)).toBeUndefined();
    // Polled because the manager does not await followAccount() after removing the token.
    await expect.poll(() => lines).toContain("[AnalyticsManager] setup user id 'null'");
    void navigator().push('/settings');
    await expect.element(page.getByText('Sie sind nicht eingeloggt.').last()).toBeVisible();
  });

  it('that cannot reach the provider keeps the account', async () => {
    const stored = await connectedMember();
    // Drops the access token from memory, so the next request has to attempt a refresh.
    await restartApp();
    // Nobody listens on the discard port.
    await startPhoneApp({ config: config('http://127.0.0.1:9/.well-known/openid-configuration') });
    expect(await AccountManager.instance.getAccessToken()).toBeUndefined();
    expect(lines).toContain('[AccountManager] could not retrieve access token');
    expect(await connected()).toBe(true);
    // The same text as before: the failed attempt neither removed nor replaced the token, because
    // only a GrantRevokedError does away with the account.
    expect(await secureStore.get().getSecret(REFRESH_TOKEN_KEY)).toBe(stored);
    void navigator().push('/settings');
    await expect.element(page.getByText('Sie sind eingeloggt.').last()).toBeVisible();
  });
});
