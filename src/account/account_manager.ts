import { Mutex } from 'async-mutex';
import { AppConfig } from '../app_config';
import { GrantRevokedError, oauthClient, systemBrowser, type AuthorizationRequest, type TokenResponse } from '../platform/oauth_client';
import { preferenceStore } from '../platform/preference_store';
import { onResetForTests } from '../platform/service';
import { tabs, type TabChannel } from '../platform/tabs';
import { AnalyticsManager } from '../utils/analytics_manager';
import { errorText } from '../utils/error_text';
import { TimestampUtil } from '../utils/timestamp_util';
import { AccountAccessToken } from './account_access_token';
import { AccountRefreshToken } from './account_refresh_token';

/** The address on which the sign-in returns to the app. */
export const REDIRECT_URL = 'zarn-mobile://authentication';
export const LOGIN_SCOPES = ['openid', 'microprofile-jwt', 'roles', 'offline_access'];
export const REFRESH_SCOPES = ['openid', 'microprofile-jwt', 'roles'];

/** Only one page of the app's origin refreshes at a time: a refresh token serves once. */
const REFRESH_LOCK = 'zarn-account-refresh';
/** Where a page that refreshed hands its access token to the pages that waited for it. */
const TOKEN_CHANNEL = 'zarn-account-token';
/** How long a page that finds the token rotated waits for the page that rotated it. */
const SHARED_TOKEN_WAIT_MS = 1000;

/** What a page tells the others after a refresh: the new access token, for the refresh token it came with. */
interface SharedAccessToken {
  refreshTokenDigest: string;
  accessToken: string;
}

/**
 * Connects the association account and keeps its tokens: the refresh token stored across
 * app starts, the access token in memory. Token retrieval, login and logout run one at a
 * time, in the order they were asked for.
 */
export class AccountManager {
  private static _instance: AccountManager | undefined;

  static get instance(): AccountManager {
    return (AccountManager._instance ??= new AccountManager());
  }

  /** Not re-entrant: no operation under the lock calls another that takes it. */
  private readonly lock = new Mutex();
  private refreshToken: AccountRefreshToken | undefined;
  private accessToken: AccountAccessToken | undefined;
  /** The newest access token another page handed over, and those waiting for one. */
  private shared: SharedAccessToken | undefined;
  private readonly sharedWaiters = new Set<() => void>();
  /** One end for hearing and telling, so a page never hears its own access token. */
  private readonly tokens: TabChannel<SharedAccessToken>;

  private constructor() {
    this.tokens = tabs.get().channel(TOKEN_CHANNEL, readSharedAccessToken);
    this.tokens.listen((shared) => {
      this.shared = shared;
      for (const wake of [...this.sharedWaiters]) wake();
    });
  }

  async isAccountConnected(): Promise<boolean> {
    return (await this._loadRefreshToken()).isValid();
  }

  async getTokenSubjectIdentifier(): Promise<string | undefined> {
    if (!(await this.isAccountConnected())) return undefined;
    return (await this._loadRefreshToken()).subjectIdentifier;
  }

  /** The access token, refreshed when it is missing or expired; callers test validity. */
  getAccessToken(): Promise<AccountAccessToken | undefined> {
    return this.lock.runExclusive(async () => {
      if (this.accessToken?.isValid()) return this.accessToken;
      await tabs.get().exclusive(REFRESH_LOCK, async () => {
        // Another page may have rotated the stored token while this one waited: the one held
        // here would be a used one, which makes the provider revoke the whole family.
        const held = this.refreshToken?.token;
        this.refreshToken = undefined;
        const stored = await this._loadRefreshToken();
        if (held !== undefined && stored.token !== undefined && stored.token !== held && (await this._takeSharedAccessToken(stored.token))) return;
        await this._acquireAccessToken();
      });
      return this.accessToken;
    });
  }

  /** Signs in through the system browser; true when a valid refresh token is now held. */
  connectAccount(): Promise<boolean> {
    return this.lock.runExclusive(async () => {
      // A connected account is disconnected now, whatever the sign-in brings.
      await this._removeRefreshToken();
      try {
        const response = await oauthClient.get().authorizeAndExchangeCode(await loginRequest());
        if (!response) return false;
        return await this._connectWith(response);
      } catch (error) {
        console.log('[AccountManager] could not retrieve refresh token');
        console.log(errorText(error));
        await this._removeRefreshToken();
        return false;
      }
    });
  }

  /**
   * Takes the sign-in returns that reach the app outside a running sign-in, from now on: a
   * return that belongs to this device's pending sign-in (the app was ended behind the
   * sign-in page) completes the login; any other is ignored. Gives the way to stop.
   */
  listenForSignInReturns(): () => void {
    return systemBrowser.get().onUnclaimedReturn((returned) => void this.completeReturnedSignIn(returned));
  }

  /** True when `returned` completed a pending sign-in of this device. */
  completeReturnedSignIn(returned: URL): Promise<boolean> {
    return this.lock.runExclusive(async () => {
      try {
        if (!isAppRedirect(returned)) return false;
        const response = await oauthClient.get().completeReturnedAuthorization(returned, await loginRequest());
        if (!response) {
          console.log('[AccountManager] ignored a sign-in return that belongs to no pending sign-in');
          return false;
        }
        return await this._connectWith(response);
      } catch (error) {
        console.log('[AccountManager] could not retrieve refresh token');
        console.log(errorText(error));
        return false;
      }
    });
  }

