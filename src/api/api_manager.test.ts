/*
 * Drives ApiManager against a fixture backend and checks what arrives there, the URL and the
 * Authorization header, along with the console lines written on the way. One server serves the
 * whole file and collects requests in server.seen; that record, the log capture and the file
 * system are renewed before each test, so seen[0] is the running test's own first request.
 * Settings go in through useConfig before the manager is called, because it reads them while
 * preparing a request.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { UnsecuredJWT } from 'jose';
import { AccountAccessToken } from '../account/account_access_token';
import { AccountManager } from '../account/account_manager';
import { fileSystem } from '../platform/file_system';
import { MemoryFileSystem } from '../platform/file_system_memory';
import { ApiKey } from './api_key';
import { ApiManager, UriFormatError } from './api_manager';
import { captureLog, startFixtureBackend, useConfig, type SeenRequest } from '../../tests/fixture_backend';

let server: Awaited<ReturnType<typeof startFixtureBackend>>;
let log: ReturnType<typeof captureLog>;
beforeAll(async () => void (server = await startFixtureBackend()));
afterAll(async () => void (await server.app.close()));
beforeEach(() => {
  server.seen.length = 0;
  log = captureLog();
  fileSystem.set(new MemoryFileSystem());
});
afterEach(() => log.restore());

/**
 * The expected header is built with Buffer instead of ApiKey's own encoder, so a change in that
 * encoder shows up as a difference.
 */
const basic = (name: string, key: string) => `Basic ${Buffer.from(`${name}:${key}`, 'utf8').toString('base64')}`;

describe('the URI rule', () => {
  // The path and query the fixture server receives for each endpoint call.
  it.each([
    { base: '/api', call: 'index', path: '/api/epubs.json' },
    { base: '/api', call: 'show 17', path: '/api/epubs/17.json' },
    { base: '/api', call: 'download 17', path: '/api/epubs/17/download' },
    { base: '/api/', call: 'index', path: '/api//epubs.json' },
    { base: '', call: 'index', path: '/epubs.json' },
    { base: '/', call: 'index', path: '/epubs.json' },
    { base: '/', call: 'download 17', path: '/epubs/17/download' },
    { base: '/api?lang=de', call: 'index', path: '/api/epubs.json?lang=de' },
    { base: '/api?lang=de', call: 'download 17 coupon ABC', path: '/api/epubs/17/download?lang=de&coupon=ABC' },
    { base: '/api?coupon=old&x=1', call: 'download 17 coupon new', path: '/api/epubs/17/download?coupon=new&x=1' },
    { base: '/api', call: 'download 17 coupon A B&C', path: '/api/epubs/17/download?coupon=A+B%26C' },
    { base: '/api', call: 'download 17 coupon ', path: '/api/epubs/17/download?coupon' },
    { base: '/api', call: 'download 17 coupon Müß/=?', path: '/api/epubs/17/download?coupon=M%C3%BC%C3%9F%2F%3D%3F' },
    { base: '/a%20b/c', call: 'index', path: '/a%20b/c/epubs.json' },
    { base: '/api?q=a+b&flag', call: 'index', path: '/api/epubs.json?q=a+b&flag' },
  ])('$base, $call → $path', async ({ base, call, path }) => {
    useConfig({ apiBaseUrl: `${server.base}${base}`, apiKeyName: 'app', apiKey: 'k' });
    // The third word is skipped and the rest is joined again with spaces: "download 17 coupon A
    // B&C" gives the coupon "A B&C". With a trailing space, "download 17 coupon " leaves one empty
    // piece, hence an empty coupon.
    const [verb, id, , ...coupon] = call.split(' ');
    const api = ApiManager.instance;
    // Looking for the word "coupon" keeps an empty coupon, sent as a bare "coupon" parameter,
    // apart from no coupon at all, which is passed as undefined.
    if (verb === 'index') await api.epubIndex();
    else if (verb === 'show') await api.epubShow(Number(id));
    else await api.epubDownload(Number(id), '/documents/17.epub', call.includes('coupon') ? coupon.join(' ') : undefined);
    // Comparing the whole list also proves that exactly one request went out. In the
    // "coupon=old&x=1" row the new value replaces the old one in its place, since setting an
    // existing Map key keeps its position.
    expect(server.seen.map((s: SeenRequest) => s.url)).toEqual([path]);
    // The log shows the same URI with the coupon's value masked. An empty coupon has no "=" to
    // match, so that row expects its path unchanged.
    expect(log.lines).toContain(`[ApiManager] doing request to '${server.base}${path.replace(/coupon=[^&]*/, 'coupon=***')}'`);
  });

  it.each([
    { base: '', uri: 'epubs.json' },
    { base: 'https://user@host.example:8443/v1#frag', uri: 'https://user@host.example:8443/v1/epubs.json#frag' },
    { base: 'http://[::1]:9/x', uri: 'http://[::1]:9/x/epubs.json' },
    { base: 'https://h.example', uri: 'https://h.example/epubs.json' },
    { base: 'https://h.example/', uri: 'https://h.example/epubs.json' },
    { base: '/', uri: '/epubs.json' },
    { base: 'https://h.example/api?', uri: 'https://h.example/api/epubs.json?' },
  ])('base "$base" gives $uri', ({ base, uri }) => {
    // Without request parameters the base query is copied as it stands, so "api?" keeps its lone
    // question mark: the query is empty but not undefined.
    expect(ApiManager._buildUri(base, ['epubs.json'])).toBe(uri);
  });

  it.each(['http://host:80x/api', 'http://[::1/api', 'http://h/%zz', 'ht tp://h/'])('"%s" is no URI and the call fails', async (base) => {
    useConfig({ apiBaseUrl: base });
    // The URI is built before there is a request to fire, so the error rejects the call instead of
    // becoming an error response.
    await expect(ApiManager.instance.epubIndex()).rejects.toThrow(UriFormatError);
  });

  it('a coupon never appears in a console line, but reaches the server unchanged', async () => {
    useConfig({ apiBaseUrl: `${server.base}/api/v1` });
    await ApiManager.instance.epubDownload(5, '/documents/5.epub', 'GEHEIM-123');
    expect(server.seen[0].url).toBe('/api/v1/epubs/5/download?coupon=GEHEIM-123');
    expect(log.lines.join('\n')).not.toContain('GEHEIM');
  });

  it('without a base URL the request gets no response and reaches nobody', async () => {
    useConfig({});
    // The base falls back to empty text, leaving the relative URI "epubs.json". It is well formed,
    // so the failure comes from the exchange and is returned as a response.
    const response = await ApiManager.instance.epubIndex();
    expect([response.successful, response.response]).toEqual([false, undefined]);
    expect(log.lines).toContain("[ApiManager] doing request to 'epubs.json'");
    expect(server.seen).toEqual([]);
  });
});

