import { App } from '@capacitor/app';
import { Browser } from '@capacitor/browser';
import { Capacitor, type PluginListenerHandle } from '@capacitor/core';
import type * as OAuth from 'oauth4webapi';
import { secureStore } from './secure_store';
import { service } from './service';

/** What the app reads of a token response. */
export interface TokenResponse {
  accessToken?: string;
  refreshToken?: string;
}

export interface AuthorizationRequest {
  clientId: string;
  /** The app's redirect address; the system browser may stand another in for it. */
  redirectUrl: string;
  /** The provider's OpenID Connect discovery document. */
  discoveryUrl: string;
  scopes: string[];
}

export interface RefreshRequest extends AuthorizationRequest {
  refreshToken: string;
}

/** The OAuth 2.0 / OpenID Connect client with the system browser. */
export interface OAuthClient {
  /** Sign-in in the system browser, then the code exchange; fails when the user cancels. */
  authorizeAndExchangeCode(request: AuthorizationRequest): Promise<TokenResponse | undefined>;
  /** The token request with a refresh token. */
  token(request: RefreshRequest): Promise<TokenResponse | undefined>;
  /**
   * Finishes a sign-in whose return reached the app after the page that started it had gone
   * (the system ended the app behind the sign-in page). Answers none for a return that
   * belongs to no pending sign-in of this device, or to one older than ten minutes.
   */
  completeReturnedAuthorization(returned: URL, request: AuthorizationRequest): Promise<TokenResponse | undefined>;
}

/** A sign-in that has opened its page and waits for its return; it outlives an app start. */
export interface PendingAuthorization {
  state: string;
  codeVerifier: string;
  redirectUri: string;
  clientId: string;
  discoveryUrl: string;
  /** Milliseconds since the epoch. */
  createdAt: number;
}

export const PENDING_AUTHORIZATION_KEY = 'oauth.pendingAuthorization';
/** A return later than this after its sign-in started is not taken any more. */
export const PENDING_AUTHORIZATION_MAX_AGE_MS = 10 * 60 * 1000;

/** The pending sign-in rests in the secure store: its verifier is as secret as a code. */
export const pendingAuthorizations = {
  async save(pending: PendingAuthorization): Promise<void> {
    await secureStore.get().setSecret(PENDING_AUTHORIZATION_KEY, JSON.stringify(pending));
  },
  async load(): Promise<PendingAuthorization | undefined> {
    const text = await secureStore.get().getSecret(PENDING_AUTHORIZATION_KEY);
    if (text === undefined) return undefined;
    try {
      const value = JSON.parse(text) as Partial<PendingAuthorization>;
      const texts = [value.state, value.codeVerifier, value.redirectUri, value.clientId, value.discoveryUrl];
      if (texts.every((t) => typeof t === 'string' && t !== '') && typeof value.createdAt === 'number') return value as PendingAuthorization;
    } catch {
      // Unreadable: as if none were pending.
    }
    return undefined;
  },
  /** Removes the pending sign-in, only when it is still the one with `state`. */
  async clear(state: string): Promise<void> {
    if ((await this.load())?.state === state) await secureStore.get().removeSecret(PENDING_AUTHORIZATION_KEY);
  },
};

/** The user closed the sign-in page, or it could not be shown. */
export class AuthorizationCancelledError extends Error {
  override name = 'AuthorizationCancelledError';
  constructor(message = 'the sign-in was cancelled') {
    super(message);
  }
}

/**
 * The provider refused the refresh token for good ("invalid_grant": revoked, expired or
 * unknown there). Unlike a failed exchange, trying again cannot help.
 */
export class GrantRevokedError extends Error {
  override name = 'GrantRevokedError';
  constructor(message = 'the provider refused the refresh token (invalid_grant)') {
    super(message);
  }
}

/** Shows the provider's sign-in page and hands back the address it returned to. */
export interface SystemBrowser {
  /** The redirect address this browser can catch, for the app's own redirect address. */
  redirectUrl(appRedirectUrl: string): string;
  /**
   * Resolves with the full returned address, the one that carries the authorization's own
   * "state"; rejects with AuthorizationCancelledError.
   */
  authorize(authorizationUrl: URL, redirectUrl: string): Promise<URL>;
  /**
   * Hands over the returns to the app's address that no running sign-in takes: one that
   * arrives after an app start, a stale or a foreign one. Gives the way to stop.
   */
  onUnclaimedReturn(handler: (returned: URL) => void): () => void;
}

const WELL_KNOWN = '/.well-known/openid-configuration';

