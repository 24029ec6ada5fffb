/*
 * Runs OAuth4WebApiClient against an identity provider started anew for each test, with
 * FakeSystemBrowser in place of a real browser. A sign-in goes from the request through discovery
 * to the test's answer function, which supplies the returned address, and from there to the code
 * exchange. The checks read the address that was opened, the claims in the tokens and the
 * provider's record of token requests. The provider reads its time from a shared variable, which a
 * test can set to move it forward.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createRemoteJWKSet, decodeJwt, decodeProtectedHeader, jwtVerify } from 'jose';
import { APP_REDIRECT, signInWith, startIdentity } from '../../tests/identity_fixture';
import { allowsPlainHttp, AuthorizationCancelledError, FakeSystemBrowser, GrantRevokedError, OAuth4WebApiClient } from './oauth_client';

const LOGIN = ['openid', 'microprofile-jwt', 'roles', 'offline_access'];
/**
 * No offline_access here; the rotation test shows that a refresh yields a new refresh token all
 * the same.
 */
const REFRESH = ['openid', 'microprofile-jwt', 'roles'];

let idp: Awaited<ReturnType<typeof startIdentity>>;
let clock: number | undefined;
beforeEach(async () => {
  clock = undefined;
  // Read at each call, so a test may set clock after the provider has started; undefined means
  // real time, in whole seconds.
  idp = await startIdentity({ now: () => clock ?? Math.floor(Date.now() / 1000) });
});
afterEach(() => idp.close());

/**
 * Each client has its own discovery cache, but the pending sign-in lies in the secure store,
 * outside the client. A second client can therefore play a new start of the app.
 */
function client(answer: (url: URL) => Promise<URL>) {
  const browser = new FakeSystemBrowser(answer);
  return { browser, client: new OAuth4WebApiClient(() => browser) };
}
/**
 * A function, because idp is replaced before each test and its discovery address must be read
 * afresh.
 */
const request = () => ({ clientId: 'zarn-mobile', redirectUrl: APP_REDIRECT, discoveryUrl: idp.discoveryUrl, scopes: LOGIN });

