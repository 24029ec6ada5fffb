import { decodeJwt, type JWTPayload } from 'jose';
import { errorText } from '../utils/error_text';

/**
 * A token of the identity provider in its compact form, with the moment the app received
 * it. The claims are read anew on every call; the token is not verified here, the
 * backend and the provider do that.
 */
export class AccountJsonWebToken {
  constructor(
    readonly token: string | undefined,
    readonly timestampOfRetrieval: number | undefined,
  ) {}

  /** The claims, or an empty map when the text is no decodable JWT. */
  protected _parsedToken(): JWTPayload {
    try {
      return decodeJwt(this.token ?? '');
    } catch (error) {
      // The decoder's messages name the fault, never the token's text.
      console.log('[AccountJsonWebToken] could not parse token');
      console.log(errorText(error));
      return {};
    }
  }

  get subjectIdentifier(): string | undefined {
    const sub: unknown = this._parsedToken().sub;
    if (sub !== undefined && typeof sub !== 'string') throw new TypeError('The claim "sub" is not a text');
    return sub;
  }

  get tokenIssuedAtTimestamp(): number | undefined {
    const iat: unknown = this._parsedToken().iat;
    return Number.isSafeInteger(iat) ? (iat as number) : undefined;
  }

  protected _tokenIsExpired(): boolean {
    if (this.token === undefined) return true;
    const claims = this._parsedToken();
    if (!('exp' in claims)) return false;
    const exp: unknown = claims.exp;
    // An expiry that cannot be read cannot be trusted either.
    if (typeof exp !== 'number' || !Number.isFinite(exp)) return true;
    return Date.now() > Math.trunc(exp) * 1000;
  }

  isValid(): boolean {
    return this.token !== undefined && this.token !== '' && !this._tokenIsExpired();
  }

  headers(): Record<string, string> {
    return { Authorization: `Bearer ${this.token}` };
  }

  /** Keeps the token's text out of string conversions and JSON. */
  toString(): string {
    return `${this.constructor.name}(…)`;
  }

  toJSON(): string {
    return this.toString();
  }
}
