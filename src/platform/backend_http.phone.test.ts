/*
 * Runs the client that `backendHttp` hands out on a phone, with plain requests and with downloads.
 * A test first tells the fixture server what to answer or sets the phone's network and free space,
 * then sends the request, and last looks at the outcome, the recorded bridge calls or the files
 * left behind. File checks go through the same `fileSystem` service that the client writes to.
 */
import { describe, expect, inject, it } from 'vitest';
import { phone } from '../../tests/phone/phone';
import { BackendHttpError, backendHttp } from './backend_http';
import { fileSystem } from './file_system';

const fixture = () => inject('fixtureHttp');
/**
 * Tells the fixture server what to send for `path`. It has to be awaited before the request under
 * test, or that request could arrive first.
 */
async function answer(path: string, status: number, body: string, contentType = 'application/json') {
  await fetch(`${fixture()}/__answer`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ path, status, contentType, body }) });
}
/**
 * Turns a rejection into a plain object that can be compared whole. A promise that fulfils gives
 * undefined, so a request that wrongly succeeds fails the comparison.
 */
const failure = (promise: Promise<unknown>) => promise.then(() => undefined, (error: BackendHttpError) => ({ message: error.message, status: error.response?.status, body: error.response?.body }));

describe('backend requests on the phone', () => {
  it("goes through the HTTP bridge asked for text: status and headers as sent, a JSON body as the bridge parsed it", async () => {
    await answer('/cat.json', 200, '{"id": 7.0, "n": 7, "x": 7.5}');
    // Calls recorded earlier are counted first, so that the slice below holds just those of this
    // request.
    const before = phone().bridge.calls.length;
    const response = await backendHttp.get().newClient().get(`${fixture()}/cat.json`, 'GET', { Authorization: 'Basic eDp5' });
    expect(response.status).toBe(200);
    expect(response.headers['content-type']).toMatch(/^application\/json/);
    // The bridge parses "application/json" natively: 7.0 arrives as the integer 7.
    expect(response.body).toEqual({ id: 7, n: 7, x: new Number(7.5) });
    const calls = phone().bridge.calls.slice(before);
    expect(calls.map((c) => `${c.pluginId}.${c.methodName}`)).toEqual(['CapacitorHttp.request']);
    expect(calls[0].options).toMatchObject({ method: 'GET', responseType: 'text', headers: { Authorization: 'Basic eDp5' } });
  });

  it.each([
    { status: 404, body: '{"error":"not found"}', contentType: 'application/json', expected: { error: 'not found' } },
    { status: 500, body: '<h1>Fehler</h1>', contentType: 'text/html', expected: '<h1>Fehler</h1>' },
  ])('a status $status fails with that status and its body decoded by the app', async ({ status, body, contentType, expected }) => {
    await answer(`/e${status}.json`, status, body, contentType);
    // The 404 body is JSON and comes out as an object, the 500 body is HTML and stays text; both
    // travel on the error's response.
    expect(await failure(backendHttp.get().newClient().get(`${fixture()}/e${status}.json`, 'GET', {}))).toEqual({
      message: `The request failed with status ${status}`,
      status,
      body: expected,
    });
  });

  it('a request without network fails with no response', async () => {
    // No answer arrives, so the error has a message but no response, and the status reads as
    // undefined.
    phone().device.online = false;
    expect(await failure(backendHttp.get().newClient().get(`${fixture()}/cat.json`, 'GET', {}))).toMatchObject({ status: undefined, message: expect.stringMatching(/^The request got no response/) });
  });

  it('a download reports its own progress and writes nothing before it is complete', async () => {
    const files = fileSystem.get();
    const target = `${await files.documentsDirectory()}/dl/3.epub.part`;
    const seen: number[] = [];
    const response = await backendHttp.get().newClient().download(`${fixture()}/file/300000`, 'GET', {}, target, { deleteOnError: true, onReceiveProgress: (received) => seen.push(received) });
    expect(response.status).toBe(200);
    expect(seen.at(-1)).toBe(300000);
    // The client downloads into a file of its own name and moves it to the target at the end. One
    // entry in the list shows that the move happened and that the other name is gone.
    expect(await files.list(`${await files.documentsDirectory()}/dl`)).toEqual(['3.epub.part']);
  });

  it.each([
    // The plugin answers any 2xx with the path alone: a 204 is a complete, empty file.
    { case: 'a 204', path: '/dl204', free: undefined, outcome: { status: 200 }, left: [{ name: '5.epub.part', size: 0 }] },
    { case: 'a full disk', path: '/file/300000', free: 100_000, outcome: { status: undefined, message: expect.stringMatching(/^The request got no response/) }, left: [] },
  ])('a download that meets $case', async ({ path, free, outcome, left }) => {
    // Set up for both cases, though just the first one asks for this address.
    await answer('/dl204', 204, '', 'application/epub+zip');
    // With 100,000 bytes free, the 300,000 byte file cannot be completed. The client then deletes
    // its partial file, which is why nothing is left.
    phone().device.freeBytes = free;
    const files = fileSystem.get();
    const directory = `${await files.documentsDirectory()}/dl`;
    const result = await backendHttp
      .get()
      .newClient()
      .download(`${fixture()}${path}`, 'GET', {}, `${directory}/5.epub.part`, { deleteOnError: true })
      .then((response) => ({ status: response.status }), (error: BackendHttpError) => ({ status: error.response?.status, message: error.message }));
    // The 204 case expects 200 because the native client reports that fixed status for every
    // completed download.
    expect(result).toEqual(outcome);
    const names = await files.list(directory);
    expect(await Promise.all(names.map(async (name) => ({ name, size: (await files.readFile(`${directory}/${name}`)).size })))).toEqual(left);
  });

  it('an abandoned download fails at once and never puts its file in place', async () => {
    const files = fileSystem.get();
    const directory = `${await files.documentsDirectory()}/dl`;
    const stop = new AbortController();
    // `failure` handles the promise before the abort, so the rejection is kept as a value and can
    // be read afterwards.
    const running = failure(backendHttp.get().newClient().download(`${fixture()}/file/2000000`, 'GET', {}, `${directory}/4.epub.part`, { deleteOnError: true, signal: stop.signal }));
    stop.abort();
    // The abandonment is already a `BackendHttpError`, so its message reaches the caller
    // unchanged, without a response.
    expect(await running).toMatchObject({ message: 'The transfer was abandoned', status: undefined });
    // The plugin goes on to the end; then its own file goes.
    await expect.poll(async () => (await files.list(directory)).length, { timeout: 5000 }).toBe(0);
  });
});
