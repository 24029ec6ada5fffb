/*
 * Runs the dev identity provider and talks to it over HTTP as the app would: sign in, trade the
 * code for tokens, refresh them. A provider is started for each test and reads its time from
 * `clock`, so a test lets codes and tokens expire by adding seconds instead of waiting. The
 * helpers build on one another: an authorize address leads to a code, and the code to a token
 * request, with parameters that a test can override to break one thing at a time.
 */
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { decodeJwt } from 'jose';
import { APP_REDIRECT, signInWith, startIdentity } from '../tests/identity_fixture';
import { BACKEND_AUDIENCE } from './identity';

/**
 * 43 characters is the shortest verifier PKCE allows. The challenge is its SHA-256 in base64url,
 * which is what the method S256 compares against.
 */
const VERIFIER = 'v'.repeat(43);
const CHALLENGE = createHash('sha256').update(VERIFIER).digest('base64url');

let idp: Awaited<ReturnType<typeof startIdentity>>;
let clock: number;
beforeEach(async () => {
  clock = 1_780_000_000;
  // `now` reads the variable on every call, so later changes to `clock` reach the running
  // provider. The second redirect address is registered so that a test can send an allowed address
  // that is still not the one its code was issued for.
  idp = await startIdentity({ now: () => clock, redirectUris: [APP_REDIRECT, 'http://127.0.0.1:9/authentication/'] });
});
afterEach(() => idp.close());

/**
 * Overrides win over the defaults, and an empty or undefined value leaves the parameter out
 * altogether: `code_challenge: ''` gives a request without PKCE.
 */
function authorizeUrl(params: Record<string, string | undefined> = {}) {
  const url = new URL(`${idp.issuer}/authorize`);
  const all = { client_id: 'zarn-mobile', redirect_uri: APP_REDIRECT, response_type: 'code', scope: 'openid offline_access', state: 's1', code_challenge: CHALLENGE, code_challenge_method: 'S256', ...params };
  for (const [k, v] of Object.entries(all)) if (v) url.searchParams.set(k, v);
  return url;
}

/**
 * Goes through a whole sign-in and takes the code from the address it leads back to, so every call
 * yields a code of its own.
 */
async function code(params: Record<string, string | undefined> = {}) {
  const back = await signInWith('mitglied', 'zarn-mitglied')(authorizeUrl(params));
  return back.searchParams.get('code')!;
}

/**
 * The body is spread last, so a test can replace even the client id.
 */
function token(body: Record<string, string>) {
  return fetch(`${idp.issuer}/token`, { method: 'POST', body: new URLSearchParams({ client_id: 'zarn-mobile', ...body }) });
}

describe('dev identity provider', () => {
  it('publishes discovery with its issuer, and its keys', async () => {
    const discovery = await (await fetch(idp.discoveryUrl)).json();
    expect(discovery).toMatchObject({ issuer: idp.issuer, jwks_uri: `${idp.issuer}/jwks`, code_challenge_methods_supported: ['S256'] });
    const { keys } = await (await fetch(discovery.jwks_uri)).json();
    expect(keys).toEqual([expect.objectContaining({ kty: 'RSA', alg: 'RS256', kid: expect.any(String) })]);
    // `d` is the private exponent of an RSA key; in the published set it would let anyone sign
    // tokens.
    expect(keys[0].d).toBeUndefined();
  });

  it.each([
    { case: 'an unknown client', params: { client_id: 'other' } },
    { case: 'a redirect address not on the list', params: { redirect_uri: 'https://evil.example/cb' } },
    { case: 'a redirect address that only starts like an allowed one', params: { redirect_uri: `${APP_REDIRECT}/x` } },
  ])('answers $case with an error page, never a redirect', async ({ params }) => {
    // Without "manual", fetch would follow a redirect and the test would see the target's answer
    // instead of the provider's own.
    const answer = await fetch(authorizeUrl(params), { redirect: 'manual' });
    expect(answer.status).toBe(400);
    expect(answer.headers.get('location')).toBeNull();
    expect(await answer.text()).toContain('Anmeldung nicht möglich');
  });

  // Here client and redirect address are good, so the error may travel back to the app, with the
  // state that lets it match the answer to its request.
  it.each([
    { case: 'no PKCE', params: { code_challenge: '', code_challenge_method: '' }, error: 'invalid_request' },
    { case: 'PKCE "plain"', params: { code_challenge_method: 'plain' }, error: 'invalid_request' },
    { case: 'an unknown scope', params: { scope: 'openid admin' }, error: 'invalid_scope' },
    { case: 'response type "token"', params: { response_type: 'token' }, error: 'unsupported_response_type' },
  ])('redirects $case back with an error and the state', async ({ params, error }) => {
    const answer = await fetch(authorizeUrl(params), { redirect: 'manual' });
    const back = new URL(answer.headers.get('location')!);
    expect([answer.status, back.protocol, back.searchParams.get('error'), back.searchParams.get('state')]).toEqual([302, 'zarn-mobile:', error, 's1']);
  });

  it('shows a German sign-in page and refuses a wrong password there', async () => {
    const page = await (await fetch(authorizeUrl())).text();
    expect(page).toContain('lang="de"');
    // The pattern fixes the order of the labels as well as their presence; [\s\S] also spans line
    // breaks.
    expect(page).toMatch(/Benutzername[\s\S]*Passwort[\s\S]*Anmelden[\s\S]*Abbrechen/);
    await expect(signInWith('mitglied', 'falsch')(authorizeUrl())).rejects.toThrow('sign-in answered 401');
  });

  it('takes a code once, for its client, redirect address and PKCE verifier only', async () => {
    // `extra` comes last, so each failing case differs from the good exchange in a single field.
    const exchange = (c: string, extra: Record<string, string> = {}) =>
      token({ grant_type: 'authorization_code', code: c, redirect_uri: APP_REDIRECT, code_verifier: VERIFIER, ...extra });

    const good = await code();
    expect((await exchange(good)).status).toBe(200);
    expect(await (await exchange(good)).json()).toMatchObject({ error: 'invalid_grant' });

    // Each wrong attempt is followed by a correct one with the same code, which must fail too: a
    // code is used up by the first try, whatever its outcome.
    for (const extra of [{ code_verifier: 'w'.repeat(43) }, { redirect_uri: 'http://127.0.0.1:9/authentication/' }] as Record<string, string>[]) {
      const c = await code();
      expect(await (await exchange(c, extra)).json()).toMatchObject({ error: 'invalid_grant' });
      // Spent by the failed attempt as well.
      expect((await exchange(c)).status).toBe(400);
    }
    expect((await token({ grant_type: 'authorization_code', code: await code(), client_id: 'x', redirect_uri: APP_REDIRECT, code_verifier: VERIFIER })).status).toBe(401);

    const late = await code();
    // Moves the provider 61 seconds on, past the life of a code that is otherwise correct in every
    // field.
    clock += 61;
    expect(await (await exchange(late)).json()).toMatchObject({ error: 'invalid_grant' });
  });

  it('answers tokens with no-store and refuses an access token as refresh token', async () => {
    const answer = await token({ grant_type: 'authorization_code', code: await code(), redirect_uri: APP_REDIRECT, code_verifier: VERIFIER });
    expect(answer.headers.get('cache-control')).toBe('no-store');
    const body = await answer.json();
    expect(body).toMatchObject({ token_type: 'Bearer', expires_in: 300, scope: 'openid offline_access' });
    // Both requests must fail for different reasons: the first presents the wrong sort of token,
    // the second a genuine refresh token but with a scope the sign-in was not granted.
    expect(await (await token({ grant_type: 'refresh_token', refresh_token: body.access_token })).json()).toMatchObject({ error: 'invalid_grant' });
    expect(await (await token({ grant_type: 'refresh_token', refresh_token: body.refresh_token, scope: 'openid roles' })).json()).toMatchObject({ error: 'invalid_scope' });
  });
});

