import { CapacitorHttp, type PluginListenerHandle } from '@capacitor/core';
import { FileTransfer } from '@capacitor/file-transfer';
import { BackendHttpError, checkedUrl, decodeBody, noResponse, statusError, totalLength, type BackendHttpClient, type BackendHttpResponse, type DownloadOptions, type ProgressCallback } from './backend_http_types';
import { fileSystem, parentDirectory } from './file_system';
import { isJsonContentType } from './json_body';
import { permissionRequester } from './permissions';
import { onResetForTests } from './service';
import { transferPath } from './transfer_files';

/**
 * The phones. Plain requests go through the native HTTP bridge, so that the servers need no
 * CORS headers; asked for text, it hands over status and headers as the server sent them and
 * the body as text, except an "application/json" body, which the bridge parses natively
 * whatever is asked for: the app's decoder then sees that value written out again, so a
 * number 7.0 arrives as 7 (a `+json` type stays text). Downloads go through the file
 * transfer plugin, which streams into the file.
 */
export class NativeBackendHttpClient implements BackendHttpClient {
  async get(uri: string, method: string, headers: Readonly<Record<string, string>>, onReceiveProgress?: ProgressCallback) {
    checkedUrl(uri);
    let response;
    try {
      response = await CapacitorHttp.request({ url: uri, method, headers: { ...headers }, responseType: 'text' });
    } catch (error) {
      throw noResponse(error);
    }
    const responseHeaders: Record<string, string> = {};
    for (const [name, value] of Object.entries(response.headers ?? {})) responseHeaders[name.toLowerCase()] = String(value);
    const text = bodyText(response.status, responseHeaders, response.data);
    onReceiveProgress?.(new TextEncoder().encode(text).byteLength, totalLength(responseHeaders));
    const result: BackendHttpResponse = { status: response.status, headers: responseHeaders, body: decodeBody(responseHeaders, text, response.status) };
    if (response.status < 200 || response.status > 299) throw statusError(result);
    return result;
  }

  async download(uri: string, method: string, headers: Readonly<Record<string, string>>, destinationPath: string, options: DownloadOptions) {
    checkedUrl(uri);
    // Below Android 11 the plugin asks for the storage permission itself when it is missing;
    // the download dialog has asked already, and a refusal there is not asked again.
    if (!(await permissionRequester.get().isGranted('storage').catch(() => true))) throw new BackendHttpError('The storage permission is not granted');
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
  signal: AbortSignal | undefined,
  settle: (abandoned: boolean) => Promise<void>,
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

/**
 * The body as the server sent it, as far as the bridge lets it be known. A body parsed
 * natively is written out again; a response that has no body is empty, whatever the bridge
 * made of it (iOS answers an empty JSON body with its parser's error message).
 */
function bodyText(status: number, headers: Readonly<Record<string, string>>, data: unknown): string {
  if (status === 204 || status === 205 || status === 304 || headers['content-length']?.trim() === '0') return '';
  if (typeof data === 'string') return data;
  if (data === undefined || (data === null && !isJsonContentType(headers['content-type']))) return '';
  return JSON.stringify(data);
}
