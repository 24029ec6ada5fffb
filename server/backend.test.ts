/*
 * Starts the backend on loopback ports and checks its HTTP answers: seed data, credentials,
 * coupons, malformed input, settings changed at run time, and the app's own client code running
 * against it. Most suites share the instance built in the first `beforeAll`, with a temporary data
 * directory and tokens signed here by a generated key. That sharing means a test that changes
 * settings has to restore them, and a used-up coupon stays used up. Two suites build their own
 * backend: one takes its keys from a running identity provider, the other replaces the clock so
 * that waiting times can be skipped.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { get as httpGet } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { createLocalJWKSet, exportJWK, generateKeyPair, SignJWT } from 'jose';
import { captureLog, useConfig } from '../tests/fixture_backend';
import { ApiManager } from '../src/api/api_manager';
import { fetchAllEpubs, fetchSingleEpub } from '../src/epub/epub_logic';
import { fileSystem } from '../src/platform/file_system';
import { MemoryFileSystem } from '../src/platform/file_system_memory';
import { buildBackend, DEFAULT_AUDIENCE } from './backend';
import { inspectEpub, makeEpub } from './backend/epub_file';
import { coverImage, SEED_ISSUES, seedText } from './backend/seed';
import { BackendStore } from './backend/store';
import { readZip } from './backend/zip_archive';

/**
 * Has to be the same text in the signed tokens and in the backend's options. The key set is handed
 * over directly in `beforeAll`, so the tests start no provider for it.
 */
const ISSUER = 'http://127.0.0.1:1/identity';
const KEY = `Basic ${Buffer.from('zarn-mobile-dev:dev-api-key').toString('base64')}`;
/**
 * The retired name is still listed in `apiKeys` with its correct key. A 410 for it therefore comes
 * from the retired list; with a wrong key the case could not be told apart from an ordinary 401.
 */
const RETIRED = `Basic ${Buffer.from('zarn-mobile-old:old-key').toString('base64')}`;

let dataDir: string;
let app: FastifyInstance;
let base: string;
/**
 * Assigned in `beforeAll`, because key generation is asynchronous. Code that runs while the tests
 * are being collected must not call it yet.
 */
let sign: (claims: Record<string, unknown>, options?: { issuer?: string; expiresIn?: string | number; typ?: string; audience?: string | null }) => Promise<string>;
let foreignSign: () => Promise<string>;

