import { AccountManager } from '../account/account_manager';
import { AppConfig } from '../app_config';
import type { ProgressCallback } from '../platform/backend_http';
import { onResetForTests } from '../platform/service';
import type { ApiAccess } from './api_access';
import { ApiKey } from './api_key';
import { ApiMethods } from './api_methods';
import { ApiDownloadRequest, ApiRequest } from './api_request';
import type { ApiResponse } from './api_response';

/** A base URL that is no well-formed URI. */
export class UriFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatException';
  }
}

/** Query parameters whose values stand as "***" in the log line: they are credentials. */
const SECRET_PARAMETERS = new Set(['coupon']);

/** The app's one door to the association's backend: one operation per endpoint. */
export class ApiManager {
  private static _instance: ApiManager | undefined;

  static get instance(): ApiManager {
    return (ApiManager._instance ??= new ApiManager());
  }

  /** The catalogue. */
  async epubIndex(): Promise<ApiResponse> {
    return (await this._craftRequest(['epubs.json'])).fire();
  }

  /** One issue with its table of contents and download policy. */
  async epubShow(id: number): Promise<ApiResponse> {
    return (await this._craftRequest(['epubs', `${decimal(id)}.json`])).fire();
  }

  /** The issue's EPUB, written to `destinationPath`; a coupon goes along when given; `signal` abandons it. */
  async epubDownload(id: number, destinationPath: string, coupon?: string, onReceiveProgress?: ProgressCallback, signal?: AbortSignal): Promise<ApiResponse> {
    const query = coupon === undefined ? undefined : new Map([['coupon', coupon]]);
    const request = await this._craftRequest(['epubs', decimal(id), 'download'], destinationPath, query, signal);
    return request.fire(onReceiveProgress);
  }

  async _craftRequest(pathSegments: string[], destinationPath?: string, queryParameters?: ReadonlyMap<string, string>, signal?: AbortSignal): Promise<ApiRequest> {
    const config = await AppConfig.getForEnvironment();
    const base = config.get('apiBaseUrl') ?? '';
    const uri = ApiManager._buildUri(base, pathSegments, queryParameters);
    console.log(`[ApiManager] doing request to '${ApiManager._buildUri(base, pathSegments, queryParameters, SECRET_PARAMETERS)}'`);
    const headers: Record<string, string> = {};
    Object.assign(headers, (await this.getAuthentication()).headers());
    const frozen = Object.freeze({ ...headers });
    return destinationPath !== undefined
      ? new ApiDownloadRequest(uri, ApiMethods.GET, frozen, destinationPath, signal)
      : new ApiRequest(uri, ApiMethods.GET, frozen);
  }

  /** The member's valid access token of a connected account, else the API key. */
  async getAuthentication(): Promise<ApiAccess> {
    const accounts = AccountManager.instance;
    if (await accounts.isAccountConnected()) {
      const token = await accounts.getAccessToken();
      if (token !== undefined && token.isValid()) {
        console.log('[ApiManager] using access token for authentication');
        return token;
      }
    }
    console.log('[ApiManager] using api key for authentication');
    return ApiKey.loadFromConfig();
  }

  /**
   * The request URI: the base's path segments followed by `pathSegments`, the base's query
   * merged with `queryParameters`. Parameters named in `masked` are written as "***".
   */
  static _buildUri(base: string, pathSegments: readonly string[], queryParameters?: ReadonlyMap<string, string>, masked?: ReadonlySet<string>): string {
    const parsed = parseUri(base);
    const segments = [...parsed.segments, ...pathSegments];
    const encodedPath = segments.map(encodePathSegment).join('/');
    let text = '';
    if (parsed.scheme !== undefined) text += `${parsed.scheme}:`;
    if (parsed.authority !== undefined) text += `//${parsed.authority}`;
    if (segments.length > 0) text += parsed.authority !== undefined || parsed.absolutePath ? `/${encodedPath}` : encodedPath;
    else if (parsed.absolutePath) text += '/';
    const query = ApiManager._buildQueryParameters(parsed, queryParameters);
    if (query !== undefined) {
      text += `?${[...query].map(([key, value]) => (value === '' ? encodeQueryComponent(key) : `${encodeQueryComponent(key)}=${masked?.has(key) ? '***' : encodeQueryComponent(value)}`)).join('&')}`;
    } else if (parsed.query !== undefined) {
      text += `?${parsed.query}`;
    }
    if (parsed.fragment !== undefined) text += `#${parsed.fragment}`;
    return text;
  }