/** Plain HTTP reaches only this machine (the dev stack); everything else needs TLS. */
export function allowsPlainHttp(url: URL): boolean {
  if (url.protocol === 'https:') return false;
  if (url.protocol !== 'http:') throw new TypeError(`Unsupported scheme for the identity provider: ${url.protocol}`);
  const host = url.hostname;
  if (host === 'localhost' || host === '[::1]' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host)) return true;
  throw new TypeError(`Plain HTTP to the identity provider is refused: ${url.origin}`);
}

/** The OAuth client on oauth4webapi: discovery, authorization code with PKCE and state, refresh. */
let library: Promise<typeof OAuth> | undefined;

/** The OAuth library is loaded when an account is first connected or refreshed, not with the home screen. */
function oauthLibrary(): Promise<typeof OAuth> {
  return (library ??= import('oauth4webapi'));
}

export class OAuth4WebApiClient implements OAuthClient {
  private readonly servers = new Map<string, Promise<OAuth.AuthorizationServer>>();

  constructor(private readonly browser: () => SystemBrowser = () => systemBrowser.get()) {
    // Fetched in the background, so that the sign-in popup opens close to the user's tap.
    void oauthLibrary().catch(() => undefined);
  }

  async authorizeAndExchangeCode(request: AuthorizationRequest): Promise<TokenResponse | undefined> {
    const oauth = await oauthLibrary();
    const as = await this.discover(request.discoveryUrl);
    const client: OAuth.Client = { client_id: request.clientId };
    const browser = this.browser();
    const redirectUri = browser.redirectUrl(request.redirectUrl);
    const codeVerifier = oauth.generateRandomCodeVerifier();
    const state = oauth.generateRandomState();

    const authorizationUrl = new URL(required(as.authorization_endpoint, 'authorization_endpoint'));
    allowsPlainHttp(authorizationUrl);
    const params = authorizationUrl.searchParams;
    params.set('client_id', request.clientId);
    params.set('redirect_uri', redirectUri);
    params.set('response_type', 'code');
    params.set('scope', request.scopes.join(' '));
    params.set('code_challenge', await oauth.calculatePKCECodeChallenge(codeVerifier));
    params.set('code_challenge_method', 'S256');
    params.set('state', state);

    // Kept until the return is handled: the app may be ended behind the sign-in page and
    // receive the return at its next start.
    await pendingAuthorizations.save({ state, codeVerifier, redirectUri, clientId: request.clientId, discoveryUrl: request.discoveryUrl, createdAt: Date.now() });
    try {
      const returned = await browser.authorize(authorizationUrl, redirectUri);
      return await this.exchangeCode(as, client, returned, state, redirectUri, codeVerifier);
    } finally {
      await pendingAuthorizations.clear(state);
    }
  }

  async completeReturnedAuthorization(returned: URL, request: AuthorizationRequest): Promise<TokenResponse | undefined> {
    const pending = await pendingAuthorizations.load();
    if (!pending || returned.searchParams.get('state') !== pending.state) return undefined;
    const age = Date.now() - pending.createdAt;
    if (age < 0 || age > PENDING_AUTHORIZATION_MAX_AGE_MS || pending.clientId !== request.clientId || pending.discoveryUrl !== request.discoveryUrl) {
      await pendingAuthorizations.clear(pending.state);
      return undefined;
    }
    // Taken once: a second delivery of the same return finds nothing pending.
    await pendingAuthorizations.clear(pending.state);
    const as = await this.discover(request.discoveryUrl);
    return this.exchangeCode(as, { client_id: request.clientId }, returned, pending.state, pending.redirectUri, pending.codeVerifier);
  }

  private async exchangeCode(as: OAuth.AuthorizationServer, client: OAuth.Client, returned: URL, state: string, redirectUri: string, codeVerifier: string) {
    const oauth = await oauthLibrary();
    const callback = oauth.validateAuthResponse(as, client, returned, state);
    const response = await oauth.authorizationCodeGrantRequest(as, client, oauth.None(), callback, redirectUri, codeVerifier, {
      [oauth.allowInsecureRequests]: this.plainHttp(as),
    });
    return tokens(await oauth.processAuthorizationCodeResponse(as, client, response));
  }

  async token(request: RefreshRequest): Promise<TokenResponse | undefined> {
    const oauth = await oauthLibrary();
    const as = await this.discover(request.discoveryUrl);
    const client: OAuth.Client = { client_id: request.clientId };
    const response = await oauth.refreshTokenGrantRequest(as, client, oauth.None(), request.refreshToken, {
      additionalParameters: { scope: request.scopes.join(' ') },
      [oauth.allowInsecureRequests]: this.plainHttp(as),
    });
    try {
      return tokens(await oauth.processRefreshTokenResponse(as, client, response));
    } catch (error) {
      if (error instanceof oauth.ResponseBodyError && error.error === 'invalid_grant') throw new GrantRevokedError();
      throw error;
    }
  }

