import { Capacitor, CapacitorHttp, type PluginListenerHandle } from '@capacitor/core';
import { FileTransfer } from '@capacitor/file-transfer';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { fileSystem, parentDirectory } from './file_system';
import { decodeJson, isJsonContentType, type JsonValue } from './json_body';
import { permissionRequester } from './permissions';
import { onResetForTests, service } from './service';
import { transferPath } from './transfer_files';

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
function checkedUrl(uri: string): URL {
  let url: URL;
  try {
    url = new URL(uri);
  } catch {
    throw new BackendHttpError('The request has no absolute address');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new BackendHttpError(`The scheme "${url.protocol}" is not supported`);
  return url;
}

function statusError(response: BackendHttpResponse): BackendHttpError {
  return new BackendHttpError(`The request failed with status ${response.status}`, response);
}

function noResponse(error: unknown): BackendHttpError {
  if (error instanceof BackendHttpError) return error;
  const text = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  return new BackendHttpError(`The request got no response (${text.replace(/https?:\/\/\S*/g, '<address>')})`);
}

function headersOf(response: Response): Record<string, string> {
  const headers: Record<string, string> = {};
  response.headers.forEach((value, name) => (headers[name.toLowerCase()] = value));
  return headers;
}

/** Reads a body chunk by chunk, telling progress as it goes. */
async function readAll(response: Response, total: number, onReceiveProgress?: ProgressCallback): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  let received = 0;
  if (response.body) {
    const reader = response.body.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      chunks.push(value);
      received += value.byteLength;
      onReceiveProgress?.(received, total);
    }
  }
  const bytes = new Uint8Array(received);
  let offset = 0;
  for (const chunk of chunks) bytes.set(chunk, (offset += chunk.byteLength) - chunk.byteLength);
  return bytes;
}

/** The browser's fetch; a download streams into the app's file system. */
export class FetchBackendHttpClient implements BackendHttpClient {
  async get(uri: string, method: string, headers: Readonly<Record<string, string>>, onReceiveProgress?: ProgressCallback) {
    const response = await this.send(uri, method, headers);
    const responseHeaders = headersOf(response);
    let text: string;
    try {
      text = new TextDecoder().decode(await readAll(response, totalLength(responseHeaders), onReceiveProgress));
    } catch (error) {
      throw noResponse(error);
    }
    const result: BackendHttpResponse = { status: response.status, headers: responseHeaders, body: decodeBody(responseHeaders, text, response.status) };
    if (response.status < 200 || response.status > 299) throw statusError(result);
    return result;
  }

  async download(
    uri: string,
    method: string,
    headers: Readonly<Record<string, string>>,
    destinationPath: string,
    options: DownloadOptions,
  ) {
    const response = await this.send(uri, method, headers, options.signal);
    const responseHeaders = headersOf(response);
    const total = totalLength(responseHeaders);
    if (response.status < 200 || response.status > 299) {
      let text = '';
      try {
        text = new TextDecoder().decode(await readAll(response, total));
      } catch {
        // The status is what counts; a body that breaks off stays empty.
      }
      throw statusError({ status: response.status, headers: responseHeaders, body: decodeBody(responseHeaders, text, response.status) });
    }
    const files = fileSystem.get();
    await files.createDirectory(parentDirectory(destinationPath));
    // Failures to make the file are no transfer errors: they reach the caller as they are.
    const writable = await files.createWritable(destinationPath);
    let received = 0;
    const writer = writable.getWriter();
    try {
      const reader = (response.body ?? new ReadableStream<Uint8Array>({ start: (c) => c.close() })).getReader();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        received += value.byteLength;
        await writer.write(value);
        options.onReceiveProgress?.(received, total);
      }
      if (total >= 0 && received !== total) throw new Error(`The body ended after ${received} of ${total} bytes`);
      await writer.close();
    } catch (error) {
      await writer.abort(error).catch(() => undefined);
      if (options.deleteOnError) await files.deleteFile(destinationPath).catch(() => undefined);
      throw noResponse(error);
    }
    return { status: response.status, headers: responseHeaders, body: undefined };
  }

  private async send(uri: string, method: string, headers: Readonly<Record<string, string>>, signal?: AbortSignal): Promise<Response> {
    const url = checkedUrl(uri);
    try {
      return await fetch(url, { method, headers, credentials: 'omit', redirect: 'follow', cache: 'no-store', signal });
    } catch (error) {
      throw noResponse(error);
    }
  }
}