  /** The base query's parameters, then the request's; none when both are empty. */
  static _buildQueryParameters(base: ParsedUri, queryParameters?: ReadonlyMap<string, string>): Map<string, string> | undefined {
    const merged = new Map<string, string>();
    for (const piece of (base.query ?? '').split('&')) {
      if (piece === '') continue;
      const cut = piece.indexOf('=');
      const key = cut < 0 ? piece : piece.slice(0, cut);
      const value = cut < 0 ? '' : piece.slice(cut + 1);
      merged.set(decodeFormComponent(key), decodeFormComponent(value));
    }
    for (const [key, value] of queryParameters ?? []) merged.set(key, value);
    return merged.size === 0 ? undefined : merged;
  }

  static {
    onResetForTests(() => (ApiManager._instance = undefined));
  }
}

export interface ParsedUri {
  scheme?: string;
  authority?: string;
  absolutePath: boolean;
  segments: string[];
  query?: string;
  fragment?: string;
}

const URI = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#(.*))?$/s;

/** Splits a URI reference (RFC 3986); fails with a format error on one that is not well formed. */
export function parseUri(text: string): ParsedUri {
  const match = URI.exec(text);
  if (!match) throw new UriFormatError('Invalid URI');
  const [, scheme, authority, path, query, fragment] = match;
  if (scheme !== undefined && !/^[A-Za-z][A-Za-z0-9+.-]*$/.test(scheme)) throw new UriFormatError('Invalid URI scheme');
  if (authority !== undefined) checkAuthority(authority);
  for (const part of [path, query ?? '', fragment ?? '']) {
    if (/%(?![0-9A-Fa-f]{2})/.test(part)) throw new UriFormatError('Invalid percent-encoding in URI');
    if (/[\s<>"{}|\\^`\u0000-\u001f\u007f]/.test(part)) throw new UriFormatError('Invalid character in URI');
  }
  const absolutePath = path.startsWith('/');
  const rest = absolutePath ? path.slice(1) : path;
  // The root path "/" has no segments, as the empty path has none; "/api/" keeps its empty last one.
  const segments = rest === '' ? [] : rest.split('/').map(decodePathSegment);
  return { scheme, authority, absolutePath, segments, query, fragment };
}

function checkAuthority(authority: string): void {
  const hostPort = authority.slice(authority.lastIndexOf('@') + 1);
  const ipv6 = /^\[[0-9A-Fa-f:.]+\](?::(\d*))?$/.exec(hostPort);
  if (hostPort.startsWith('[') && !ipv6) throw new UriFormatError('Invalid IPv6 host in URI');
  if (!ipv6) {
    const cut = hostPort.indexOf(':');
    const host = cut < 0 ? hostPort : hostPort.slice(0, cut);
    const port = cut < 0 ? '' : hostPort.slice(cut + 1);
    if (!/^\d*$/.test(port)) throw new UriFormatError('Invalid port in URI');
    if (/[\s<>"{}|\\^`[\]\u0000-\u001f\u007f]/.test(host)) throw new UriFormatError('Invalid host in URI');
  }
}

function decodePathSegment(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    throw new UriFormatError('Invalid percent-encoding in URI path');
  }
}

function decodeFormComponent(text: string): string {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '));
  } catch {
    throw new UriFormatError('Invalid percent-encoding in URI query');
  }
}

const hex = (byte: number) => `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;

function percentEncode(text: string, keep: RegExp): string {
  let out = '';
  for (const char of text) {
    if (keep.test(char)) out += char;
    else for (const byte of new TextEncoder().encode(char)) out += hex(byte);
  }
  return out;
}

/** Unreserved characters, sub-delimiters, ":" and "@" stand as they are in a path segment. */
function encodePathSegment(segment: string): string {
  return percentEncode(segment, /^[A-Za-z0-9\-._~!$&'()*+,;=:@]$/);
}

/** application/x-www-form-urlencoded: a space as "+", everything but unreserved characters encoded. */
function encodeQueryComponent(text: string): string {
  return percentEncode(text, /^[A-Za-z0-9\-._~ ]$/).replace(/ /g, '+');
}

function decimal(id: number): string {
  if (!Number.isSafeInteger(id)) throw new RangeError(`Not an issue identifier: ${id}`);
  return id.toString(10);
}
