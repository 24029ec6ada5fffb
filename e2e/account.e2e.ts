/*
 * Drives the member's account through the running app in a browser: sign-in in a popup, restart,
 * logout, cancelled sign-in, and two pages refreshing at once. The helpers open the settings,
 * start the login and complete it in the popup; the tests then check the messages on screen, the
 * stored refresh token and the app's own AccountManager, which they import inside the page. The
 * identity provider is a dev server whose settings the tests change over HTTP, so a changed
 * setting has to be put back after each test.
 */
import { expectAccessible, expect, test, visibleRoute } from './fixtures';
import type { Page } from '@playwright/test';

const NOT_CONNECTED = 'Sie haben Ihren ZARN-Account noch nicht mit der App verbunden';
const CONNECTED = 'Sie haben Ihren ZARN-Account bereits mit der App verbunden';

async function openSettings(page: Page) {
  await visibleRoute(page).getByRole('button', { name: 'Einstellungen' }).click();
  await expect(visibleRoute(page).getByText('Nutzeraccount')).toBeVisible();
}

async function startLogin(page: Page) {
  // The wait starts before the click, because a popup that opens during the click would otherwise
  // be missed. It is awaited only afterwards, as awaiting it here would block the click that opens
  // the popup.
  const popup = page.waitForEvent('popup');
  await visibleRoute(page).getByRole('button', { name: 'Login' }).click();
  const signIn = await popup;
  await expect(signIn.getByRole('heading', { name: 'Anmelden beim ZARN' })).toBeVisible();
  return signIn;
}

async function signInMember(signIn: Page) {
  await signIn.getByLabel('Benutzername').fill('mitglied');
  await signIn.getByLabel('Passwort').fill('zarn-mitglied');
  // The app closes the popup as soon as the provider returns, possibly before the click
  // has returned: the wait is set up first.
  const closed = signIn.waitForEvent('close');
  await signIn.getByRole('button', { name: 'Anmelden' }).click();
  await closed;
}

const snackBar = (page: Page) => page.getByRole('status');

/**
 * The identity provider listens three ports above the base: 8203 with the default base of 8200.
 */
const IDENTITY = `http://127.0.0.1:${Number(process.env.ZARN_E2E_PORT_BASE ?? 8200) + 3}`;

// Providers issue refresh tokens as JWTs or as opaque texts; the dev provider can do both.
for (const kind of ['jwt', 'opaque'] as const) test(`the member signs in in the popup, stays connected, and logs out (${kind} refresh tokens)`, async ({ page, consoleLines, request }) => {
  // The kind is set before the page loads, so that the sign-in below already gets a refresh token
  // of that kind.
  expect((await request.put(`${IDENTITY}/__dev/settings`, { data: { refreshTokens: kind } })).ok()).toBe(true);
  await page.goto('/');
  await openSettings(page);
  await expect(snackBar(page)).toHaveText(NOT_CONNECTED);
  await expectAccessible(page);

  const signIn = await startLogin(page);
  await signIn.getByLabel('Benutzername').fill('mitglied');
  await signIn.getByLabel('Passwort').fill('falsch');
  await signIn.getByRole('button', { name: 'Anmelden' }).click();
  await expect(signIn.getByRole('alert')).toHaveText('Benutzername oder Passwort ist falsch.');
  // The same popup is used again: a wrong password leaves it open with its alert, and the second
  // attempt replaces both fields.
  await signInMember(signIn);

  await expect(snackBar(page)).toHaveText('Sie haben sich erfolgreich eingeloggt');
  await expect(visibleRoute(page).getByRole('heading', { name: 'MEINE DOWNLOADS' })).toBeVisible();

  // The refresh token rests encrypted; the app's account has a member's access token.
  const stored = await page.evaluate(() => localStorage.getItem('CapacitorStorage.refreshToken--token'));
  // Only the prefix is compared, since the rest differs with the token.
  expect(stored).toMatch(/^aes-gcm\.v1:/);
  // The function is sent to the page as text and cannot see this file's variables, so the module's
  // path is handed over as an argument.
  const groups = await page.evaluate(async (module) => {
    // The dev server's own module instance, the one the running app uses.
    const { AccountManager } = (await import(/* @vite-ignore */ module)) as typeof import('../src/account/account_manager');
    const token = await AccountManager.instance.getAccessToken();
    // The claims are the token's middle part in base64url. atob knows only the standard alphabet,
    // so "-" becomes "+" and "_" becomes "/" before decoding.
    return JSON.parse(atob(token!.token.split('.')[1].replace(/-/g, '+').replace(/_/g, '/'))).groups;
  }, '/src/account/account_manager.ts');
  expect(groups).toEqual(['member']);

  // Still connected after the app starts again.
  await page.reload();
  await openSettings(page);
  await expect(snackBar(page)).toHaveText(CONNECTED);
  await expect(visibleRoute(page).getByText('Sie sind eingeloggt.')).toBeVisible();
  await visibleRoute(page).getByRole('button', { name: 'Logout' }).click();
  await expect(visibleRoute(page).getByRole('heading', { name: 'MEINE DOWNLOADS' })).toBeVisible();
  expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.refreshToken--token'))).toBeNull();

  await openSettings(page);
  await expect(snackBar(page)).toHaveText(NOT_CONNECTED);
  await expect(visibleRoute(page).getByRole('button', { name: 'Login' })).toBeVisible();
  // A JWT's header and payload are both JSON objects, whose opening {" encodes to "eyJ", so this
  // pattern finds a token of that form in a console line.
  for (const line of consoleLines) expect(line).not.toMatch(/eyJ[\w-]+\.eyJ/);
  expect(consoleLines).not.toContain('[AccountJsonWebToken] could not parse token');
});
// The provider keeps the setting beyond a single test, so it goes back to JWTs even when a test
// has failed halfway.
test.afterEach(async ({ request }) => void (await request.put(`${IDENTITY}/__dev/settings`, { data: { refreshTokens: 'jwt' } })));

