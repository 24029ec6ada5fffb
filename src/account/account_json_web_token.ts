import { ApiAccess } from '../api/api_access';
import { decodeJson, isJsonObject, type JsonObject } from '../platform/json_body';
import { errorText } from '../utils/error_text';

/**
 * A token of the identity provider in its compact form, with the moment the app received
 * it. The claims are read anew on every call; the token is not verified here, the
 * backend and the provider do that. As a credential it goes as a Bearer token.
 */
export class AccountJsonWebToken extends ApiAccess {
  constructor(
    readonly token: string | undefined,
    readonly timestampOfRetrieval: number | undefined,
  ) {
    super();
  }

  /** The claims, or an empty map when the text is no decodable JWT. */
  protected _parsedToken(): JsonObject {
    try {
      return decodeJwtClaims(this.token ?? '');
    } catch (error) {
      // The decoder's messages name the fault, never the token's text.
      console.log('[AccountJsonWebToken] could not parse token');
      console.log(errorText(error));
      return {};
    }
  }

  get subjectIdentifier(): string | undefined {
    const sub = this._parsedToken().sub;
    if (sub === undefined || sub === null) return undefined;
    if (typeof sub !== 'string') throw new TypeError('The claim "sub" is not a text');
    return sub;
  }

  /** Only an integer literal counts: 1.7e9 and 1700000000.0 are real numbers, not integers. */
  get tokenIssuedAtTimestamp(): number | undefined {
    const iat = this._parsedToken().iat;
    return typeof iat === 'number' && Number.isSafeInteger(iat) ? iat : undefined;
  }

  protected _tokenIsExpired(): boolean {
    if (this.token === undefined) return true;
    const claims = this._parsedToken();
    if (!('exp' in claims)) return false;
    const exp = claims.exp;
    const seconds = typeof exp === 'number' ? exp : exp instanceof Number ? exp.valueOf() : NaN;
    // An expiry that cannot be read cannot be trusted either.
    if (!Number.isFinite(seconds)) return true;
    return Date.now() > Math.trunc(seconds) * 1000;
  }

  isValid(): boolean {
    return this.token !== undefined && this.token !== '' && !this._tokenIsExpired();
  }

  override headers(): Record<string, string> {
    return { Authorization: `Bearer ${this.token}` };
  }

  /** Keeps the token's text out of string conversions and JSON. */
  override toString(): string {
    return `${this.constructor.name}(…)`;
  }

  toJSON(): string {
    return this.toString();
  }
}

const BASE64URL = /^[A-Za-z0-9_-]*$/;

/** A Base64url part as JSON, read with the app's decoder; missing "=" pads are fine. */
function decodePart(part: string, name: string): unknown {
  if (!BASE64URL.test(part) || part.length % 4 === 1) throw new TypeError(`Invalid JWT: the ${name} is no Base64url text`);
  const binary = atob(part.replace(/-/g, '+').replace(/_/g, '/') + '='.repeat((4 - (part.length % 4)) % 4));
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(Uint8Array.from(binary, (c) => c.charCodeAt(0)));
  } catch {
    throw new TypeError(`Invalid JWT: the ${name} is no UTF-8 text`);
  }
  try {
    return decodeJson(text);
  } catch {
    throw new TypeError(`Invalid JWT: the ${name} is no JSON`);
  }
}

/** The claims of a compact JWT (three parts); fails when the payload is no JSON object. */
export function decodeJwtClaims(token: string): JsonObject {
  const parts = token.split('.');
  if (parts.length !== 3) throw new TypeError('Invalid JWT: a compact JWT has three parts');
  const claims = decodePart(parts[1], 'payload');
  if (!isJsonObject(claims)) throw new TypeError('Invalid JWT: the payload is no JSON object');
  return claims;
}

/**
 * Whether a text has the form of a JWT: three parts, of which the first is a JSON object.
 * Anything else is an opaque token, which a client may not look into (RFC 6749, 1.5).
 */
export function hasJwtForm(token: string): boolean {
  const parts = token.split('.');
  if (parts.length !== 3) return false;
  try {
    return isJsonObject(decodePart(parts[0], 'header'));
  } catch {
    return false;
  }
}
