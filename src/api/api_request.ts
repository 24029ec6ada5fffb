import { navigatorKey } from '../navigator_key';
import { backendHttp, BackendHttpError, type ProgressCallback } from '../platform/backend_http';
import { Popup } from '../popup';
import { ApiMethods, toMethod } from './api_methods';
import { ApiDownloadResponse, ApiErrorResponse, ApiResponse } from './api_response';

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

  protected override async _uncachedFire(onReceiveProgress?: ProgressCallback): Promise<ApiResponse> {
    const client = backendHttp.get().newClient();
    const response = await client.download(this.uri, toMethod(this.method), this.headers, this.destinationPath, {
      onReceiveProgress,
      deleteOnError: true,
      signal: this.signal,
    });
    return new ApiDownloadResponse(response);
  }
}

/** The app-wide messages go over whatever screen is current; without a frame there is none to show. */
function showMessage(show: () => void): void {
  if (navigatorKey.currentState) show();
}
