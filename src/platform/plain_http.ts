import { Capacitor, CapacitorHttp } from '@capacitor/core';
import { service } from './service';

export interface PlainResponse {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  body: Uint8Array;
}

/** Plain HTTP outside the backend client: cover images, the news feed. */
export interface PlainHttpClient {
  getBytes(url: string, headers?: Record<string, string>): Promise<PlainResponse>;
  postText(url: string, body: string, headers?: Record<string, string>): Promise<PlainResponse>;
}

export class FetchPlainHttpClient implements PlainHttpClient {
  getBytes(url: string, headers: Record<string, string> = {}) {
    return this.send(url, { method: 'GET', headers });
  }
  postText(url: string, body: string, headers: Record<string, string> = {}) {
    return this.send(url, { method: 'POST', headers: { 'Content-Type': 'text/plain; charset=utf-8', ...headers }, body });
  }
  private async send(url: string, init: RequestInit): Promise<PlainResponse> {
    const response = await fetch(url, { ...init, credentials: 'omit', redirect: 'follow' });
    const headers: Record<string, string> = {};
    response.headers.forEach((value, name) => (headers[name.toLowerCase()] = value));
    return { status: response.status, headers, body: new Uint8Array(await response.arrayBuffer()) };
  }
}

/** Through the native HTTP bridge, so the servers need no CORS headers for the phone. */
export class NativePlainHttpClient implements PlainHttpClient {
  getBytes(url: string, headers: Record<string, string> = {}) {
    return this.send({ url, method: 'GET', headers });
  }
  postText(url: string, body: string, headers: Record<string, string> = {}) {
    return this.send({ url, method: 'POST', headers: { 'Content-Type': 'text/plain; charset=utf-8', ...headers }, data: body });
  }
  private async send(options: { url: string; method: string; headers: Record<string, string>; data?: string }) {
    const response = await CapacitorHttp.request({ ...options, responseType: 'arraybuffer' });
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(response.headers ?? {})) headers[name.toLowerCase()] = String(value);
    // The bridge hands binary bodies over as Base64.
    const data = response.data as unknown;
    const body = typeof data === 'string' ? Uint8Array.from(atob(data), (c) => c.charCodeAt(0)) : new Uint8Array(data as ArrayBuffer);
    return { status: response.status, headers, body };
  }
}

export const plainHttp = service<PlainHttpClient>(() =>
  Capacitor.isNativePlatform() ? new NativePlainHttpClient() : new FetchPlainHttpClient(),
);
