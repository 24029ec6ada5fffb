/*
 * Fires plain and download requests at a fixture backend and checks the outcome on four sides: the
 * response object, the dialogs, the log and the in-memory files. HTTP failures are expected to
 * come back as responses, while a failure to create the file has to reach the caller. The server
 * is shared and lives through the file, except that one test closes it and puts a new one in its
 * place; navigator, log capture and file system are new for each test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { navigatorKey } from '../navigator_key';
import { fileSystem } from '../platform/file_system';
import { MemoryFileSystem } from '../platform/file_system_memory';
import { NavigatorState } from '../platform/navigator';
import { ApiMethods } from './api_methods';
import { ApiDownloadRequest, ApiRequest } from './api_request';
import { ApiDownloadResponse, ApiErrorResponse, ApiResponse } from './api_response';
import { captureLog, startFixtureBackend } from '../../tests/fixture_backend';
import { messageDialogs } from '../../tests/message_dialogs';

let server: Awaited<ReturnType<typeof startFixtureBackend>>;
let log: ReturnType<typeof captureLog>;
let navigator: NavigatorState;
let files: MemoryFileSystem;
beforeAll(async () => void (server = await startFixtureBackend()));
afterAll(async () => void (await server.app.close()));
beforeEach(() => {
  server.seen.length = 0;
  log = captureLog();
  navigator = new NavigatorState({ '/home': () => null });
  navigator.start('/home');
  navigatorKey.attach(navigator);
  // A new file system per test also drops the createWritable replacements that some tests put on
  // it, so they need no restoring.
  fileSystem.set((files = new MemoryFileSystem()));
});
afterEach(() => {
  navigatorKey.attach(null);
  log.restore();
});

const dialogs = () => messageDialogs(navigator);

/**
 * The address is read from server at each call, so requests made after the server was replaced go
 * to the new one.
 */
const get = (path: string) => new ApiRequest(`${server.base}${path}`, ApiMethods.GET, { Authorization: 'Basic eDp5' });
const download = (path: string, to = '/documents/sub/1.epub') => new ApiDownloadRequest(`${server.base}${path}`, ApiMethods.GET, {}, to);

describe('ApiRequest.fire', () => {
  it.each([
    { path: '/object', kind: ApiResponse, status: 200, successful: true, body: { a: 1, b: [true] } },
    { path: '/array', kind: ApiResponse, status: 200, successful: true, body: TypeError },
    { path: '/html', kind: ApiResponse, status: 200, successful: true, body: TypeError },
    { path: '/empty', kind: ApiResponse, status: 200, successful: true, body: {} },
    { path: '/gzip', kind: ApiResponse, status: 200, successful: true, body: { zipped: true } },
    { path: '/status204', kind: ApiResponse, status: 204, successful: false, body: {} },
    { path: '/status/201', kind: ApiResponse, status: 201, successful: false, body: { error: 'forced', code: 201 } },
    { path: '/status/404', kind: ApiErrorResponse, status: 404, successful: false, body: { error: 'forced', code: 404 } },
    { path: '/status/500', kind: ApiErrorResponse, status: 500, successful: false, body: { error: 'forced', code: 500 } },
  ])('$path: status $status, successful $successful', async ({ path, kind, status, successful, body }) => {
    const response = await get(path).fire();
    expect(response.constructor).toBe(kind);
    expect(response.statusCode).toBe(status);
    expect(response.successful).toBe(successful);
    if (body === TypeError) expect(() => response.bodyJSON()).toThrow(TypeError);
    else expect(response.bodyJSON()).toEqual(body);
    // Unsuccessful is not the same as failed: 201 and 204 give successful false, yet they are
    // plain responses and log no error.
    expect(log.lines.some((l) => l.startsWith('[ApiRequest] error on requesting'))).toBe(kind === ApiErrorResponse);
    expect(dialogs()).toEqual([]);
  });

  it('a +json type is decoded, and 7.0 stays apart from 7', async () => {
    const body = (await get('/vnd').fire()).bodyJSON();
    // A primitive 7 would not pass this check; 7.0 arrives as a Number object, which Number()
    // unwraps on the next line.
    expect(body.v).toBeInstanceOf(Number);
    expect(Number(body.v)).toBe(7);
  });

  it('410 shows the update message on every call, the second one from the cache', async () => {
    const request = get('/status/410');
    const first = await request.fire();
    const second = await request.fire();
    // The same object comes back because the outcome is kept on the request. The status is looked
    // at after that lookup, so the dialog appears twice although the server saw one request and
    // the error was logged once.
    expect(second).toBe(first);
    expect(first).toBeInstanceOf(ApiErrorResponse);
    expect(first.bodyJSON()).toEqual({ error: 'forced', code: 410 });
    expect(server.seen).toHaveLength(1);
    expect(dialogs()).toEqual(['Update erforderlich | stays', 'Update erforderlich | stays']);
    expect(log.lines).toEqual(['[ApiRequest] error on requesting The request failed with status 410']);
  });

  it('429 on a download shows the rate message that leads home, and leaves no file', async () => {
    const response = await download('/status/429').fire();
    expect([response.constructor, response.statusCode]).toEqual([ApiErrorResponse, 429]);
    expect(dialogs()).toEqual(['Zu viele Anfragen | home']);
    // The download goes through the same status handling as a plain request, and a failing status
    // must not leave the error body behind as an EPUB.
    expect(files.files.size).toBe(0);
  });

  it('no response at all: an error response without a response, and an empty body', async () => {
    const port = server.base.split(':').at(-1);
    // Closing the real server produces a true connection failure, with no status and no body to
    // read.
    await server.app.close();
    try {
      const response = await get('/object').fire();
      expect(response).toBeInstanceOf(ApiErrorResponse);
      expect([response.successful, response.response, response.bodyJSON()]).toEqual([false, undefined, {}]);
      expect(log.lines[0]).toMatch(/^\[ApiRequest\] error on requesting The request got no response/);
    } finally {
      // The restart stands in finally so that later tests and the closing hook find a running
      // server even when an expectation above fails.
      server = await startFixtureBackend();
      expect(port).toBeDefined();
    }
  });

  it('a JSON body that does not decode is a failed exchange; on a failing status the status still counts', async () => {
    const response = await get('/badjson').fire();
    // With status 200 the undecodable body makes the whole exchange fail, so no response is
    // attached and no status can trigger a dialog.
    expect([response.constructor, response.response]).toEqual([ApiErrorResponse, undefined]);
    const busy = await get('/badjson429').fire();
    // With 429 the raw text is kept instead, and the status still leads to the one dialog expected
    // below.
    expect([busy.statusCode, busy.response?.body]).toEqual([429, '<html>busy</html>']);
    expect(dialogs()).toEqual(['Zu viele Anfragen | home']);
  });
});