test.describe('a cancelled sign-in ends on the home screen with the error message', () => {
  // Both ways of cancelling must end alike, so they share one test body and differ only in what
  // they do to the popup.
  for (const { how, cancel } of [
    { how: '"Abbrechen" on the sign-in page', cancel: (signIn: Page) => signIn.getByRole('button', { name: 'Abbrechen' }).click() },
    { how: 'the popup closed', cancel: (signIn: Page) => signIn.close() },
  ]) {
    test(how, async ({ page, consoleLines }) => {
      await page.goto('/');
      await openSettings(page);
      const signIn = await startLogin(page);
      await cancel(signIn);
      await expect(snackBar(page)).toHaveText('Es trat ein Fehler beim Login auf. Versuchen Sie es später erneut.');
      await expect(visibleRoute(page).getByRole('heading', { name: 'MEINE DOWNLOADS' })).toBeVisible();
      expect(consoleLines).toContain('[AccountManager] could not retrieve refresh token');
    });
  }
});

test('two pages that refresh at once send one refresh request, and both stay connected', async ({ page, context }) => {
  await page.goto('/');
  await openSettings(page);
  await signInMember(await startLogin(page));
  await expect(snackBar(page)).toHaveText('Sie haben sich erfolgreich eingeloggt');

  // A page of the same context shares its local storage, so this one finds the stored refresh
  // token without signing in.
  const second = await context.newPage();
  await second.goto('/');
  await expect(visibleRoute(second).getByRole('heading', { name: 'MEINE DOWNLOADS' })).toBeVisible();
  const refreshes: string[] = [];
  // Listening on the context catches the requests of both pages. The filter on the grant type
  // leaves out other posts to the token address.
  context.on('request', (request) => {
    if (request.method() === 'POST' && request.url() === `${IDENTITY}/token` && /grant_type=refresh_token/.test(request.postData() ?? '')) refreshes.push(request.url());
  });
  // Neither page holds an access token yet: the sign-in keeps none, the second page is new.
  const accessToken = (target: Page) =>
    target.evaluate(async (module) => {
      const { AccountManager } = (await import(/* @vite-ignore */ module)) as typeof import('../src/account/account_manager');
      const token = await AccountManager.instance.getAccessToken();
      // Only plain data comes back from the page, so the token's isValid is called there and its
      // result returned.
      return { valid: token?.isValid() ?? false, connected: await AccountManager.instance.isAccountConnected() };
    }, '/src/account/account_manager.ts');
  // Both calls start before either is awaited; one after the other would not test pages that
  // refresh at the same time.
  expect(await Promise.all([accessToken(page), accessToken(second)])).toEqual([
    { valid: true, connected: true },
    { valid: true, connected: true },
  ]);
  expect(refreshes).toHaveLength(1);

  // The provider revoked nothing: after a new start each page refreshes with the stored token.
  await second.reload();
  expect(await accessToken(second)).toEqual({ valid: true, connected: true });
  // The list keeps growing: one request from the simultaneous refresh and one from the reloaded
  // page. The first page is not asked again.
  expect(refreshes).toHaveLength(2);
  // The first page owns the library; the second takes it over to be used.
  await second.getByRole('button', { name: 'Hier verwenden' }).click();
  await openSettings(second);
  await expect(visibleRoute(second).getByText('Sie sind eingeloggt.')).toBeVisible();
});