  private plainHttp(as: OAuth.AuthorizationServer): boolean {
    return allowsPlainHttp(new URL(required(as.token_endpoint, 'token_endpoint')));
  }

  /** The discovery document is read once per process; a failed read is tried again. */
  private discover(discoveryUrl: string): Promise<OAuth.AuthorizationServer> {
    let server = this.servers.get(discoveryUrl);
    if (!server) {
      server = this.fetchDiscovery(discoveryUrl);
      this.servers.set(discoveryUrl, server);
      server.catch(() => this.servers.delete(discoveryUrl));
    }
    return server;
  }

  private async fetchDiscovery(discoveryUrl: string): Promise<OAuth.AuthorizationServer> {
    const url = new URL(discoveryUrl);
    if (!url.pathname.endsWith(WELL_KNOWN) || url.search || url.hash) {
      throw new TypeError('The discovery address must end in /.well-known/openid-configuration');
    }
    const issuer = new URL(url.href.slice(0, url.href.length - WELL_KNOWN.length));
    const plainHttp = allowsPlainHttp(issuer);
    const oauth = await oauthLibrary();
    const response = await oauth.discoveryRequest(issuer, { [oauth.allowInsecureRequests]: plainHttp });
    return oauth.processDiscoveryResponse(issuer, response);
  }
}

function required(value: string | undefined, name: string): string {
  if (!value) throw new TypeError(`The identity provider names no ${name}`);
  return value;
}

function tokens(result: OAuth.TokenEndpointResponse): TokenResponse {
  return { accessToken: result.access_token, refreshToken: result.refresh_token };
}

function isRedirect(candidate: URL, redirectUrl: string): boolean {
  const expected = new URL(redirectUrl);
  return candidate.protocol === expected.protocol && candidate.host === expected.host && candidate.pathname === expected.pathname;
}

/**
 * Android and iOS: the sign-in page in the system browser (Custom Tab, SFSafariViewController);
 * the provider returns to the app's URL scheme, which the operating system hands to the app.
 * Both App plugins hold an address that arrives before anyone listens (a start of the app by
 * the return itself) for the first listener, so one listener serves every return: the
 * running sign-in takes the return with its own state, everything else goes to the handler
 * of unclaimed returns.
 */
export class CapacitorSystemBrowser implements SystemBrowser {
  private signIn: { state: string | null; redirectUrl: string; take(returned: URL): void } | undefined;
  private unclaimed: ((returned: URL) => void) | undefined;
  private listening: Promise<PluginListenerHandle> | undefined;
  private users = 0;

  redirectUrl(appRedirectUrl: string): string {
    return appRedirectUrl;
  }

  onUnclaimedReturn(handler: (returned: URL) => void): () => void {
    this.unclaimed = handler;
    const stop = this.listen();
    return () => {
      if (this.unclaimed === handler) this.unclaimed = undefined;
      stop();
    };
  }

  async authorize(authorizationUrl: URL, redirectUrl: string): Promise<URL> {
    const handles: PluginListenerHandle[] = [];
    const stopListening = this.listen();
    try {
      return await new Promise<URL>((resolve, reject) => {
        let settled = false;
        this.signIn = {
          state: authorizationUrl.searchParams.get('state'),
          redirectUrl,
          take: (returned) => {
            if (settled) return;
            settled = true;
            void Browser.close().catch(() => undefined);
            resolve(returned);
          },
        };
        void Browser.addListener('browserFinished', () => {
          // The app's address may arrive just after the browser reports that it closed.
          setTimeout(() => {
            if (settled) return;
            settled = true;
            reject(new AuthorizationCancelledError());
          }, 1000);
        }).then((handle) => handles.push(handle));
        Browser.open({ url: authorizationUrl.href }).catch((error: unknown) => {
          settled = true;
          reject(error instanceof Error ? error : new AuthorizationCancelledError('the browser could not be opened'));
        });
      });
    } finally {
      this.signIn = undefined;
      for (const handle of handles.splice(0)) void handle.remove();
      stopListening();
    }
  }

  /** The one "appUrlOpen" listener, while anyone needs it. */
  private listen(): () => void {
    this.users++;
    this.listening ??= App.addListener('appUrlOpen', ({ url }) => this.dispatch(url));
    let stopped = false;
    return () => {
      if (stopped) return;
      stopped = true;
      if (--this.users > 0) return;
      const listening = this.listening;
      this.listening = undefined;
      void listening?.then((handle) => handle.remove());
    };
  }

