import { Mutex } from 'async-mutex';
import { AppConfig } from '../app_config';
import { oauthClient, type TokenResponse } from '../platform/oauth_client';
import { preferenceStore } from '../platform/preference_store';
import { onResetForTests } from '../platform/service';
import { AnalyticsManager } from '../utils/analytics_manager';
import { errorText } from '../utils/error_text';
import { TimestampUtil } from '../utils/timestamp_util';
import { AccountAccessToken } from './account_access_token';
import { AccountRefreshToken } from './account_refresh_token';

/** The address on which the sign-in returns to the app. */
export const REDIRECT_URL = 'zarn-mobile://authentication';
export const LOGIN_SCOPES = ['openid', 'microprofile-jwt', 'roles', 'offline_access'];
export const REFRESH_SCOPES = ['openid', 'microprofile-jwt', 'roles'];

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
      await this._acquireAccessToken();
      return this.accessToken;
    });
  }

  /** Signs in through the system browser; true when a valid refresh token is now held. */
  connectAccount(): Promise<boolean> {
    return this.lock.runExclusive(async () => {
      // A connected account is disconnected now, whatever the sign-in brings.
      await this._removeRefreshToken();
      try {
        const config = await AppConfig.getForEnvironment();
        const response = await oauthClient.get().authorizeAndExchangeCode({
          clientId: config.getSafe('authClientID'),
          redirectUrl: REDIRECT_URL,
          discoveryUrl: config.getSafe('authEndpoint'),
          scopes: LOGIN_SCOPES,
        });
        if (!response) return false;
        const connected = await this._handleAuthorizationTokenResponse(response);
        if (connected) AnalyticsManager.instance.logLogin();
        return connected;
      } catch (error) {
        console.log('[AccountManager] could not retrieve refresh token');
        console.log(errorText(error));
        await this._removeRefreshToken();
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
      return false;
    }
  }

  private async _handleTokenResponse(response: TokenResponse): Promise<boolean> {
    await this._saveRefreshToken(new AccountRefreshToken(response.refreshToken, TimestampUtil.currentTimestamp()));
    if (response.accessToken === undefined) return false;
    const accessToken = new AccountAccessToken(response.accessToken, TimestampUtil.currentTimestamp());
    this.accessToken = accessToken;
    return accessToken.isValid();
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
    onResetForTests(() => (AccountManager._instance = undefined));
  }
}
