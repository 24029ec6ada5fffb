/*
 * Picks the HTTP client by platform, the native one on phones and fetch elsewhere, and passes on
 * the shared types so that callers need one import.
 */
import { Capacitor } from '@capacitor/core';
import { FetchBackendHttpClient } from './backend_http_fetch';
import { NativeBackendHttpClient } from './backend_http_native';
import type { BackendHttp } from './backend_http_types';
import { service } from './service';

export {
  BackendHttpError,
  type BackendHttp,
  type BackendHttpClient,
  type BackendHttpResponse,
  type DownloadOptions,
  type ProgressCallback,
} from './backend_http_types';

export const backendHttp = service<BackendHttp>(() => ({
  // The platform is asked anew for each client.
  newClient: () => (Capacitor.isNativePlatform() ? new NativeBackendHttpClient() : new FetchBackendHttpClient()),
}));
