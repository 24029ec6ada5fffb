import { Capacitor, CapacitorHttp } from '@capacitor/core';
import { service } from './service';
import { base64ToBytes } from './base64';

export interface PlainResponse {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  body: Uint8Array;
}

/** Bounds for answers from servers the app does not control. */
export interface PlainLimits {
  /** The request fails once the body grows beyond this many bytes. */
  maxBytes?: number;
  /** The request fails when the whole answer has not arrived within this time. */
  timeoutMs?: number;
}

/** Plain HTTP outside the backend client: cover images, the news feed. */
export interface PlainHttpClient {
  getBytes(url: string, headers?: Record<string, string>, limits?: PlainLimits): Promise<PlainResponse>;
  postText(url: string, body: string, headers?: Record<string, string>, limits?: PlainLimits): Promise<PlainResponse>;
}

export class ResponseTooLargeError extends Error {
  constructor(maxBytes: number) {
    super(`The answer is larger than ${maxBytes} bytes`);
    this.name = 'ResponseTooLargeError';
  }
}

export class FetchPlainHttpClient implements PlainHttpClient {
  getBytes(url: string, headers: Record<string, string> = {}, limits: PlainLimits = {}) {
    return this.send(url, { method: 'GET', headers }, limits);
  }
  /** An empty body is sent as none, and the request carries only the headers given. */
  postText(url: string, body: string, headers: Record<string, string> = {}, limits: PlainLimits = {}) {
    // A text body would make fetch add "Content-Type: text/plain" of its own.
    return this.send(url, { method: 'POST', headers, body: body === '' ? undefined : body }, limits);
  }
  private async send(url: string, init: RequestInit, limits: PlainLimits): Promise<PlainResponse> {
    const signal = limits.timeoutMs !== undefined ? AbortSignal.timeout(limits.timeoutMs) : undefined;
    const response = await fetch(url, { ...init, credentials: 'omit', redirect: 'follow', signal });
    const headers: Record<string, string> = {};
    response.headers.forEach((value, name) => (headers[name.toLowerCase()] = value));
    const body = limits.maxBytes === undefined ? new Uint8Array(await response.arrayBuffer()) : await readAtMost(response, limits.maxBytes);
    return { status: response.status, headers, body };
  }
}

/** Reads the body chunk by chunk and gives up as soon as it passes the limit. */
async function readAtMost(response: Response, maxBytes: number): Promise<Uint8Array> {
  const declared = Number(response.headers.get('content-length') ?? NaN);
  if (declared > maxBytes) {
    await response.body?.cancel();
    throw new ResponseTooLargeError(maxBytes);
  }
  if (!response.body) return new Uint8Array(0);
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > maxBytes) {
      await reader.cancel();
      throw new ResponseTooLargeError(maxBytes);
    }
    chunks.push(value);
  }
  const body = new Uint8Array(size);
  let offset = 0;
  for (const chunk of chunks) {
    body.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return body;
}

/** Through the native HTTP bridge, so the servers need no CORS headers for the phone. */
export class NativePlainHttpClient implements PlainHttpClient {
  getBytes(url: string, headers: Record<string, string> = {}, limits: PlainLimits = {}) {
    return this.send({ url, method: 'GET', headers }, limits);
  }
  postText(url: string, body: string, headers: Record<string, string> = {}, limits: PlainLimits = {}) {
    return this.send({ url, method: 'POST', headers, data: body === '' ? undefined : body }, limits);
  }
  private async send(options: { url: string; method: string; headers: Record<string, string>; data?: string }, limits: PlainLimits) {
    const timeouts = limits.timeoutMs !== undefined ? { connectTimeout: limits.timeoutMs, readTimeout: limits.timeoutMs } : {};
    const response = await CapacitorHttp.request({ ...options, ...timeouts, responseType: 'arraybuffer' });
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(response.headers ?? {})) headers[name.toLowerCase()] = String(value);
    const body = nativeBody(response.data as unknown, response.status, headers['content-type']);
    // The bridge hands over whole bodies only; the limit still keeps them from the parser.
    if (limits.maxBytes !== undefined && body.byteLength > limits.maxBytes) throw new ResponseTooLargeError(limits.maxBytes);
    return { status: response.status, headers, body };
  }
}

/**
 * The body's bytes as the plugin hands them over: Base64 as asked, but a JSON content type is
 * parsed natively on both platforms, and Android reads an error status's body as text.
 */
function nativeBody(data: unknown, status: number, contentType: string | undefined): Uint8Array {
  const textual = /application\/(vnd\.api\+)?json/i.test(contentType ?? '') || (Capacitor.getPlatform() === 'android' && status >= 400);
  if (data === undefined || data === null || data === '') return new Uint8Array(0);
  if (textual) return new TextEncoder().encode(typeof data === 'string' ? data : JSON.stringify(data));
  if (typeof data !== 'string') return new Uint8Array(data as ArrayBuffer);
  return base64ToBytes(data.replace(/\s+/g, ''));
}

export const plainHttp = service<PlainHttpClient>(() =>
  Capacitor.isNativePlatform() ? new NativePlainHttpClient() : new FetchPlainHttpClient(),
);