beforeAll(async () => {
  const { publicKey, privateKey } = await generateKeyPair('RS256');
  // A second key pair whose token names the same `kid` as the real one. The key lookup then
  // succeeds and issuer, audience, type and group are all acceptable, which leaves the signature
  // as the reason for the 401.
  const other = await generateKeyPair('RS256');
  const jwk = { ...(await exportJWK(publicKey)), kid: 'k1', alg: 'RS256' };
  // `audience: null` leaves the `aud` claim out, while an absent option means the default; `??`
  // alone would turn null into the default too, hence the separate check. `expiresIn` follows
  // jose: a text such as '5m' is a span from now, a number is an absolute time in epoch seconds.
  // `claims` is spread last, so an `aud` given there would win.
  sign = (claims, options = {}) =>
    new SignJWT({ ...(options.audience === null ? {} : { aud: options.audience ?? DEFAULT_AUDIENCE }), ...claims })
      .setProtectedHeader({ alg: 'RS256', kid: 'k1', typ: options.typ ?? 'at+jwt' })
      .setIssuer(options.issuer ?? ISSUER)
      .setSubject('member-1')
      .setIssuedAt()
      .setExpirationTime(options.expiresIn ?? '5m')
      .sign(privateKey);
  foreignSign = () =>
    new SignJWT({ aud: DEFAULT_AUDIENCE, groups: ['member'] }).setProtectedHeader({ alg: 'RS256', kid: 'k1', typ: 'at+jwt' }).setIssuer(ISSUER).setSubject('x').setExpirationTime('5m').sign(other.privateKey);
  // A fresh directory per run: the issues and coupons the shared tests rely on are those the
  // backend brings along by itself.
  dataDir = mkdtempSync(join(tmpdir(), 'zarn-backend-'));
  // The limit of 10000 requests a minute keeps the ordinary tests clear of 429; the rate limit
  // suite lowers it through the admin route and puts it back.
  app = await buildBackend({
    dataDir,
    issuer: ISSUER,
    jwks: createLocalJWKSet({ keys: [jwk] }),
    settings: {
      apiKeys: { 'zarn-mobile-dev': 'dev-api-key', 'zarn-mobile-old': 'old-key' },
      retiredKeyNames: ['zarn-mobile-old'],
      rateLimit: { max: 10000, windowSeconds: 60 },
      adminToken: 'admin-secret',
    },
  });
  // Port 0 lets the system pick a free port, so `base` can be put together only after `listen` has
  // finished.
  await app.listen({ host: '127.0.0.1', port: 0 });
  base = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
});
// The server is closed before its data directory is deleted, so that it is not still working on
// files that vanish.
afterAll(async () => {
  await app.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Without a credential the header is left out altogether instead of being sent empty. `headers` is
 * spread last and can replace it.
 */
const get = (path: string, authorization?: string, headers: Record<string, string> = {}) =>
  fetch(`${base}${path}`, { headers: { ...(authorization ? { authorization } : {}), ...headers } });

describe('seed data', () => {
  it('offers at least twelve issues with one preview, newest first, with covers at absolute URLs', async () => {
    const body = (await (await get('/api/v1/epubs.json', KEY)).json()) as { epubs: Array<{ id: number; publish_date: string; thumbnail: string; is_preview: boolean }> };
    expect(body.epubs.length).toBeGreaterThanOrEqual(12);
    expect(body.epubs.filter((e) => e.is_preview)).toHaveLength(1);
    const dates = body.epubs.map((e) => e.publish_date);
    // ISO dates sort as text in order of time. The copy matters: `sort` and `reverse` work in
    // place, so without it `dates` would be compared with itself and the check could not fail.
    expect([...dates].sort().reverse()).toEqual(dates);
    const cover = await fetch(body.epubs[0].thumbnail);
    expect(body.epubs[0].thumbnail).toMatch(new RegExp(`^${base}/covers/\\d+-thumbnail\\.png$`));
    expect([cover.status, cover.headers.get('content-type')]).toEqual([200, 'image/png']);
    // The first bytes of the PNG signature, 0x89 followed by "PNG", show that the body is an image
    // and not merely labelled as one.
    expect([...new Uint8Array(await cover.arrayBuffer()).subarray(0, 4)]).toEqual([0x89, 0x50, 0x4e, 0x47]);
    // Each table of contents starts with the cover, which the detail screen leaves out.
    for (const { id } of body.epubs) {
      const detail = (await (await get(`/api/v1/epubs/${id}.json`, KEY)).json()) as { epub: { table_of_contents: Array<{ navLabel: string; children: unknown[] }> } };
      expect(detail.epub.table_of_contents[0]).toEqual({ id: 'titelbild', navLabel: 'Titelbild', children: [] });
      expect(detail.epub.table_of_contents.length).toBeGreaterThan(1);
    }
  });

  it('serves a valid EPUB 3 whose table of contents is the one the detail document gives', async () => {
    const detail = (await (await get('/api/v1/epubs/112.json', KEY)).json()) as { epub: { table_of_contents: unknown; main_topic: string } };
    const response = await get('/api/v1/epubs/112/download?coupon=MORV-2025', KEY);
    const file = Buffer.from(await response.arrayBuffer());
    expect(response.headers.get('content-length')).toBe(String(file.length));
    expect(response.headers.get('content-type')).toBe('application/epub+zip');
    // The first entry is the stored "mimetype", as readers require.
    expect(file.subarray(30, 38).toString('ascii')).toBe('mimetype');
    // In a ZIP local file header the two bytes at offset 8 give the compression method, 0 meaning
    // stored, and the name starts at offset 30. The eight letters of "mimetype" thus fill bytes 30
    // to 37.
    expect(file.readUInt16LE(8)).toBe(0);
    const zip = readZip(file);
    expect(zip.names).toEqual(expect.arrayContaining(['META-INF/container.xml', 'OEBPS/content.opf', 'OEBPS/nav.xhtml', 'OEBPS/images/cover.png']));
    expect(zip.read('OEBPS/content.opf')!.toString()).toContain('<dc:language>de</dc:language>');
    expect(detail.epub.main_topic).toBe('Künstliche Intelligenz im Berufsalltag');
    expect(detail.epub.table_of_contents).toEqual(inspectEpub(file).tableOfContents);
    // The comparison before this one would also pass if both sides were wrong in the same way, so
    // the expected contents are spelled out. The section ids count from 1 after the cover entry.
    expect(detail.epub.table_of_contents).toEqual([
      { id: 'titelbild', navLabel: 'Titelbild', children: [] },
      { id: 'teil-1', navLabel: 'Schwerpunkt', children: [{ navLabel: 'Was KI heute schon kann' }, { navLabel: 'Haftung und Verantwortung' }, { navLabel: 'Ein Praxisbericht' }] },
      { id: 'teil-2', navLabel: 'Recht', children: [{ navLabel: 'Neue Regeln für Datenverarbeitung' }] },
      { id: 'teil-3', navLabel: 'Aus dem Verband', children: [{ navLabel: 'Mitgliederversammlung 2025' }, { navLabel: 'Personalien' }] },
    ]);
  });

  it('adds an issue from an EPUB file, with its cover and contents from the file', () => {
    const dir = mkdtempSync(join(tmpdir(), 'zarn-add-'));
    try {
      const store = new BackendStore(dir);
      // The `&` in the topic and the `<A>` in the section title have to be escaped when the EPUB
      // is written and restored when it is read; a slip on either side shows up in the
      // expectations below.
      const seed = { ...SEED_ISSUES[1], mainTopic: 'Neu & frisch', sections: [['Teil <A>', ['Erster Artikel', 'Zweiter']]] as Array<[string, string[]]> };
      const cover = coverImage(seed, 140, 220);
      writeFileSync(join(dir, 'neu.epub'), makeEpub(seedText(seed), cover));
      const id = store.addIssue(join(dir, 'neu.epub'), { publishDate: '2025-05-15' });
      const issue = store.issue(id)!;
      // The store's row holds `is_preview` as a number, here 0, whereas the API's JSON carries a
      // boolean.
      expect([issue.main_topic, issue.publish_date, issue.is_preview]).toEqual(['Neu & frisch', '2025-05-15', 0]);
      expect(store.tableOfContents(issue)).toEqual([
        { id: 'titelbild', navLabel: 'Titelbild', children: [] },
        { id: 'teil-1', navLabel: 'Teil <A>', children: [{ navLabel: 'Erster Artikel' }, { navLabel: 'Zweiter' }] },
      ]);
      expect(readFileSync(store.coverPath(id, 'cover', 'image/png'))).toEqual(cover);
      // Begins with "PK" as a ZIP does but contains no archive, so a check of the first two
      // letters would not be enough to refuse it.
      writeFileSync(join(dir, 'kaputt.epub'), 'PK nothing');
      expect(() => store.addIssue(join(dir, 'kaputt.epub'), { publishDate: '2025-05-15' })).toThrow(/ZIP/);
      store.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('credentials and policy', () => {
  // `auth` is a function in each row because the table is built while the tests are collected,
  // before `beforeAll` has assigned `sign`; a direct call there would fail. `download` is given
  // just for the rows that expect 200. The row with `groups` as a text matters because
  // `'member'.includes('member')` is true for a string as well as for an array, yet the download
  // must stay denied.
  it.each([
    { case: 'no credential', auth: async () => undefined, status: 401 },
    { case: 'a malformed header', auth: async () => 'Basic ***', status: 401 },
    { case: 'an unknown scheme', auth: async () => 'Digest abc', status: 401 },
    { case: 'Basic without a colon', auth: async () => `Basic ${btoa('nocolon')}`, status: 401 },
    { case: 'a wrong key', auth: async () => `Basic ${btoa('zarn-mobile-dev:wrong')}`, status: 401 },
    { case: 'an unknown key name', auth: async () => `Basic ${btoa('other:dev-api-key')}`, status: 401 },
    { case: 'the API key', auth: async () => KEY, status: 200, download: false },
    { case: 'a member token', auth: async () => `Bearer ${await sign({ groups: ['member'] })}`, status: 200, download: true },
    { case: 'a token without "member"', auth: async () => `Bearer ${await sign({ groups: ['guest'] })}`, status: 200, download: false },
    { case: 'a token with "groups" as a text', auth: async () => `Bearer ${await sign({ groups: 'member' })}`, status: 200, download: false },
    { case: 'an expired member token', auth: async () => `Bearer ${await sign({ groups: ['member'] }, { expiresIn: Math.floor(Date.now() / 1000) - 60 })}`, status: 401 },
    { case: 'a token of another issuer', auth: async () => `Bearer ${await sign({ groups: ['member'] }, { issuer: 'http://evil.example' })}`, status: 401 },
    { case: 'a member token for another API', auth: async () => `Bearer ${await sign({ groups: ['member'] }, { audience: 'shop-api' })}`, status: 401 },
    { case: 'a member token without audience', auth: async () => `Bearer ${await sign({ groups: ['member'] }, { audience: null })}`, status: 401 },
    { case: 'a refresh token of the provider', auth: async () => `Bearer ${await sign({ groups: ['member'] }, { typ: 'rt+jwt' })}`, status: 401 },
    { case: 'a token signed by another key', auth: async () => `Bearer ${await foreignSign()}`, status: 401 },
    { case: 'an unsigned token', auth: async () => `Bearer ${btoa('{"alg":"none"}')}.${btoa(`{"iss":"${ISSUER}","groups":["member"],"exp":9999999999}`)}.`, status: 401 },
    { case: 'garbage as token', auth: async () => 'Bearer abc.def.ghi', status: 401 },
  ])('$case → $status', async ({ auth, status, download }) => {
    const authorization = await auth();
    const response = await get('/api/v1/epubs/108.json', authorization);
    expect(response.status).toBe(status);
    const body = (await response.json()) as { epub?: { policy: { download: boolean } }; error?: string };
    // A refused request gets a body with the single key `error`, so no issue data may accompany
    // the 401.
    if (status === 200) expect(body.epub!.policy.download).toBe(download);
    else expect(Object.keys(body)).toEqual(['error']);
    // The same credential must lead to the same status on the catalogue, which keeps the two
    // routes from drifting apart in how they check it.
    expect((await get('/api/v1/epubs.json', authorization)).status).toBe(status);
  });

  // An undefined coupon sends no query at all, an empty one sends `?coupon=`. `issue` falls back
  // to 110, so the coupon MORV-112 is accepted in the row that names issue 112 and refused in the
  // row that does not.
  it.each([
    { case: 'member, no coupon', auth: 'member', coupon: undefined, status: 200 },
    { case: 'API key, no coupon', auth: 'key', coupon: undefined, status: 403 },
    { case: 'API key, coupon for every issue', auth: 'key', coupon: 'MORV-2025', status: 200 },
    { case: 'API key, coupon for this issue', auth: 'key', coupon: 'MORV-112', status: 200, issue: 112 },
    { case: 'API key, coupon for another issue', auth: 'key', coupon: 'MORV-112', status: 403 },
    { case: 'API key, expired coupon', auth: 'key', coupon: 'MORV-2020', status: 403 },
    { case: 'API key, coupon not yet valid', auth: 'key', coupon: 'MORV-2099', status: 403 },
    { case: 'API key, unknown coupon', auth: 'key', coupon: "x' OR '1'='1", status: 403 },
    { case: 'API key, empty coupon', auth: 'key', coupon: '', status: 403 },
    { case: 'no credential, good coupon', auth: 'none', coupon: 'MORV-2025', status: 401 },
  ])('download: $case → $status', async ({ auth, coupon, status, issue = 110 }) => {
    const authorization = auth === 'key' ? KEY : auth === 'member' ? `Bearer ${await sign({ groups: ['member'] })}` : undefined;
    // Encoding keeps the quotes, spaces and `=` of the unknown coupon inside one parameter value,
    // so the backend receives the text exactly as the row has it.
    const query = coupon === undefined ? '' : `?coupon=${encodeURIComponent(coupon)}`;
    const response = await get(`/api/v1/epubs/${issue}/download${query}`, authorization);
    expect(response.status).toBe(status);
    if (status === 200) expect(readZip(Buffer.from(await response.arrayBuffer())).names[0]).toBe('mimetype');
  });

  it('a single-use coupon is accepted once', async () => {
    const first = await get('/api/v1/epubs/101/download?coupon=MORV-EINMAL', KEY);
    // The body is read to its end first, since a single-use coupon counts once its download has
    // gone out whole. The second request asks for a different issue, which shows that the count
    // belongs to the coupon and not to a pair of coupon and issue.
    await first.arrayBuffer();
    expect([first.status, (await get('/api/v1/epubs/102/download?coupon=MORV-EINMAL', KEY)).status]).toEqual([200, 403]);
  });

  it.each(['/api/v1/epubs.json', '/api/v1/epubs/110.json', '/api/v1/epubs/110/download?coupon=MORV-2025'])('a retired app version gets 410 at %s', async (path) => {
    expect((await get(path, RETIRED)).status).toBe(410);
  });
});

describe('bad input', () => {
  // Ids that are not plain positive numbers in range expect 400; well-formed ids without an issue,
  // and paths without a route, expect 404. `1e3` is listed because `Number('1e3')` is 1000, and
  // the 20-digit id because it lies beyond the safe integers of JavaScript. The slashes in the
  // path cases are percent-encoded since `fetch` would resolve a plain `../` before sending.
  // `%E0%A4%A` ends in an incomplete escape and cannot be decoded. The last row shows that an API
  // key does not open the admin route.
  it.each([
    { path: '/api/v1/epubs/abc.json', status: 400 },
    { path: '/api/v1/epubs/0.json', status: 400 },
    { path: '/api/v1/epubs/-1.json', status: 400 },
    { path: '/api/v1/epubs/1e3/download', status: 400 },
    { path: '/api/v1/epubs/12345678901234567890.json', status: 400 },
    { path: '/api/v1/epubs/999.json', status: 404 },
    { path: '/api/v1/epubs/999/download?coupon=MORV-2025', status: 404 },
    { path: '/api/v1/epubs/%2e%2e%2fsettings.json', status: 400 },
    { path: '/api/v1/epubs/..%2F..%2Fbackend.db/download', status: 400 },
    { path: '/api/v1/epubs/110.xml', status: 404 },
    { path: '/covers/..%2Fsettings.json', status: 404 },
    { path: `/api/v1/epubs/${'9'.repeat(500)}.json`, status: 414 },
    { path: '/api/v1/epubs/%E0%A4%A.json', status: 400 },
    { path: '/admin/settings', status: 401 },
  ])('$path → $status', async ({ path, status }) => {
    const response = await get(path, KEY);
    expect(response.status).toBe(status);
    const text = await response.text();
    // Looks for traces of a stack in the answer: a frame such as "at handler (", a `node:` module
    // or a path below the server directory. Error texts must not expose these.
    expect(text).not.toMatch(/\bat .*\(|node:|\/server\//);
  });

  it('an oversized header is refused without reaching the handlers', async () => {
    // Node's HTTP server limits headers to 16 KiB by default; 20000 characters in one header go
    // past that.
    expect((await get('/api/v1/epubs.json', KEY, { 'x-big': 'x'.repeat(20000) })).status).toBe(431);
  });

  it('an oversized admin body is refused with 413', async () => {
    // The admin token is correct, so size is the reason for the refusal. The body is about 10 kB,
    // far below Fastify's default limit of 1 MiB, so the test depends on a tighter limit for this
    // request.
    const response = await fetch(`${base}/admin/settings`, {
      method: 'POST',
      headers: { 'x-admin-token': 'admin-secret', 'content-type': 'application/json' },
      body: JSON.stringify({ retiredKeyNames: ['x'.repeat(10000)] }),
    });
    expect(response.status).toBe(413);
  });

  it('answers the browser\'s preflight without credentials', async () => {
    // Browsers send a preflight without the Authorization header, so it has to be answered before
    // credentials are checked; a 401 here would keep web clients from sending the real request.
    const response = await fetch(`${base}/api/v1/epubs.json`, { method: 'OPTIONS', headers: { origin: 'http://127.0.0.1:9300', 'access-control-request-headers': 'authorization' } });
    expect(response.status).toBe(204);
    expect(response.headers.get('access-control-allow-headers')).toBe('Authorization');
  });
});

describe('rate limit and retired versions at run time', () => {
  // Posts just the settings to change. The tests rely on the others staying as they are: after a
  // change of `rateLimit` alone, the API key is still accepted.
  const admin = (body: unknown) =>
    fetch(`${base}/admin/settings`, { method: 'POST', headers: { 'x-admin-token': 'admin-secret', 'content-type': 'application/json' }, body: JSON.stringify(body) });
  // The backend is shared, so a limit of 2 or a retired dev key would break the suites that
  // follow. This request must get through even when the client has just used up its allowance.
  afterEach(async () => void (await admin({ rateLimit: { max: 10000, windowSeconds: 60 }, retiredKeyNames: ['zarn-mobile-old'] })));

  it('answers 429 once a client exceeds the limit', async () => {
    expect((await admin({ rateLimit: { max: 2, windowSeconds: 60 } })).status).toBe(200);
    const statuses = [];
    // Sent one after another, so it is certain which request is the third. With a maximum of 2,
    // the first two pass and the third gets 429.
    for (let i = 0; i < 3; i++) statuses.push((await get('/api/v1/epubs.json', KEY)).status);
    expect(statuses).toEqual([200, 200, 429]);
  });

  it('retires the dev key name on request, and refuses a wrong admin token', async () => {
    const wrong = await fetch(`${base}/admin/settings`, { method: 'POST', headers: { 'x-admin-token': 'nope', 'content-type': 'application/json' }, body: '{"retiredKeyNames":[]}' });
    expect(wrong.status).toBe(401);
    await admin({ retiredKeyNames: ['zarn-mobile-dev'] });
    // The same key was accepted earlier in the run; the 410 shows that the change takes effect
    // without a restart.
    expect((await get('/api/v1/epubs.json', KEY)).status).toBe(410);
  });
});

describe('the app against the backend', () => {
  let log: ReturnType<typeof captureLog>;
  beforeEach(() => {
    log = captureLog();
    // Set in a hook and not at the top of the suite because `base` has no value until the server
    // listens.
    useConfig({ apiBaseUrl: `${base}/api/v1`, apiKeyName: 'zarn-mobile-dev', apiKey: 'dev-api-key' });
  });
  afterEach(() => log.restore());

  it('reads the catalogue and an issue, and downloads with a coupon into storage', async () => {
    const all = await fetchAllEpubs();
    expect(all.epubs[0]).toMatchObject({ id: 113, is_preview: true, publish_date: '2025-03-15' });
    // The app presents its API key and no member token here, hence a policy that denies the
    // download; the later download succeeds through the coupon.
    const detail = await fetchSingleEpub(all.epubs[1].id);
    expect(detail.epub.policy.download).toBe(false);
    // Replaces the platform's storage with one in memory, so the test can inspect what the app
    // wrote under a path without touching the disk.
    const files = new MemoryFileSystem();
    fileSystem.set(files);
    const progress: number[][] = [];
    const response = await ApiManager.instance.epubDownload(112, '/external/112.epub', 'MORV-2025', (r, t) => progress.push([r, t]));
    expect(response.successful).toBe(true);
    const stored = files.files.get('/external/112.epub')!;
    // The last progress call has to report received and total bytes as equal, and both as the size
    // of the stored file.
    expect(progress.at(-1)).toEqual([stored.length, stored.length]);
    expect(inspectEpub(Buffer.from(stored)).title).toBe('Künstliche Intelligenz im Berufsalltag');
    // The coupon belongs to issue 112. Besides the 403, no file may appear under the path, or the
    // error answer could later be taken for an EPUB.
    const refused = await ApiManager.instance.epubDownload(110, '/external/110.epub', 'MORV-112');
    expect([refused.statusCode, files.files.has('/external/110.epub')]).toEqual([403, false]);
    // Coupon codes grant downloads, so they must not reach the log, neither from the successful
    // nor from the refused attempt.
    expect(log.lines.join('\n')).not.toContain('MORV');
  });
});

describe('member tokens of the dev identity provider', () => {
  it('verifies them through the discovery document\'s key set; only "member" may download', async () => {
    const { createHash } = await import('node:crypto');
    const { APP_REDIRECT, signInWith, startIdentity } = await import('../tests/identity_fixture');
    const idp = await startIdentity({ redirectUris: [APP_REDIRECT] });
    const dir = mkdtempSync(join(tmpdir(), 'zarn-backend-idp-'));
    // No `jwks` is passed this time, so the keys have to come from the provider, which must be
    // running first because its issuer is known only then. With `apiKeys` empty, a token is the
    // one way in.
    const backend = await buildBackend({ dataDir: dir, issuer: idp.issuer, settings: { apiKeys: {} } });
    await backend.listen({ host: '127.0.0.1', port: 0 });
    const url = `http://127.0.0.1:${(backend.server.address() as { port: number }).port}`;
    try {
      // 43 characters is the shortest code verifier that PKCE permits.
      const verifier = 'w'.repeat(43);
      // Goes through the authorization code flow with PKCE. The authorize request carries the
      // base64url SHA-256 hash of the verifier, the sign-in yields a redirect URL with the code,
      // and the token request then sends the verifier itself. `redirect_uri` and `client_id` have
      // to be the same in both requests.
      const accessToken = async (user: string, password: string) => {
        const authorize = new URL(`${idp.issuer}/authorize`);
        const params = { client_id: 'zarn-mobile', redirect_uri: APP_REDIRECT, response_type: 'code', scope: 'openid offline_access', state: 's', code_challenge: createHash('sha256').update(verifier).digest('base64url'), code_challenge_method: 'S256' };
        for (const [k, v] of Object.entries(params)) authorize.searchParams.set(k, v);
        const code = (await signInWith(user, password)(authorize)).searchParams.get('code')!;
        const answer = await fetch(`${idp.issuer}/token`, {
          method: 'POST',
          body: new URLSearchParams({ client_id: 'zarn-mobile', grant_type: 'authorization_code', code, redirect_uri: APP_REDIRECT, code_verifier: verifier }),
        });
        return ((await answer.json()) as { access_token: string }).access_token;
      };
      const policy = async (token: string) =>
        ((await (await fetch(`${url}/api/v1/epubs/110.json`, { headers: { authorization: `Bearer ${token}` } })).json()) as { epub: { policy: { download: boolean } } }).epub.policy.download;
      const member = await accessToken('mitglied', 'zarn-mitglied');
      expect(await policy(member)).toBe(true);
      expect(await policy(await accessToken('gast', 'zarn-gast'))).toBe(false);
      // Sent without a coupon: the membership in the token is enough.
      const download = await fetch(`${url}/api/v1/epubs/110/download`, { headers: { authorization: `Bearer ${member}` } });
      expect([download.status, (await download.arrayBuffer()).byteLength > 0]).toEqual([200, true]);
    } finally {
      await backend.close();
      await idp.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('coupon guessing and single-use coupons', () => {
  let guarded: FastifyInstance;
  let url: string;
  let dir: string;
  let clock: number;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'zarn-backend-coupons-'));
    // One issue larger than what the sockets buffer, so that a broken transfer is one.
    const store = new BackendStore(dir);
    const seed = SEED_ISSUES[1];
    // The 48 MiB are random and stored uncompressed, so the file keeps its size on the wire.
    writeFileSync(join(dir, 'gross.epub'), makeEpub(seedText(seed), coverImage(seed, 140, 220), [{ name: 'OEBPS/media/anhang.bin', data: randomBytes(48 * 1024 * 1024), store: true }]));
    store.addIssue(join(dir, 'gross.epub'), { id: 900, publishDate: '2025-06-15' });
    // Closed before the backend opens the same directory.
    store.close();
    // The thresholds are small so that short sequences reach them: a client is made to wait after
    // 3 failures, an issue is guarded after 6, and the first wait is 2 seconds.
    guarded = await buildBackend({
      dataDir: dir,
      // Passed as a function so that the backend sees later changes to `clock`, which gets its
      // first value in `beforeEach`, after this hook has run.
      now: () => clock,
      settings: {
        apiKeys: { 'zarn-mobile-dev': 'dev-api-key' },
        rateLimit: { max: 10000, windowSeconds: 60 },
        couponGuessing: { clientFailures: 3, issueFailures: 6, backoffSeconds: 2, maxBackoffSeconds: 60 },
      },
    });
    await guarded.listen({ host: '127.0.0.1', port: 0 });
    url = `http://127.0.0.1:${(guarded.server.address() as { port: number }).port}`;
  });
  afterAll(async () => {
    await guarded.close();
    rmSync(dir, { recursive: true, force: true });
  });
  // Moves each test to a random instant in the roughly 31.7 years (1e12 ms) after this date,
  // instead of having the tests share one instant along with its counts and locks. Within a test
  // the clock stands still unless the test advances it.
  beforeEach(() => void (clock = Date.parse('2025-06-01T10:00:00Z') + Math.random() * 1e12));

  /** A download from a given loopback address (Linux answers on all of 127/8); answers the status. */
  const download = (path: string, from = '127.0.0.1', abortAfterBytes?: number) =>
    new Promise<number>((resolve, reject) => {
      // Uses Node's own client because `localAddress` sets the address a request comes from, and
      // the backend tells clients apart by it.
      const request = httpGet(`${url}${path}`, { localAddress: from, headers: { authorization: KEY } }, (response) => {
        let received = 0;
        // This listener also sets the body flowing; without a reader, 'end' would not arrive.
        response.on('data', (chunk: Buffer) => {
          received += chunk.length;
          // Compared with undefined because 0 is a valid value, meaning to drop the transfer at
          // once.
          if (abortAfterBytes !== undefined && received >= abortAfterBytes) {
            request.destroy();
            // A promise settles once, so the -1 stands even though 'close' follows and resolves
            // with the status.
            resolve(-1);
          }
        });
        // Dropped right after the headers: nothing of the body is read.
        if (abortAfterBytes === 0) {
          request.destroy();
          resolve(-1);
        }
        response.on('end', () => resolve(response.statusCode!));
        // Settles the promise as well when the connection ends before the body is complete, so
        // that a test does not hang.
        response.on('close', () => resolve(response.statusCode!));
      });
      // Destroying the request can raise an error. After an intended abort that counts as -1;
      // otherwise it is a real failure and rejects.
      request.on('error', (error) => (abortAfterBytes === undefined ? reject(error) : resolve(-1)));
    });

  // Writes through a second store on the directory of the running backend and closes it straight
  // away. The coupon has no issue and no dates, so it fits any issue and the random clock cannot
  // fall outside a period.
  const addOneUse = (code: string) => {
    const store = new BackendStore(dir);
    store.addCoupon({ code, issue_id: null, valid_from: null, valid_until: null, max_redemptions: 1 });
    store.close();
  };
  // Reads the counter from the database, since the status of a download does not tell whether its
  // redemption has been recorded.
  const redemptions = (code: string) => {
    const store = new BackendStore(dir);
    const row = store.db.prepare('SELECT redemptions FROM coupons WHERE code = ?').get(code) as { redemptions: number };
    store.close();
    return row.redemptions;
  };
  // `after` is in milliseconds and moves the clock before the request is sent.
  type Try = { after?: number; coupon: string; from: string; issue: number; status: number };
  // Counts statuses regardless of order, since it is open which parallel request wins: [403, 200,
  // 403] gives { 200: 1, 403: 2 }.
  const tally = (statuses: number[]) => statuses.reduce<Record<number, number>>((counts, s) => ({ ...counts, [s]: (counts[s] ?? 0) + 1 }), {});

  // `from` maps the request number to a client address. In the second row numbers 0 to 199 give a
  // third octet of 4, because i / 250 rounds down to 0, and last octets 1 to 200, so the clients
  // are all different.
  it.each([
    { case: 'one client', from: () => '127.0.3.1' },
    { case: '200 clients', from: (i: number) => `127.0.${4 + Math.floor(i / 250)}.${1 + (i % 250)}` },
  ])('a one-use coupon goes out once in bursts of 200 parallel requests from $case, and counts once', async ({ from }) => {
    for (let burst = 0; burst < 3; burst++) {
      // The address and the burst number make the code unique, because both rows write to the same
      // store.
      const code = `EINMAL-BURST-${from(0)}-${burst}`;
      addOneUse(code);
      const statuses = await Promise.all(Array.from({ length: 200 }, (_, i) => download(`/api/v1/epubs/110/download?coupon=${code}`, from(i))));
      expect(tally(statuses)).toEqual({ 200: 1, 403: 199 });
      // Polled because the redemption may be recorded slightly after the client has its answer.
      await expect.poll(() => redemptions(code)).toBe(1);
    }
    // The used-up coupon is a real one: refusing it is no failed guess, so nobody was slowed.
    expect(await download('/api/v1/epubs/110/download?coupon=MORV-2025', from(0))).toBe(200);
  });

  it('a client that drops the download right after its headers leaves a one-use coupon unused', async () => {
    addOneUse('EINMAL-ABGEBROCHEN');
    // The large issue: a small one is read whole by the client's own socket before it drops it.
    const path = '/api/v1/epubs/900/download?coupon=EINMAL-ABGEBROCHEN';
    expect(await download(path, '127.0.2.2', 0)).toBe(-1);
    // The server needs a moment to notice the drop and release the coupon, so early tries may
    // still get 403. These must not count as failed guesses: the clock stands still here, and a
    // lock would never run out.
    await expect.poll(() => download(path, '127.0.2.2'), { timeout: 5000 }).toBe(200);
    await expect.poll(() => redemptions('EINMAL-ABGEBROCHEN')).toBe(1);
    expect(await download(path, '127.0.2.2')).toBe(403);
  });

  // In the first case the third failure starts a wait of 2 s, so even a good coupon gets 429.
  // After 2 s one more guess is let through and fails, which doubles the wait to 4 s: 2 s later
  // the answer is still 429, after another 2 s it is 200. Its four failures stay below the 6 that
  // would guard the issue itself.
  it.each([
    {
      case: 'a client past its own allowance waits for every coupon, growing with each failure; another client does not',
      tries: [
        ...[0, 1, 2].map((i) => ({ coupon: `MORV-${1000 + i}`, from: '127.0.0.11', issue: 110, status: 403 })),
        { coupon: 'MORV-2025', from: '127.0.0.11', issue: 110, status: 429 },
        { coupon: 'MORV-2025', from: '127.0.0.12', issue: 110, status: 200 },
        { after: 2_000, coupon: 'MORV-1003', from: '127.0.0.11', issue: 110, status: 403 },
        // The fourth failure doubled the wait.
        { after: 2_000, coupon: 'MORV-2025', from: '127.0.0.11', issue: 110, status: 429 },
        { after: 2_000, coupon: 'MORV-2025', from: '127.0.0.11', issue: 110, status: 200 },
      ] as Try[],
    },
    {
      case: 'guessing one issue from many clients: a valid coupon from another client goes through, a stranger\'s guess waits and locks its client',
      tries: [
        ...[0, 1, 2, 3, 4, 5].map((i) => ({ coupon: `X-${i}`, from: `127.0.1.${i + 1}`, issue: 104, status: 403 })),
        { coupon: 'MORV-2025', from: '127.0.1.99', issue: 104, status: 200 },
        { coupon: 'X-6', from: '127.0.1.50', issue: 104, status: 429 },
        // One failure while the issue is locked locks the client, also for other issues.
        { coupon: 'MORV-2025', from: '127.0.1.50', issue: 105, status: 429 },
        { coupon: 'MORV-2025', from: '127.0.1.98', issue: 105, status: 200 },
      ] as Try[],
    },
  ])('$case', async ({ tries }) => {
    // In the second case six clients fail once each, so none reaches its own limit of 3, but issue
    // 104 reaches its 6. A good coupon from a new client still passes there, whereas one wrong
    // guess is answered with 429 and locks that client for issue 105 too.
    const statuses = [];
    for (const { after, coupon, from, issue } of tries as Try[]) {
      clock += after ?? 0;
      // Awaited one by one, since each expected status depends on the failures before it.
      statuses.push(await download(`/api/v1/epubs/${issue}/download?coupon=${coupon}`, from));
    }
    expect(statuses).toEqual(tries.map((t) => t.status));
  });

  it('counts a single-use coupon only once its download went out whole', async () => {
    const store = new BackendStore(dir);
    store.addCoupon({ code: 'EINMAL-GROSS', issue_id: null, valid_from: null, valid_until: null, max_redemptions: 1 });
    store.close();
    const path = '/api/v1/epubs/900/download?coupon=EINMAL-GROSS';
    // Breaks off after 64 KiB of more than 48 MiB, so the transfer is well under way but far from
    // complete.
    expect(await download(path, '127.0.2.1', 64 * 1024)).toBe(-1);
    // The broken transfer gave the coupon back; the whole one uses it up.
    await expect.poll(() => download(path, '127.0.2.1'), { timeout: 5000 }).toBe(200);
    expect(await download(path, '127.0.2.1')).toBe(403);
  });
});