/**
 * The phones: the file transfer plugin for every backend request, so that the servers need
 * no CORS headers. Even a JSON answer goes through a file: the HTTP bridge parses JSON
 * natively whatever response type is asked for (7.0 arrives as 7), and the app's own decoder
 * must see the text. Where the transfer plugin would first have to ask for the storage
 * permission (Android below 11), plain requests take the HTTP bridge until it is granted.
 * The plugin answers a success without its status and headers: a 2xx counts as 200.
 */
export class NativeBackendHttpClient implements BackendHttpClient {
  async get(uri: string, method: string, headers: Readonly<Record<string, string>>, onReceiveProgress?: ProgressCallback) {
    checkedUrl(uri);
    if (!(await permissionRequester.get().isGranted('storage').catch(() => false))) return this.getThroughHttpBridge(uri, method, headers, onReceiveProgress);
    const { uri: cache } = await Filesystem.getUri({ directory: Directory.Cache, path: '' });
    const file = ownTransferPath(`${decodeURI(cache.replace(/^file:\/\//, '')).replace(/\/+$/, '')}/backend.body`);
    let text: string;
    try {
      await nativeTransfer(uri, method, headers, file, onReceiveProgress);
      const response = await fetch(Capacitor.convertFileSrc(`file://${file}`));
      if (!response.ok) throw new BackendHttpError('The response body could not be read');
      text = await response.text();
    } catch (error) {
      throw transferError(error);
    } finally {
      await fileSystem.get().deleteFile(file).catch(() => undefined);
    }
    // The type is not told: a body that decodes as JSON is JSON.
    let body: JsonValue | undefined = text.length === 0 ? undefined : text;
    try {
      if (text.length > 0) body = decodeJson(text);
    } catch {
      // Text, then.
    }
    return { status: 200, headers: {}, body };
  }

  private async getThroughHttpBridge(uri: string, method: string, headers: Readonly<Record<string, string>>, onReceiveProgress?: ProgressCallback) {
    let response;
    try {
      response = await CapacitorHttp.request({ url: uri, method, headers: { ...headers }, responseType: 'text' });
    } catch (error) {
      throw noResponse(error);
    }
    const responseHeaders: Record<string, string> = {};
    for (const [name, value] of Object.entries(response.headers ?? {})) responseHeaders[name.toLowerCase()] = String(value);
    const text = typeof response.data === 'string' ? response.data : response.data == null ? '' : JSON.stringify(response.data);
    const length = new TextEncoder().encode(text).byteLength;
    onReceiveProgress?.(length, totalLength(responseHeaders));
    const result: BackendHttpResponse = { status: response.status, headers: responseHeaders, body: decodeBody(responseHeaders, text, response.status) };
    if (response.status < 200 || response.status > 299) throw statusError(result);
    return result;
  }

  async download(uri: string, method: string, headers: Readonly<Record<string, string>>, destinationPath: string, options: DownloadOptions) {
    checkedUrl(uri);
    const files = fileSystem.get();
    await files.createDirectory(parentDirectory(destinationPath));
    // Every transfer writes a file of its own; only a transfer that was not abandoned moves
    // it into place.
    const own = ownTransferPath(destinationPath);
    try {
      await nativeTransfer(uri, method, headers, own, options.onReceiveProgress, options.signal, async (abandoned) => {
        if (abandoned) await files.deleteFile(own);
        else await files.move(own, destinationPath);
      });
      return { status: 200, headers: {}, body: undefined };
    } catch (error) {
      throw transferError(error);
    }
  }
}

/**
 * One transfer of the plugin into `path`. The plugin cannot be stopped and tells progress by
 * address only, so one address has one native transfer at a time: its events belong to the
 * transfer that runs. An abandoned transfer fails at once and reports nothing more; when the
 * plugin is done with it, `settle(true)` runs. Whatever is left at `path` after a failure goes.
 */