  /** Forgets the tokens on this device; the provider is not told. */
  disconnectAccount(): Promise<void> {
    return this.lock.runExclusive(async () => {
      await this._removeRefreshToken();
      AnalyticsManager.instance.logLogin({ logout: true });
    });
  }

  private async _loadRefreshToken(): Promise<AccountRefreshToken> {
    this.refreshToken ??= await AccountRefreshToken.load(preferenceStore.get());
    return this.refreshToken;
  }

  private async _acquireAccessToken(): Promise<boolean> {
    if (!(await this.isAccountConnected())) return false;
    const refreshToken = await this._loadRefreshToken();
    if (!refreshToken.isValid()) return false;
    try {
      const config = await AppConfig.getForEnvironment();
      const response = await oauthClient.get().token({
        clientId: config.getSafe('authClientID'),
        redirectUrl: REDIRECT_URL,
        discoveryUrl: config.getSafe('authEndpoint'),
        refreshToken: refreshToken.token!,
        scopes: REFRESH_SCOPES,
      });
      if (!response) return false;
      return await this._handleTokenResponse(response);
    } catch (error) {
      console.log('[AccountManager] could not retrieve access token');
      console.log(errorText(error));
      // Refused for good: the account is gone, and asking again would only be refused again.
      // A provider that could not be reached or failed keeps the account for the next try.
      if (error instanceof GrantRevokedError) {
        await this._removeRefreshToken();
        AnalyticsManager.instance.followAccount();
      }
      return false;
    }
  }

  /** Waits a moment for the access token of the page that rotated `refreshToken`. */
  private async _takeSharedAccessToken(refreshToken: string): Promise<boolean> {
    const digest = await tokenDigest(refreshToken);
    const deadline = Date.now() + SHARED_TOKEN_WAIT_MS;
    while (this.shared?.refreshTokenDigest !== digest) {
      const left = deadline - Date.now();
      if (left <= 0) return false;
      await new Promise<void>((resolve) => {
        const wake = () => {
          clearTimeout(timer);
          this.sharedWaiters.delete(wake);
          resolve();
        };
        const timer = setTimeout(wake, left);
        this.sharedWaiters.add(wake);
      });
    }
    const accessToken = new AccountAccessToken(this.shared.accessToken, TimestampUtil.currentTimestamp());
    if (!accessToken.isValid()) return false;
    this.accessToken = accessToken;
    return true;
  }

  private async _handleTokenResponse(response: TokenResponse): Promise<boolean> {
    await this._saveRefreshToken(new AccountRefreshToken(response.refreshToken, TimestampUtil.currentTimestamp()));
    if (response.accessToken === undefined) return false;
    const accessToken = new AccountAccessToken(response.accessToken, TimestampUtil.currentTimestamp());
    this.accessToken = accessToken;
    if (response.refreshToken !== undefined && accessToken.isValid()) {
      this.tokens.post({ refreshTokenDigest: await tokenDigest(response.refreshToken), accessToken: response.accessToken });
    }
    return accessToken.isValid();
  }

  /** A sign-in's tokens: connected when they leave a valid refresh token, which analytics hears of. */
  private async _connectWith(response: TokenResponse): Promise<boolean> {
    const connected = await this._handleAuthorizationTokenResponse(response);
    if (connected) AnalyticsManager.instance.logLogin();
    return connected;
  }

  /** The access token of the sign-in is not kept: the first request refreshes. */
  private async _handleAuthorizationTokenResponse(response: TokenResponse): Promise<boolean> {
    const refreshToken = new AccountRefreshToken(response.refreshToken, TimestampUtil.currentTimestamp());
    await this._saveRefreshToken(refreshToken);
    return (await this._loadRefreshToken()).isValid();
  }

  private async _saveRefreshToken(refreshToken: AccountRefreshToken): Promise<void> {
    // A response without a refresh token keeps the one the account already has, stored
    // and cached, so the account stays connected.
    if (refreshToken.token === undefined) return;
    await refreshToken.save(preferenceStore.get());
    this.refreshToken = refreshToken;
  }

  private async _removeRefreshToken(): Promise<void> {
    await AccountRefreshToken.purge(preferenceStore.get());
    this.accessToken = undefined;
    this.refreshToken = undefined;
  }

  static {
    onResetForTests(() => {
      AccountManager._instance?.tokens.close();
      AccountManager._instance = undefined;
    });
  }
}

/** What another page told, when it is one: only its two texts are kept. */
function readSharedAccessToken(data: unknown): SharedAccessToken | undefined {
  const shared = data as Partial<SharedAccessToken> | null;
  if (typeof shared?.refreshTokenDigest !== 'string' || typeof shared.accessToken !== 'string') return undefined;
  return { refreshTokenDigest: shared.refreshTokenDigest, accessToken: shared.accessToken };
}

/** Names a refresh token between pages without handing the token itself around. */
async function tokenDigest(token: string): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(token)));
  return [...digest].map((byte) => byte.toString(16).padStart(2, '0')).join('');
}

/** What a sign-in hands to the OAuth client. */
async function loginRequest(): Promise<AuthorizationRequest> {
  const config = await AppConfig.getForEnvironment();
  return { clientId: config.getSafe('authClientID'), redirectUrl: REDIRECT_URL, discoveryUrl: config.getSafe('authEndpoint'), scopes: LOGIN_SCOPES };
}

/** The app's own redirect address, whatever its query says. */
function isAppRedirect(returned: URL): boolean {
  const expected = new URL(REDIRECT_URL);
  return returned.protocol === expected.protocol && returned.host === expected.host && returned.pathname === expected.pathname;
}
