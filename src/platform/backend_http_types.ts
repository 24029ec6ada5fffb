import { decodeJson, isJsonContentType, type JsonValue } from './json_body';

/** Bytes received so far and the total length (-1 when it is not known). */
export type ProgressCallback = (received: number, total: number) => void;

/** What the backend client keeps of an HTTP response. */
export interface BackendHttpResponse {
  status: number;
  /** Header names in lower case. */
  headers: Readonly<Record<string, string>>;
  /** JSON for a JSON content type, text for any other, absent when the body is empty. */
  body: JsonValue | undefined;
}

/**
 * A request that failed: a status outside 200 to 299 (with that response), or no response
 * at all. The message never names the address, which may carry a coupon.
 */
export class BackendHttpError extends Error {
  constructor(
    message: string,
    readonly response?: BackendHttpResponse,
  ) {
    super(message);
    this.name = 'BackendHttpError';
  }
}

export interface BackendHttpClient {
  get(uri: string, method: string, headers: Readonly<Record<string, string>>, onReceiveProgress?: ProgressCallback): Promise<BackendHttpResponse>;
  /**
   * Writes the body to `destinationPath`. The file (and missing parent directories) is made
   * only after the status was accepted; with `deleteOnError` a transfer that fails after that
   * removes the file again. The response's body is absent: it went to the file.
   */
  download(
    uri: string,
    method: string,
    headers: Readonly<Record<string, string>>,
    destinationPath: string,
    options: DownloadOptions,
  ): Promise<BackendHttpResponse>;
}

export interface DownloadOptions {
  onReceiveProgress?: ProgressCallback;
  deleteOnError: boolean;
  /**
   * Abandons the transfer: the call fails at once, nothing more is reported, and nothing of
   * the transfer is left at `destinationPath`.
   */
  signal?: AbortSignal;
}

/** Makes a new client for each backend request; nothing is shared between requests. */
export interface BackendHttp {
  newClient(): BackendHttpClient;
}

/** The total length for progress: Content-Length, unless absent or the body is compressed. */
export function totalLength(headers: Readonly<Record<string, string>>): number {
  const encoding = (headers['content-encoding'] ?? '').trim().toLowerCase();
  if (['gzip', 'deflate', 'compress'].includes(encoding)) return -1;
  const length = headers['content-length'];
  if (length === undefined || !/^\d+$/.test(length.trim())) return -1;
  return Number(length.trim());
}

/**
 * A JSON body that does not decode is a failed exchange, as a broken transfer is; on a
 * failing status it stays text, so that the status still counts.
 */
export function decodeBody(headers: Readonly<Record<string, string>>, text: string, status = 200): JsonValue | undefined {
  if (text.length === 0) return undefined;
  if (!isJsonContentType(headers['content-type'])) return text;
  try {
    return decodeJson(text);
  } catch {
    if (status < 200 || status > 299) return text;
    throw new BackendHttpError('The response body is not valid JSON');
  }
}

/** Only absolute http(s) addresses go out; a relative one has no server to go to. */
export function checkedUrl(uri: string): URL {
  let url: URL;
  try {
    url = new URL(uri);
  } catch {
    throw new BackendHttpError('The request has no absolute address');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new BackendHttpError(`The scheme "${url.protocol}" is not supported`);
  return url;
}

export function statusError(response: BackendHttpResponse): BackendHttpError {
  return new BackendHttpError(`The request failed with status ${response.status}`, response);
}

export function noResponse(error: unknown): BackendHttpError {
  if (error instanceof BackendHttpError) return error;
  const text = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  return new BackendHttpError(`The request got no response (${text.replace(/https?:\/\/\S*/g, '<address>')})`);
}
