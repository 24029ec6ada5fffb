/*
 * Sends backend requests with the browser's fetch. Both public methods go through `send`, which
 * turns a failed fetch into an error without a response, and then check the status themselves,
 * since fetch also fulfils for a 404 or 500. `get` collects the whole body and decodes it, while
 * `download` writes each chunk to the file system as it arrives and returns no body.
 */
import { checkedUrl, decodeBody, noResponse, statusError, totalLength, type BackendHttpClient, type BackendHttpResponse, type DownloadOptions, type ProgressCallback } from './backend_http_types';
import { fileSystem, parentDirectory } from './file_system';

function headersOf(response: Response): Record<string, string> {
  const headers: Record<string, string> = {};
  response.headers.forEach((value, name) => (headers[name.toLowerCase()] = value));
  return headers;
}

/** Reads a body chunk by chunk, telling progress as it goes. */
async function readAll(response: Response, total: number, onReceiveProgress?: ProgressCallback): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  let received = 0;
  // A response without a body gives an empty array and no progress call.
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
  // The offset is moved on first and the chunk's length taken off again: chunks of 3 and 2 bytes
  // land at 0 and 3, leaving the offset at 5.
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
      // A body that breaks off counts as no response, even though a status had arrived.
      throw noResponse(error);
    }
    const result: BackendHttpResponse = { status: response.status, headers: responseHeaders, body: decodeBody(responseHeaders, text, response.status) };
    // Checked after decoding, so that the error carries the server's body.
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
    // Comes before any file work, so a refused download neither creates nor empties the
    // destination.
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
      // A missing body becomes a stream that ends at once, so the loop below still leads to an
      // empty file.
      const reader = (response.body ?? new ReadableStream<Uint8Array>({ start: (c) => c.close() })).getReader();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        received += value.byteLength;
        // Waiting for each write keeps reading at the file's pace, and progress counts just the
        // bytes already written.
        await writer.write(value);
        options.onReceiveProgress?.(received, total);
      }
      // A negative total skips this check. With a total of 3000, a body that ends after 1000 bytes
      // fails here instead of passing as complete.
      if (total >= 0 && received !== total) throw new Error(`The body ended after ${received} of ${total} bytes`);
      await writer.close();
    } catch (error) {
      // The writer is given up before the file is deleted. Errors from either step are swallowed,
      // so the caller gets the one that broke the transfer.
      await writer.abort(error).catch(() => undefined);
      if (options.deleteOnError) await files.deleteFile(destinationPath).catch(() => undefined);
      throw noResponse(error);
    }
    return { status: response.status, headers: responseHeaders, body: undefined };
  }

  private async send(uri: string, method: string, headers: Readonly<Record<string, string>>, signal?: AbortSignal): Promise<Response> {
    // Outside the try, so that a refused address is not reported as a missing response.
    const url = checkedUrl(uri);
    try {
      return await fetch(url, { method, headers, credentials: 'omit', redirect: 'follow', cache: 'no-store', signal });
    } catch (error) {
      throw noResponse(error);
    }
  }
}