describe('refresh tokens of either kind', () => {
  // Every call is a separate sign-in and so begins a token family of its own.
  const signInAndExchange = async () => {
    const answer = await token({ grant_type: 'authorization_code', code: await code(), redirect_uri: APP_REDIRECT, code_verifier: VERIFIER });
    return (await answer.json()) as { access_token: string; refresh_token: string };
  };
  const refreshWith = async (refreshToken: string) => {
    const answer = await token({ grant_type: 'refresh_token', refresh_token: refreshToken });
    return { status: answer.status, body: (await answer.json()) as { refresh_token?: string; error?: string } };
  };
  // Switches the running provider between signed and opaque refresh tokens; it affects the tokens
  // issued afterwards, as the tests below rely on.
  const setKind = (refreshTokens: string) =>
    fetch(`${idp.issuer}/__dev/settings`, { method: 'PUT', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ refreshTokens }) });

  it.each(['jwt', 'opaque'])('%s: issues access tokens for the backend, and revokes the family when a used refresh token comes back', async (kind) => {
    expect((await setKind(kind)).status).toBe(200);
    const first = await signInAndExchange();
    // A JWT has three parts joined by dots, while an opaque token here has no dot and stays in one
    // piece.
    expect(first.refresh_token.split('.')).toHaveLength(kind === 'jwt' ? 3 : 1);
    expect(decodeJwt(first.access_token).aud).toBe(BACKEND_AUDIENCE);
    // Signed in before the reuse below, so that its survival shows the revocation stops at one
    // family.
    const other = await signInAndExchange();

    // A refresh spends the token presented and hands out a successor, which is why the first one
    // counts as used from here on.
    const second = await refreshWith(first.refresh_token);
    expect(second.status).toBe(200);
    // The thief (or a retry) presents the first token again: both tokens of that family die.
    expect((await refreshWith(first.refresh_token)).body).toMatchObject({ error: 'invalid_grant' });
    expect((await refreshWith(second.body.refresh_token!)).body).toMatchObject({ error: 'invalid_grant' });
    // Another sign-in is another family.
    expect((await refreshWith(other.refresh_token)).status).toBe(200);
  });

  // Each token is refreshed while the other kind is set, so the provider has to judge a token by
  // what it is, not by the current setting.
  it('keeps both kinds good across a switch, refuses an expired opaque token and an unknown kind', async () => {
    const signed = await signInAndExchange();
    await setKind('opaque');
    const opaque = await signInAndExchange();
    expect((await refreshWith(signed.refresh_token)).status).toBe(200);
    await setKind('jwt');
    expect((await refreshWith(opaque.refresh_token)).status).toBe(200);
    await setKind('opaque');
    const late = await signInAndExchange();
    // Sixty days in seconds, 5,184,000, which outlasts the opaque token.
    clock += 60 * 86_400;
    expect((await refreshWith(late.refresh_token)).body).toMatchObject({ error: 'invalid_grant' });
    expect((await refreshWith('made-up')).body).toMatchObject({ error: 'invalid_grant' });
    expect((await setKind('plain')).status).toBe(400);
  });
});
