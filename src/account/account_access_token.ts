import { AccountJsonWebToken } from './account_json_web_token';

/** The access token of the connected account; kept in memory only. */
export class AccountAccessToken extends AccountJsonWebToken {
  declare readonly token: string;

  constructor(token: string, timestampOfRetrieval: number | undefined) {
    super(token, timestampOfRetrieval);
  }
}
