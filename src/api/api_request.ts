import { navigatorKey } from '../navigator_key';
import { backendHttp, BackendHttpError, type ProgressCallback } from '../platform/backend_http';
import { onResetForTests } from '../platform/service';
import { Popup } from '../popup';
import { ApiMethods, toMethod } from './api_methods';
import { ApiDownloadResponse, ApiErrorResponse, ApiResponse } from './api_response';

/** How long a download may receive nothing before it is abandoned. */
export const STALL_TIMEOUT_MS = 30_000;

/** One prepared backend request, executed at most once; its outcome is kept. */
export class ApiRequest {
  cachedResponse: ApiResponse | undefined;

  constructor(
    readonly uri: string,
    readonly method: ApiMethods,
    readonly headers: Readonly<Record<string, string>>,
  ) {}

  /** The response of this request; never fails for an HTTP failure. */
  async fire(onReceiveProgress?: ProgressCallback): Promise<ApiResponse> {
    if (this.cachedResponse === undefined) {
      try {
        this.cachedResponse = await this._uncachedFire(onReceiveProgress);
      } catch (error) {
        if (!(error instanceof BackendHttpError)) throw error;
        console.log(`[ApiRequest] error on requesting ${error.message}`);
        this.cachedResponse = new ApiErrorResponse(error.response);
      }
    }
    const status = this.cachedResponse.response?.status;
    if (status === 410) {
      showMessage(() =>
        new Popup(
          'Update erforderlich',
          'Bitte aktualisieren Sie Ihre App, um auch zukünftig den vollen Umfang von ZARN|mobile zu nutzen.',
        ).showPopup(),
      );
    }
    if (status === 429) {
      showMessage(() =>
        new Popup('Zu viele Anfragen', 'Bitte warten Sie einen kurzen Moment, bis Sie eine erneute Anfrage senden.').showPopupHome(),
      );
    }
    return this.cachedResponse;
  }

  protected async _uncachedFire(onReceiveProgress?: ProgressCallback): Promise<ApiResponse> {
    const client = backendHttp.get().newClient();
    return new ApiResponse(await client.get(this.uri, toMethod(this.method), this.headers, onReceiveProgress));
  }
}

/** A request whose body is written to `destinationPath`. */
export class ApiDownloadRequest extends ApiRequest {
  constructor(
    uri: string,
    method: ApiMethods,
    headers: Readonly<Record<string, string>>,
    readonly destinationPath: string,
    /** Abandons the transfer (the dialog that asked for it is gone). */
    readonly signal?: AbortSignal,
  ) {
    super(uri, method, headers);
  }

  /** A transfer that receives no byte for this long is abandoned; tests set it shorter. */
  static stallTimeoutMs = STALL_TIMEOUT_MS;

  protected override async _uncachedFire(onReceiveProgress?: ProgressCallback): Promise<ApiResponse> {
    const client = backendHttp.get().newClient();
    // A server that stops sending and keeps the connection open would hold the transfer for
    // ever: it is abandoned once nothing arrived for a while, as one without a response.
    const watch = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const rewind = () => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        console.log(`[ApiDownloadRequest] nothing arrived for ${ApiDownloadRequest.stallTimeoutMs / 1000} s, the transfer is abandoned`);
        watch.abort();
      }, ApiDownloadRequest.stallTimeoutMs);
    };
    const stop = () => watch.abort();
    if (this.signal?.aborted) watch.abort();
    else this.signal?.addEventListener('abort', stop, { once: true });
    rewind();
    try {
      const response = await client.download(this.uri, toMethod(this.method), this.headers, this.destinationPath, {
        onReceiveProgress: (received, total) => {
          rewind();
          onReceiveProgress?.(received, total);
        },
        deleteOnError: true,
        signal: watch.signal,
      });
      return new ApiDownloadResponse(response);
    } finally {
      clearTimeout(timer);
      this.signal?.removeEventListener('abort', stop);
    }
  }
}

onResetForTests(() => (ApiDownloadRequest.stallTimeoutMs = STALL_TIMEOUT_MS));

/** The app-wide messages go over whatever screen is current; without a frame there is none to show. */
function showMessage(show: () => void): void {
  if (navigatorKey.currentState) show();
}