describe('OAuth4WebApiClient against the dev identity provider', () => {
  it('signs in with PKCE S256 and state, and gets signed JWTs with the agreed claims', async () => {
    const { browser, client: oauth } = client(signInWith('mitglied', 'zarn-mitglied'));
    const tokens = await oauth.authorizeAndExchangeCode(request());
    const asked = browser.opened[0].searchParams;
    expect(Object.fromEntries(asked)).toMatchObject({
      client_id: 'zarn-mobile',
      redirect_uri: APP_REDIRECT,
      response_type: 'code',
      scope: 'openid microprofile-jwt roles offline_access',
      code_challenge_method: 'S256',
    });
    expect(asked.get('state')).toMatch(/^[\w-]{20,}$/);
    // A SHA-256 hash has 32 bytes, or 256 bits; at 6 bits a character, base64url without padding
    // needs 43.
    expect(asked.get('code_challenge')).toMatch(/^[\w-]{43}$/);

    const keys = createRemoteJWKSet(new URL(`${idp.issuer}/jwks`));
    // Verifies the signature against the provider's published keys as well as the issuer, which
    // decoding alone would not do.
    const { payload, protectedHeader } = await jwtVerify(tokens!.accessToken!, keys, { issuer: idp.issuer });
    expect(protectedHeader.alg).toBe('RS256');
    expect(payload).toMatchObject({ iss: idp.issuer, sub: expect.any(String), groups: ['member'] });
    expect(payload.exp! - payload.iat!).toBe(300);
    const refresh = await jwtVerify(tokens!.refreshToken!, keys, { issuer: idp.issuer });
    expect(Number.isInteger(refresh.payload.iat)).toBe(true);
    expect(refresh.payload.sub).toBe(payload.sub);
  });

  it('a return that reaches a new start of the app completes the pending sign-in once, and only with its own state', async () => {
    let returned: URL | undefined;
    // The app is ended behind the sign-in page: the first start never hears of the return.
    const { client: first } = client(async (url) => {
      returned = await signInWith('mitglied', 'zarn-mitglied')(url);
      // Never settles, so the finally block that clears the pending sign-in is not reached and the
      // entry stays in the store.
      return new Promise<URL>(() => undefined);
    });
    void first.authorizeAndExchangeCode(request());
    // The pending entry is saved before the browser is asked, so once the return is known the
    // entry is there too.
    await expect.poll(() => returned).toBeDefined();
    const { client: next } = client(() => Promise.reject(new Error('no sign-in runs')));
    const forged = new URL(returned!);
    forged.searchParams.set('state', 'forged');
    // A foreign state is answered before anything is cleared, so the pending sign-in survives this
    // attempt.
    expect(await next.completeReturnedAuthorization(forged, request())).toBeUndefined();
    // Here the state fits but the client does not: the entry is discarded, which is why a second
    // sign-in has to be started below.
    expect(await next.completeReturnedAuthorization(returned!, { ...request(), clientId: 'other-app' })).toBeUndefined();
    const { client: again } = client(async (url) => {
      returned = await signInWith('mitglied', 'zarn-mitglied')(url);
      return new Promise<URL>(() => undefined);
    });
    // Reset, or the poll below would pass at once on the address of the first sign-in, whose entry
    // is gone.
    returned = undefined;
    void again.authorizeAndExchangeCode(request());
    await expect.poll(() => returned).toBeDefined();
    const tokens = await next.completeReturnedAuthorization(returned!, request());
    expect(decodeJwt(tokens!.accessToken!).groups).toEqual(['member']);
    // Taken once: the same return again finds nothing pending.
    expect(await next.completeReturnedAuthorization(returned!, request())).toBeUndefined();
  });

  it('gives the non-member no "member" group', async () => {
    const tokens = await client(signInWith('gast', 'zarn-gast')).client.authorizeAndExchangeCode(request());
    expect(decodeJwt(tokens!.accessToken!).groups).toEqual([]);
  });

  it('refreshes with the refresh scopes and rotates: a used refresh token is refused', async () => {
    const { client: oauth } = client(signInWith('mitglied', 'zarn-mitglied'));
    const first = await oauth.authorizeAndExchangeCode(request());
    const second = await oauth.token({ ...request(), scopes: REFRESH, refreshToken: first!.refreshToken! });
    expect(second!.refreshToken).not.toBe(first!.refreshToken);
    expect(decodeJwt(second!.accessToken!).groups).toEqual(['member']);
    const third = await oauth.token({ ...request(), scopes: REFRESH, refreshToken: second!.refreshToken! });
    expect(third!.accessToken).toBeTruthy();
    await expect(oauth.token({ ...request(), scopes: REFRESH, refreshToken: first!.refreshToken! })).rejects.toBeInstanceOf(GrantRevokedError);
    // The code exchange, two refreshes with fresh tokens, then the refused reuse of the first
    // refresh token.
    expect(idp.server.identity.tokenRequests.map((r) => `${r.grantType} ${r.ok}`)).toEqual([
      'authorization_code true',
      'refresh_token true',
      'refresh_token true',
      'refresh_token false',
    ]);
  });

  it('refuses an expired refresh token', async () => {
    const { client: oauth } = client(signInWith('mitglied', 'zarn-mitglied'));
    const tokens = await oauth.authorizeAndExchangeCode(request());
    // Sixty days and one second ahead: 60 * 86,400 + 1 = 5,184,001 seconds. Only the provider's
    // time moves; the client checks no age itself, so the refusal has to come from the provider as
    // invalid_grant.
    clock = Math.floor(Date.now() / 1000) + 60 * 86_400 + 1;
    await expect(oauth.token({ ...request(), scopes: REFRESH, refreshToken: tokens!.refreshToken! })).rejects.toBeInstanceOf(GrantRevokedError);
  });

  // The first two cases fail when the returned address is validated, the third already in the
  // browser step. Both steps come before the code is sent, so the provider must have recorded no
  // token request.
  it.each([
    {
      case: 'a wrong state',
      answer: async (url: URL) => {
        const back = await signInWith('mitglied', 'zarn-mitglied')(url);
        back.searchParams.set('state', 'forged');
        return back;
      },
      error: /state/,
    },
    { case: '"Abbrechen" on the sign-in page', answer: signInWith('', '', 'cancel'), error: /authorization response/ },
    { case: 'a closed browser', answer: () => Promise.reject(new AuthorizationCancelledError()), error: /cancelled/ },
  ])('rejects $case without a token request', async ({ answer, error }) => {
    await expect(client(answer).client.authorizeAndExchangeCode(request())).rejects.toThrow(error);
    expect(idp.server.identity.tokenRequests).toEqual([]);
  });

  it('refuses plain HTTP to anything but a loopback address', async () => {
    // allowsPlainHttp has three outcomes: false for HTTPS, true for HTTP to a loopback host, and
    // an exception for the rest. The IPv6 host keeps its brackets in URL.hostname, hence "[::1]".
    expect(allowsPlainHttp(new URL('https://id.example'))).toBe(false);
    for (const host of ['127.0.0.1:9', 'localhost:9', '[::1]:9']) expect(allowsPlainHttp(new URL(`http://${host}/`))).toBe(true);
    const { client: oauth } = client(signInWith('mitglied', 'zarn-mitglied'));
    // The address is checked before the discovery request, so id.example is not contacted.
    await expect(
      oauth.authorizeAndExchangeCode({ ...request(), discoveryUrl: 'http://id.example/.well-known/openid-configuration' }),
    ).rejects.toThrow(/Plain HTTP .* refused/);
  });

  it('accepts tokens only from the issuer that the discovery address names', async () => {
    const header = decodeProtectedHeader((await client(signInWith('gast', 'zarn-gast')).client.authorizeAndExchangeCode(request()))!.accessToken!);
    expect(header.kid).toBeTruthy();
    const other = await startIdentity({ issuer: 'http://127.0.0.1:1' });
    try {
      const wrong = { ...request(), discoveryUrl: `http://127.0.0.1:${(other.server.server.address() as { port: number }).port}/.well-known/openid-configuration` };
      await expect(client(signInWith('gast', 'zarn-gast')).client.authorizeAndExchangeCode(wrong)).rejects.toThrow(/issuer/);
    } finally {
      // The shared cleanup closes only idp, so this second provider has to be closed here, even
      // when the expectation fails.
      await other.close();
    }
  });
});
