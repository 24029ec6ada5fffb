import type { PreferenceStore } from '../platform/preference_store';
import { secureStore, type SecureStore } from '../platform/secure_store';
import { TimestampUtil } from '../utils/timestamp_util';
import type { JsonObject } from '../platform/json_body';
import { AccountJsonWebToken, hasJwtForm } from './account_json_web_token';

export const REFRESH_TOKEN_KEY = 'refreshToken--token';
export const REFRESH_TOKEN_TIMESTAMP_KEY = 'refreshToken--timestampOfRetrieval';

/** A refresh token serves for 60 days after it was issued, whatever its "exp" says. */
export const REFRESH_TOKEN_MAX_AGE_SECONDS = 60 * 86_400;

/**
 * The refresh token of the connected account, kept across app starts. Its text goes to the
 * device's secure storage under its key; the time of retrieval stays a plain preference.
 */
export class AccountRefreshToken extends AccountJsonWebToken {
  /**
   * A JWT counts from its "iat". Many providers issue opaque refresh tokens instead; such a
   * token has no claims to read, so it counts from the moment the app received it.
   */
  override isValid(): boolean {
    if (!super.isValid()) return false;
    const issuedAt = this.isOpaque() ? this.timestampOfRetrieval : this.tokenIssuedAtTimestamp;
    return issuedAt !== undefined && TimestampUtil.currentTimestamp() < issuedAt + REFRESH_TOKEN_MAX_AGE_SECONDS;
  }

  /** True for a token that is not in the form of a JWT. */
  isOpaque(): boolean {
    return this.token !== undefined && this.token !== '' && !hasJwtForm(this.token);
  }

  /** An opaque token has no claims, and that is no fault worth a console line. */
  protected override _parsedToken(): JsonObject {
    return this.isOpaque() ? {} : super._parsedToken();
  }

  static async load(store: PreferenceStore, secrets: SecureStore = secureStore.get()): Promise<AccountRefreshToken> {
    const token = await secrets.getSecret(REFRESH_TOKEN_KEY);
    const timestamp = await store.getInt(REFRESH_TOKEN_TIMESTAMP_KEY);
    return new AccountRefreshToken(token, timestamp);
  }

  async save(store: PreferenceStore, secrets: SecureStore = secureStore.get()): Promise<void> {
    if (this.token === undefined) return;
    await secrets.setSecret(REFRESH_TOKEN_KEY, this.token);
    if (this.timestampOfRetrieval === undefined) await store.remove(REFRESH_TOKEN_TIMESTAMP_KEY);
    else await store.setInt(REFRESH_TOKEN_TIMESTAMP_KEY, this.timestampOfRetrieval);
  }

  static async purge(store: PreferenceStore, secrets: SecureStore = secureStore.get()): Promise<void> {
    await secrets.removeSecret(REFRESH_TOKEN_KEY);
    await store.remove(REFRESH_TOKEN_TIMESTAMP_KEY);
  }
}