describe('ApiDownloadRequest.fire', () => {
  it('writes the body to the file, making its directory, and reports progress with the length', async () => {
    const progress: Array<[number, number]> = [];
    const response = await download('/file/300000').fire((received, total) => progress.push([received, total]));
    expect(response).toBeInstanceOf(ApiDownloadResponse);
    expect([response.successful, response.bodyJSON()]).toEqual([true, {}]);
    expect(Buffer.from(files.files.get('/documents/sub/1.epub')!).equals(Buffer.alloc(300000, 9))).toBe(true);
    expect(await files.directoryExists('/documents/sub')).toBe(true);
    expect(progress.at(-1)).toEqual([300000, 300000]);
    // More than one report shows that progress arrives during the transfer, not just once at its
    // end.
    expect(progress.length).toBeGreaterThan(1);
  });

  it.each([
    { path: '/chunked', last: [1500, -1] },
    { path: '/gzip', last: [expect.any(Number), -1] },
  ])('$path: without a usable Content-Length the total is -1', async ({ path, last }) => {
    const progress: Array<[number, number]> = [];
    await download(path).fire((received, total) => progress.push([received, total]));
    expect(progress.at(-1)).toEqual(last);
  });

  it('a transfer broken off after the file was made leaves no file', async () => {
    let created = false;
    // Bound to files because the method is later called on its own and would otherwise lose its
    // this.
    const original = files.createWritable.bind(files);
    files.createWritable = async (path) => ((created = true), original(path));
    const response = await download('/broken').fire();
    // Without this check the empty file system below would prove little: it would look the same if
    // the transfer had broken off before any file was made.
    expect(created).toBe(true);
    expect([response.constructor, response.response]).toEqual([ApiErrorResponse, undefined]);
    expect(files.files.size).toBe(0);
  });

  it('a failing status makes no file and keeps the decoded error body', async () => {
    const calls: string[] = [];
    files.createWritable = async (path) => (calls.push(path), new WritableStream());
    const response = await download('/status/403').fire();
    expect(response.bodyJSON()).toEqual({ error: 'forced', code: 403 });
    expect(calls).toEqual([]);
    expect(files.files.size).toBe(0);
  });

  it('a file that cannot be made reaches the caller, and nothing is cached', async () => {
    files.createWritable = async () => {
      throw new DOMException('no space', 'QuotaExceededError');
    };
    const request = download('/file/10');
    // A DOMException is no BackendHttpError, so fire throws it on before anything is assigned to
    // cachedResponse; firing the same request again would start a new transfer.
    await expect(request.fire()).rejects.toThrow('no space');
    expect(request.cachedResponse).toBeUndefined();
  });
});
