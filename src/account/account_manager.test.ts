/*
 * Tests how `AccountManager` connects, refreshes and disconnects an account, in two settings. The
 * first runs the real OAuth client against a dev identity provider started for each test, once
 * with JWT and once with opaque refresh tokens. The second uses an in-memory client whose answers
 * each test sets, for cases and timings a provider doesn't easily give. Both share
 * `installDevice`, which puts in the stores, the configuration and a substitute for analytics; the
 * tests then judge by the stores, the log and the analytics reports.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { decodeJwt } from 'jose';
import { APP_REDIRECT, signInWith, startIdentity } from '../../tests/identity_fixture';
import { jwtText } from '../../tests/jwt_text';
import { assetBundle, FakeAssetBundle } from '../platform/assets';
import { AuthorizationCancelledError, FakeOAuthClient, FakeSystemBrowser, OAuth4WebApiClient, oauthClient, type TokenResponse } from '../platform/oauth_client';
import { MemoryPreferenceStore, preferenceStore } from '../platform/preference_store';
import { MemorySecureStore, secureStore } from '../platform/secure_store';
import { resetForTests } from '../platform/service';
import { AnalyticsManager } from '../utils/analytics_manager';
import { AccountManager } from './account_manager';
import { REFRESH_TOKEN_KEY, REFRESH_TOKEN_TIMESTAMP_KEY } from './account_refresh_token';
import { captureLog } from '../../tests/log_sink';

/**
 * A failure is logged as two entries, one of these texts and then the error's own text, so the
 * tests compare pairs.
 */
const REFRESH_FAILED = '[AccountManager] could not retrieve access token';
const LOGIN_FAILED = '[AccountManager] could not retrieve refresh token';

let prefs: MemoryPreferenceStore;
let secrets: MemorySecureStore;
let log: string[];
/**
 * One entry per `logLogin` call, holding its options: `undefined` for a login, `{ logout: true }`
 * for a logout.
 */
let logins: Array<{ logout?: boolean } | undefined>;
let followed: number;

/** The device: stores that outlive the manager, as they outlive an app start. */
function installDevice(authEndpoint: string) {
  preferenceStore.set(prefs);
  secureStore.set(secrets);
  // `authEndpoint` is the full discovery address; it reaches the OAuth client unchanged as
  // `discoveryUrl`.
  assetBundle.set(new FakeAssetBundle({ 'assets/config.json': JSON.stringify({ release: { authClientID: 'zarn-mobile', authEndpoint } }) }));
  logins = [];
  // Analytics is a peer here: only the reports the account hands to it count, and the real
  // manager (which asks the account for its subject when it is made) stays out of the way.
  followed = 0;
  const analytics = { logLogin: vi.fn((options?: { logout?: boolean }) => void logins.push(options)), followAccount: vi.fn(() => void followed++) };
  // Replaces the static getter, so the real manager is not made when the account asks for it;
  // `restoreAllMocks` puts the getter back.
  vi.spyOn(AnalyticsManager, 'instance', 'get').mockReturnValue(analytics as unknown as AnalyticsManager);
}