describe('the credential', () => {
  // The expiry claim counts seconds while Date.now() counts milliseconds. Ten minutes to either
  // side keep a slow test run from changing the outcome.
  const jwt = (expiresInSeconds: number) => new UnsecuredJWT({ sub: 'm' }).setExpirationTime(Math.floor(Date.now() / 1000) + expiresInSeconds).encode();
  const valid = jwt(600);
  const expired = jwt(-600);

  it.each([
    { case: 'not connected', connected: false, token: undefined, auth: basic('zarn-app', 'k:ey'), line: 'api key' },
    { case: 'connected, valid token', connected: true, token: valid, auth: `Bearer ${valid}`, line: 'access token' },
    { case: 'connected, expired token', connected: true, token: expired, auth: basic('zarn-app', 'k:ey'), line: 'api key' },
    { case: 'connected, refresh failed', connected: true, token: undefined, auth: basic('zarn-app', 'k:ey'), line: 'api key' },
  ])('$case: $line', async ({ connected, token, auth, line }) => {
    useConfig({ apiBaseUrl: `${server.base}/api/v1`, apiKeyName: 'zarn-app', apiKey: 'k:ey' });
    vi.spyOn(AccountManager.instance, 'isAccountConnected').mockResolvedValue(connected);
    const getToken = vi
      .spyOn(AccountManager.instance, 'getAccessToken')
      .mockResolvedValue(token === undefined ? undefined : new AccountAccessToken(token, 0));
    await ApiManager.instance.epubIndex();
    expect(server.seen[0].authorization).toBe(auth);
    expect(log.lines).toContain(`[ApiManager] using ${line} for authentication`);
    // The token is asked for only after the account is known to be connected; the expired and the
    // missing token both fall through to the API key.
    expect(getToken).toHaveBeenCalledTimes(connected ? 1 : 0);
  });

  it('a colon in the key name is only a warning; the request still goes out with it', async () => {
    useConfig({ apiBaseUrl: `${server.base}/api/v1`, apiKeyName: 'app:v2', apiKey: 'ä-key' });
    const response = await ApiManager.instance.epubIndex();
    expect(response.successful).toBe(true);
    // The "ä" matters here: encoded as a single Latin-1 byte it would give a different header from
    // the UTF-8 one expected.
    expect(server.seen[0].authorization).toBe(basic('app:v2', 'ä-key'));
    expect(log.lines).toContain(
      "[ApiKey] given ApiKey 'app:v2' has a colon in its key name which is not allowed according to specification",
    );
  });

  it('missing key settings give an empty Basic credential, never none', async () => {
    useConfig({});
    expect((await ApiKey.loadFromConfig()).headers()).toEqual({ Authorization: `Basic ${btoa(':')}` });
  });
});
