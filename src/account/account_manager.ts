import { onResetForTests } from '../platform/service';

/** The smallest view of an access token that the backend client needs. */
export interface AccessTokenLike {
  readonly token: string;
  isValid(): boolean;
}

/**
 * Connects the association account and keeps its tokens. Until the login is built the
 * account is never connected, so backend requests carry the API key.
 */
export class AccountManager {
  private static _instance: AccountManager | undefined;

  static get instance(): AccountManager {
    return (AccountManager._instance ??= new AccountManager());
  }

  async isAccountConnected(): Promise<boolean> {
    return false;
  }

  async getTokenSubjectIdentifier(): Promise<string | undefined> {
    return undefined;
  }

  async getAccessToken(): Promise<AccessTokenLike | undefined> {
    return undefined;
  }

  async connectAccount(): Promise<boolean> {
    return false;
  }

  async disconnectAccount(): Promise<void> {}

  static {
    onResetForTests(() => (AccountManager._instance = undefined));
  }
}