  private dispatch(url: string): void {
    let returned: URL;
    try {
      returned = new URL(url);
    } catch {
      return;
    }
    const signIn = this.signIn;
    if (signIn && isRedirect(returned, signIn.redirectUrl) && returned.searchParams.get('state') === signIn.state) return signIn.take(returned);
    this.unclaimed?.(returned);
  }
}

/** The page of the app's own origin that a browser sign-in returns to. */
export const WEB_RETURN_PATH = '/authentication/return.html';
export const WEB_RETURN_MESSAGE = 'zarn-authentication';

/**
 * The browser: the sign-in page in a popup window. The provider returns the popup to the
 * app's return page, which posts the address to this window (same origin only) and waits
 * to be closed; a popup that closes without that message is a cancelled sign-in.
 */
export class PopupSystemBrowser implements SystemBrowser {
  redirectUrl(): string {
    return new URL(WEB_RETURN_PATH, window.location.origin).href;
  }

  /** A popup returns to the page that opened it, or to nobody: nothing comes back unclaimed. */
  onUnclaimedReturn(): () => void {
    return () => undefined;
  }

  authorize(authorizationUrl: URL, redirectUrl: string): Promise<URL> {
    const popup = window.open(authorizationUrl.href, 'zarn-sign-in', 'popup,width=480,height=720');
    if (!popup) return Promise.reject(new AuthorizationCancelledError('the sign-in window could not be opened'));
    return new Promise<URL>((resolve, reject) => {
      const onMessage = (event: MessageEvent) => {
        if (event.origin !== window.location.origin || event.source !== popup) return;
        const data = event.data as { type?: unknown; url?: unknown } | null;
        if (data?.type !== WEB_RETURN_MESSAGE || typeof data.url !== 'string') return;
        const returned = new URL(data.url);
        if (!isRedirect(returned, redirectUrl)) return;
        finish();
        popup.close();
        resolve(returned);
      };
      const watch = setInterval(() => {
        if (!popup.closed) return;
        finish();
        reject(new AuthorizationCancelledError());
      }, 300);
      const finish = () => {
        clearInterval(watch);
        window.removeEventListener('message', onMessage);
      };
      window.addEventListener('message', onMessage);
    });
  }
}

/** Stands in for the system browser: answers each sign-in with `answer`, and records it. */
export class FakeSystemBrowser implements SystemBrowser {
  readonly opened: URL[] = [];
  constructor(
    public answer: (authorizationUrl: URL, redirectUrl: string) => Promise<URL>,
    private readonly redirect?: string,
  ) {}
  redirectUrl(appRedirectUrl: string): string {
    return this.redirect ?? appRedirectUrl;
  }
  authorize(authorizationUrl: URL, redirectUrl: string): Promise<URL> {
    this.opened.push(authorizationUrl);
    return this.answer(authorizationUrl, redirectUrl);
  }
  unclaimed: ((returned: URL) => void) | undefined;
  onUnclaimedReturn(handler: (returned: URL) => void): () => void {
    this.unclaimed = handler;
    return () => (this.unclaimed = undefined);
  }
}

/** An OAuth client in memory: records the requests and answers with what a test gives it. */
export class FakeOAuthClient implements OAuthClient {
  readonly authorizations: AuthorizationRequest[] = [];
  readonly refreshes: RefreshRequest[] = [];
  constructor(
    public onAuthorize: (request: AuthorizationRequest) => Promise<TokenResponse | undefined> = async () => {
      throw new AuthorizationCancelledError();
    },
    public onRefresh: (request: RefreshRequest) => Promise<TokenResponse | undefined> = async () => undefined,
  ) {}
  authorizeAndExchangeCode(request: AuthorizationRequest) {
    this.authorizations.push(request);
    return this.onAuthorize(request);
  }
  token(request: RefreshRequest) {
    this.refreshes.push(request);
    return this.onRefresh(request);
  }
  readonly returns: URL[] = [];
  onReturn: (returned: URL) => Promise<TokenResponse | undefined> = async () => undefined;
  completeReturnedAuthorization(returned: URL) {
    this.returns.push(returned);
    return this.onReturn(returned);
  }
}

export const systemBrowser = service<SystemBrowser>(() =>
  Capacitor.isNativePlatform() ? new CapacitorSystemBrowser() : new PopupSystemBrowser(),
);

export const oauthClient = service<OAuthClient>(() => new OAuth4WebApiClient());