async function nativeTransfer(
  uri: string,
  method: string,
  headers: Readonly<Record<string, string>>,
  path: string,
  onProgress: ProgressCallback | undefined,
  signal?: AbortSignal,
  settle: (abandoned: boolean) => Promise<void> = async () => undefined,
): Promise<void> {
  const previous = nativeTransfers.get(uri) ?? Promise.resolve();
  let finished!: () => void;
  const turn = previous.then(() => new Promise<void>((resolve) => (finished = resolve)));
  nativeTransfers.set(uri, turn);
  void turn.then(() => {
    if (nativeTransfers.get(uri) === turn) nativeTransfers.delete(uri);
  });
  let abandoned = false;
  let listener: PluginListenerHandle | undefined;
  const abandonment = new Promise<never>((_, reject) => {
    const abandon = () => {
      abandoned = true;
      void listener?.remove();
      reject(new BackendHttpError('The transfer was abandoned'));
    };
    if (signal?.aborted) abandon();
    else signal?.addEventListener('abort', abandon, { once: true });
  });
  abandonment.catch(() => undefined);
  const transfer = (async () => {
    await previous;
    try {
      if (abandoned) return;
      if (onProgress) {
        listener = await FileTransfer.addListener('progress', (status) => {
          if (abandoned || status.type !== 'download' || status.url !== uri) return;
          onProgress(status.bytes, status.lengthComputable ? status.contentLength : -1);
        });
      }
      if (abandoned) return;
      await FileTransfer.downloadFile({ url: uri, method, headers: { ...headers }, path: `file://${path}`, progress: onProgress !== undefined });
      await settle(abandoned);
    } catch (error) {
      // The plugin writes while it receives; what it left is this transfer's own.
      await fileSystem.get().deleteFile(path).catch(() => undefined);
      if (!abandoned) throw error;
    } finally {
      await listener?.remove();
      finished();
    }
  })();
  await Promise.race([transfer, abandonment]);
}

/** Native transfers that have not ended yet, by address. */
const nativeTransfers = new Map<string, Promise<void>>();
onResetForTests(() => nativeTransfers.clear());

let transferCount = 0;

/** A file beside `path` that no other transfer uses: "5.epub.a1.part" becomes "5.epub.a1.k3x-1.part". */
export function ownTransferPath(path: string): string {
  return transferPath(path, `${Date.now().toString(36)}-${++transferCount}`);
}

/** The plugin's rejection as the client's failure: a status with its response, or none at all. */
function transferError(error: unknown): BackendHttpError {
  if (error instanceof BackendHttpError) return error;
  const failure = error as { httpStatus?: number; headers?: Record<string, string>; body?: string; data?: { httpStatus?: number; headers?: Record<string, string>; body?: string } };
  const details = failure.data ?? failure;
  if (typeof details.httpStatus === 'number' && details.httpStatus > 0) {
    const responseHeaders: Record<string, string> = {};
    for (const [name, value] of Object.entries(details.headers ?? {})) responseHeaders[name.toLowerCase()] = String(value);
    return statusError({ status: details.httpStatus, headers: responseHeaders, body: decodeBody(responseHeaders, details.body ?? '', details.httpStatus) });
  }
  return noResponse(error);
}

/** What a fake answers for one request: a status with headers and a decoded body, or the bytes of a download. */
export interface FakeAnswer {
  status: number;
  headers?: Record<string, string>;
  body?: JsonValue;
  bytes?: Uint8Array;
}

/**
 * Records every request and answers from `answer`; an answer of `undefined` is a request
 * without a response. A download writes `bytes` to the app's file system after a 2xx.
 */
export class FakeBackendHttp implements BackendHttp {
  readonly requests: Array<{ uri: string; method: string; headers: Readonly<Record<string, string>>; destinationPath?: string }> = [];

  constructor(private readonly answer: (uri: string) => FakeAnswer | undefined) {}

  newClient(): BackendHttpClient {
    const respond = (uri: string): BackendHttpResponse & { bytes?: Uint8Array } => {
      const answer = this.answer(uri);
      if (answer === undefined) throw new BackendHttpError('The request got no response (fake)');
      const response = { status: answer.status, headers: answer.headers ?? {}, body: answer.body, bytes: answer.bytes };
      if (answer.status < 200 || answer.status > 299) throw statusError({ status: response.status, headers: response.headers, body: response.body });
      return response;
    };
    return {
      get: async (uri, method, headers) => {
        this.requests.push({ uri, method, headers });
        const { bytes: _bytes, ...response } = respond(uri);
        return response;
      },
      download: async (uri, method, headers, destinationPath, options) => {
        this.requests.push({ uri, method, headers, destinationPath });
        const { bytes = new Uint8Array(), status, headers: responseHeaders } = respond(uri);
        await fileSystem.get().createDirectory(parentDirectory(destinationPath));
        await fileSystem.get().writeFile(destinationPath, bytes);
        options.onReceiveProgress?.(bytes.byteLength, bytes.byteLength);
        return { status, headers: responseHeaders, body: undefined };
      },
    };
  }
}

export const backendHttp = service<BackendHttp>(() => ({
  newClient: () => (Capacitor.isNativePlatform() ? new NativeBackendHttpClient() : new FetchBackendHttpClient()),
}));