beforeEach(() => {
  // The stores are made here and not in `installDevice`, so a test can call that a second time and
  // still find its tokens.
  prefs = new MemoryPreferenceStore();
  secrets = new MemorySecureStore();
  log = captureLog().lines;
});
afterEach(() => {
  // Done here so that a test which fails with a faked clock doesn't pass it on to the next one.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

// Providers issue refresh tokens as JWTs or as opaque texts; the account works with both.
describe.each(['jwt', 'opaque'] as const)('AccountManager with the dev identity provider (%s refresh tokens)', (kind) => {
  let idp: Awaited<ReturnType<typeof startIdentity>>;
  let browser: FakeSystemBrowser;
  beforeEach(async () => {
    idp = await startIdentity({ refreshTokens: kind });
    browser = new FakeSystemBrowser(signInWith('mitglied', 'zarn-mitglied'));
    installDevice(idp.discoveryUrl);
    // The factory hands out the one `browser`, so a test can look at `opened` or change `answer`
    // after the client is set.
    oauthClient.set(new OAuth4WebApiClient(() => browser));
  });
  afterEach(() => idp.close());
  // Sums up the provider's token requests in order of arrival, such as "refresh_token true" for a
  // refresh that was granted. As a function, it reads the current list on each call.
  const requests = () => idp.server.identity.tokenRequests.map((r) => `${r.grantType} ${r.ok}`);

  it('with nothing stored is not connected and asks the provider for nothing', async () => {
    const manager = AccountManager.instance;
    expect(await manager.isAccountConnected()).toBe(false);
    expect(await manager.getTokenSubjectIdentifier()).toBeUndefined();
    expect(await manager.getAccessToken()).toBeUndefined();
    expect(browser.opened).toEqual([]);
    expect(requests()).toEqual([]);
  });

  it('connects the member, keeps only the refresh token, and refreshes once for a valid access token', async () => {
    const manager = AccountManager.instance;
    expect(await manager.connectAccount()).toBe(true);
    expect(logins).toEqual([undefined]);
    expect(browser.opened[0].searchParams.get('redirect_uri')).toBe(APP_REDIRECT);
    // Read before `getAccessToken`, because the refresh there replaces the stored text.
    const stored = secrets.values.get(REFRESH_TOKEN_KEY)!;
    // Only a JWT names its subject; an opaque token says nothing.
    expect(await manager.getTokenSubjectIdentifier()).toBe(kind === 'jwt' ? decodeJwt(stored).sub : undefined);
    // The time of receipt is kept in whole seconds: 1700000000999 ms becomes 1700000000. It goes
    // to the preference store, while the token itself may be in the secure store only.
    expect(prefs.values.get(REFRESH_TOKEN_TIMESTAMP_KEY)).toBe(Math.floor(Date.now() / 1000));
    expect(prefs.values.has(REFRESH_TOKEN_KEY)).toBe(false);
    expect(requests()).toEqual(['authorization_code true']);

    // The sign-in made a single token request, and the first call here adds a refresh: the manager
    // doesn't serve an access token from the sign-in.
    const access = await manager.getAccessToken();
    expect(access?.isValid()).toBe(true);
    expect(decodeJwt(access!.token).groups).toEqual(['member']);
    // The refresh rotated the stored token.
    expect(secrets.values.get(REFRESH_TOKEN_KEY)).not.toBe(stored);
    // `toBe` asks for the same object, so the second call is answered from memory; the request
    // list below confirms that nothing more was sent.
    expect(await manager.getAccessToken()).toBe(access);
    expect(requests()).toEqual(['authorization_code true', 'refresh_token true']);
    expect(log).toEqual([]);
  });

  it('stays connected across an app start: the stored refresh token serves the next request', async () => {
    await AccountManager.instance.connectAccount();
    // Stands for the app start. The same stores are registered again afterwards, so what the next
    // manager knows of the account comes from them.
    resetForTests();
    installDevice(idp.discoveryUrl);
    oauthClient.set(new OAuth4WebApiClient(() => browser));
    expect(await AccountManager.instance.isAccountConnected()).toBe(true);
    expect((await AccountManager.instance.getAccessToken())?.isValid()).toBe(true);
  });

  it('serves two requests with an expired access token with one token request', async () => {
    // Only `Date` is faked. Real timers go on running, which the HTTP calls to the provider need.
    vi.useFakeTimers({ toFake: ['Date'] });
    const manager = AccountManager.instance;
    await manager.connectAccount();
    const first = await manager.getAccessToken();
    // Takes the clock past the access token's expiry, as the next line checks, while the refresh
    // token stays good.
    vi.setSystemTime(Date.now() + 301_000);
    expect(first!.isValid()).toBe(false);
    // Both calls start before either has an answer. They must share one refresh: of the two
    // "refresh_token" entries below, the first belongs to `first` and the second to this pair.
    const [a, b] = await Promise.all([manager.getAccessToken(), manager.getAccessToken()]);
    expect(a).toBe(b);
    expect(a!.isValid()).toBe(true);
    expect(requests()).toEqual(['authorization_code true', 'refresh_token true', 'refresh_token true']);
  });

  // A closed browser rejects without any answer from the provider, while "Abbrechen" comes back as
  // an error response. Both have to end the same way.
  it.each([
    { case: 'a closed browser', answer: () => Promise.reject(new AuthorizationCancelledError()), error: 'AuthorizationCancelledError: the sign-in was cancelled' },
    { case: '"Abbrechen" on the sign-in page', answer: signInWith('', '', 'cancel'), error: expect.stringContaining('AuthorizationResponseError') },
  ])('answers false after $case, and the account connected before is disconnected', async ({ answer, error }) => {
    const manager = AccountManager.instance;
    await manager.connectAccount();
    // Changed only after the first sign-in has worked, so there is an account to lose.
    browser.answer = answer;
    expect(await manager.connectAccount()).toBe(false);
    expect(log).toEqual([LOGIN_FAILED, error]);
    // A new sign-in gives up the earlier account even when it fails; the old token is not put
    // back.
    expect([secrets.values.size, prefs.values.size]).toEqual([0, 0]);
    expect(await manager.isAccountConnected()).toBe(false);
    expect(await manager.getAccessToken()).toBeUndefined();
    // The one entry is the first login: a failed sign-in reports neither a login nor a logout.
    expect(logins).toEqual([undefined]);
  });

  it('keeps the stored refresh token when a refresh fails, and tries again on the next request', async () => {
    const manager = AccountManager.instance;
    await manager.connectAccount();
    const stored = secrets.values.get(REFRESH_TOKEN_KEY);
    // With the provider gone the refresh fails on the network, which says nothing about the token,
    // so the token must stay stored.
    await idp.close();
    expect(await manager.getAccessToken()).toBeUndefined();
    expect(log).toEqual([REFRESH_FAILED, expect.stringMatching(/fetch failed|ECONNREFUSED/)]);
    expect(secrets.values.get(REFRESH_TOKEN_KEY)).toBe(stored);
    expect(await manager.isAccountConnected()).toBe(true);
    // Error texts go to the log, so this checks that the credential doesn't get there with them.
    expect(log.join('\n')).not.toContain(stored);
  });

  it('a refresh refused for good (the family revoked after a reused token) disconnects the account without a logout report', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const manager = AccountManager.instance;
    await manager.connectAccount();
    // Kept before the refresh rotates it; after the next call this is a used token, which the test
    // then presents again.
    const first = secrets.values.get(REFRESH_TOKEN_KEY)!;
    await manager.getAccessToken();
    // Someone presents the used token again: the provider revokes the whole family.
    const reuse = await fetch(`${idp.issuer}/token`, {
      method: 'POST',
      body: new URLSearchParams({ grant_type: 'refresh_token', refresh_token: first, client_id: 'zarn-mobile' }),
    });
    expect(await reuse.json()).toMatchObject({ error: 'invalid_grant' });
    // Without this step the access token in memory would still be valid, and the manager would not
    // ask the provider at all.
    vi.setSystemTime(Date.now() + 301_000);
    expect(await manager.getAccessToken()).toBeUndefined();
    expect(log).toEqual([REFRESH_FAILED, 'GrantRevokedError: the provider refused the refresh token (invalid_grant)']);
    expect([secrets.values.size, prefs.values.size]).toEqual([0, 0]);
    expect(await manager.isAccountConnected()).toBe(false);
    // Losing the grant is told to analytics through `followAccount`, not as a logout, so `logins`
    // still holds just the login.
    expect(followed).toBe(1);
    expect(logins).toEqual([undefined]);
    // Nothing more goes to the provider: the next request carries the API key at once.
    expect(await manager.getAccessToken()).toBeUndefined();
    // The four requests are the sign-in, the manager's first refresh, the test's own reuse and the
    // manager's refused refresh. The last `getAccessToken` adds none.
    expect(requests()).toEqual(['authorization_code true', 'refresh_token true', 'refresh_token false', 'refresh_token false']);
  });

  it('disconnects by removing both keys, and reports the logout also when nothing was connected', async () => {
    const manager = AccountManager.instance;
    // Nothing is connected yet, but this call still yields the first `{ logout: true }` in the
    // list below.
    await manager.disconnectAccount();
    await manager.connectAccount();
    await manager.getAccessToken();
    await manager.disconnectAccount();
    expect([secrets.values.size, prefs.values.size]).toEqual([0, 0]);
    expect(await manager.isAccountConnected()).toBe(false);
    expect(await manager.getAccessToken()).toBeUndefined();
    expect(logins).toEqual([{ logout: true }, undefined, { logout: true }]);
    // Disconnecting sends no token request, and neither does asking for an access token
    // afterwards.
    expect(requests()).toEqual(['authorization_code true', 'refresh_token true']);
  });
});

describe('AccountManager with the OAuth layer in memory', () => {
  const now = () => Math.floor(Date.now() / 1000);
  // Valid for an hour, in the seconds that JWT times use. Different subjects let a test tell which
  // token is stored.
  const refreshText = (sub = 'abc') => jwtText({ sub, iat: now(), exp: now() + 3600 });
  const accessText = () => jwtText({ sub: 'abc', iat: now(), exp: now() + 300 });
  let fake: FakeOAuthClient;
  beforeEach(() => {
    fake = new FakeOAuthClient();
    oauthClient.set(fake);
    installDevice('https://id.example/.well-known/openid-configuration');
  });

  it('passes the client, redirect, discovery address and scopes of login and refresh', async () => {
    const refresh = refreshText();
    fake.onAuthorize = async () => ({ accessToken: accessText(), refreshToken: refresh });
    fake.onRefresh = async () => ({ accessToken: accessText(), refreshToken: refreshText() });
    await AccountManager.instance.connectAccount();
    await AccountManager.instance.getAccessToken();
    const base = { clientId: 'zarn-mobile', redirectUrl: 'zarn-mobile://authentication', discoveryUrl: 'https://id.example/.well-known/openid-configuration' };
    // `offline_access` is asked for at the sign-in, but left out of the refresh, which sends the
    // token stored by the sign-in.
    expect(fake.authorizations).toEqual([{ ...base, scopes: ['openid', 'microprofile-jwt', 'roles', 'offline_access'] }]);
    expect(fake.refreshes).toEqual([{ ...base, scopes: ['openid', 'microprofile-jwt', 'roles'], refreshToken: refresh }]);
  });

  it('keeps the refresh token it has when a refresh brings none, and stays connected', async () => {
    const refresh = refreshText();
    fake.onAuthorize = async () => ({ refreshToken: refresh });
    // Stands for a provider that doesn't rotate refresh tokens: a missing one must not overwrite
    // or clear the stored one.
    fake.onRefresh = async () => ({ accessToken: accessText() });
    await AccountManager.instance.connectAccount();
    expect((await AccountManager.instance.getAccessToken())?.isValid()).toBe(true);
    expect(await AccountManager.instance.isAccountConnected()).toBe(true);
    expect(secrets.values.get(REFRESH_TOKEN_KEY)).toBe(refresh);
  });

  // These answers arrive without an exception, so nothing is logged, unlike a cancelled sign-in.
  // In the last one `exp` is 2, two seconds after the start of 1970, so the token is long expired.
  it.each([
    { case: 'no answer', answer: undefined, logged: [] },
    { case: 'an answer without refresh token', answer: { accessToken: 'a' }, logged: [] },
    { case: 'an expired refresh token', answer: { refreshToken: jwtText({ iat: 1, exp: 2 }) }, logged: [] },
  ])('a sign-in with $case answers false and leaves the account disconnected', async ({ answer, logged }) => {
    fake.onAuthorize = async () => answer as TokenResponse | undefined;
    expect(await AccountManager.instance.connectAccount()).toBe(false);
    expect(await AccountManager.instance.isAccountConnected()).toBe(false);
    expect(logins).toEqual([]);
    expect(log).toEqual(logged);
  });

  it('serves the locked operations one at a time, in the order they were asked for', async () => {
    const events: string[] = [];
    // Assigned when the first sign-in begins to wait, so it may be called only after "sign-in 1
    // starts" has been seen.
    let releaseSignIn!: () => void;
    let signIns = 0;
    fake.onAuthorize = async () => {
      const n = ++signIns;
      events.push(`sign-in ${n} starts`);
      if (n === 1) await new Promise<void>((resolve) => (releaseSignIn = resolve));
      events.push(`sign-in ${n} ends`);
      return { refreshToken: refreshText(`user-${n}`) };
    };
    fake.onRefresh = async () => {
      events.push('refresh');
      return { accessToken: accessText(), refreshToken: refreshText('user-1') };
    };
    // Sends the reports to `events` instead of `logins`, so that their place among the sign-ins
    // and the refresh can be checked.
    vi.mocked(AnalyticsManager.instance.logLogin).mockImplementation((options) => void events.push(options?.logout ? 'logout' : 'login'));
    const manager = AccountManager.instance;

    // The four calls are made without awaiting, so they queue up behind the first sign-in, which
    // hangs until released.
    const connect1 = manager.connectAccount();
    const access = manager.getAccessToken();
    const disconnect = manager.disconnectAccount();
    const connect2 = manager.connectAccount();
    // With the first sign-in held, no other event may show; without the lock the second sign-in
    // would have started too.
    await vi.waitFor(() => expect(events).toEqual(['sign-in 1 starts']));
    // Outside the lock the half-done login shows as not connected.
    expect(await manager.isAccountConnected()).toBe(false);
    releaseSignIn();
    expect(await connect1).toBe(true);
    expect((await access)?.isValid()).toBe(true);
    await disconnect;
    expect(await connect2).toBe(true);
    // Each report comes before the next operation starts, so the lock also covers the report and
    // not just the exchange with the provider.
    expect(events).toEqual(['sign-in 1 starts', 'sign-in 1 ends', 'login', 'refresh', 'logout', 'sign-in 2 starts', 'sign-in 2 ends', 'login']);
    expect(await manager.getTokenSubjectIdentifier()).toBe('user-2');
  });

  // Only a refusal with `invalid_grant` ends the connection. The last case carries an `error` code
  // as well, so having such a code is not enough to disconnect.
  it.each([
    { case: 'a provider that fails (5xx)', failure: () => new Error('server error: 503') },
    { case: 'no network', failure: () => new TypeError('fetch failed') },
    { case: 'another refusal than invalid_grant', failure: () => Object.assign(new Error('invalid_client'), { error: 'invalid_client' }) },
  ])('a refresh that fails with $case keeps the account connected', async ({ failure }) => {
    const refresh = refreshText();
    fake.onAuthorize = async () => ({ refreshToken: refresh });
    fake.onRefresh = async () => {
      throw failure();
    };
    await AccountManager.instance.connectAccount();
    expect(await AccountManager.instance.getAccessToken()).toBeUndefined();
    expect(await AccountManager.instance.isAccountConnected()).toBe(true);
    expect(secrets.values.get(REFRESH_TOKEN_KEY)).toBe(refresh);
    expect(followed).toBe(0);
  });

  it('refreshes with the token stored now: another page may have rotated it meanwhile', async () => {
    const [first, rotated] = [refreshText('one'), refreshText('two')];
    fake.onAuthorize = async () => ({ refreshToken: first });
    fake.onRefresh = async () => ({ accessToken: accessText(), refreshToken: refreshText('one') });
    await AccountManager.instance.connectAccount();
    // Written to the store behind the manager's back, as another page would do; a manager that
    // relied on a remembered token would send `first`.
    secrets.values.set(REFRESH_TOKEN_KEY, rotated);
    await AccountManager.instance.getAccessToken();
    // No page handed an access token over, so this one refreshed, with the stored token.
    expect(fake.refreshes.map((r) => r.refreshToken)).toEqual([rotated]);
  });

  it('passes failures of the preference store to the caller', async () => {
    // OAuth failures turn into `false` or `undefined` with a log entry, but an error of the store
    // must reach the caller and not look like "not connected".
    prefs.getInt = () => Promise.reject(new TypeError('store broken'));
    await expect(AccountManager.instance.isAccountConnected()).rejects.toThrow('store broken');
  });
});
