import type { BackendHttpResponse } from '../platform/backend_http';
import { isJsonObject, type JsonObject } from '../platform/json_body';

/** The outcome of one backend request, judged by `successful`, `bodyJSON` and the status. */
export class ApiResponse {
  constructor(readonly response: BackendHttpResponse | undefined) {}

  /** The status code, absent when the request got no response. */
  get statusCode(): number | undefined {
    return this.response?.status;
  }

  /** True exactly for a response with status 200. */
  get successful(): boolean {
    return this.response?.status === 200;
  }

  /** The body as a JSON object; an empty object when there is none. Fails on any other body. */
  bodyJSON(): JsonObject {
    const body = this.response?.body;
    if (body === undefined || body === null) return {};
    if (!isJsonObject(body)) throw new TypeError(`The response body is ${describe(body)}, not a JSON object`);
    return body;
  }
}

/** A download the client completed; its body went to the file. */
export class ApiDownloadResponse extends ApiResponse {
  override bodyJSON(): JsonObject {
    return {};
  }
}

/** A failed exchange, with the response that came with the failure if there was one. */
export class ApiErrorResponse extends ApiResponse {}

function describe(body: unknown): string {
  if (Array.isArray(body)) return 'a JSON array';
  if (typeof body === 'string') return 'text';
  return `a JSON ${typeof body === 'object' ? 'number' : typeof body}`;
}
