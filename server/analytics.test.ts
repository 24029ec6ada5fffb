/*
 * Runs the analytics collector as a real HTTP server and talks to it with fetch, as the app's
 * tracker would. Each test gets a fresh collector on its own port with a fixed clock, sends single
 * or bulk requests, and then reads back through GET /requests what was kept. Judging by that
 * listing rather than by internals covers parsing, checking, masking and storage together. The app
 * and its address are shared variables, so a test that replaces the collector must update both.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildAnalytics, type KeptRequest } from './analytics';

/**
 * A pinned clock keeps the age check of cdt independent of when the tests run.
 */
const NOW = Date.UTC(2026, 11, 19, 12, 0, 0);
/**
 * cdt counts seconds while the collector's clock counts milliseconds.
 */
const nowSeconds = NOW / 1000;

let app: FastifyInstance;
let base: string;

beforeEach(async () => {
  app = buildAnalytics({ siteIds: [1], now: () => NOW });
  // Port 0 lets the system pick a free port, so the real one has to be read from the server once
  // it listens.
  await app.listen({ host: '127.0.0.1', port: 0 });
  base = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
});
// Closes whichever collector the variable holds at the end of the test, not necessarily the one
// made in beforeEach.
afterEach(() => app.close());

const kept = async (): Promise<KeptRequest[]> => ((await (await fetch(`${base}/requests`)).json()) as { requests: KeptRequest[] }).requests;
const track = (query: string) => fetch(`${base}/matomo.php?${query}`);
/**
 * A string body goes out untouched, which lets tests send broken JSON or form data; anything else
 * is serialised. The default content type is the one the tracker uses to avoid a preflight.
 */
const bulk = (body: unknown, contentType = 'text/plain;charset=UTF-8') =>
  fetch(`${base}/matomo.php`, { method: 'POST', headers: { 'Content-Type': contentType }, body: typeof body === 'string' ? body : JSON.stringify(body) });

describe('analytics collector: single requests', () => {
  // The second row also has ca=1, yet counts as an event because event parameters are looked at
  // first. The last two rows lie on either side of the one-day limit: 3600 seconds back needs no
  // token, 172800 seconds back passes only because of token_auth.
  it.each([
    { query: 'idsite=1&rec=1&action_name=%2Fhome&url=http%3A%2F%2Fzarn-mobile', kind: 'pageview' },
    { query: 'idsite=1&rec=1&e_c=epub&e_a=download&e_n=42&e_v=1&ca=1', kind: 'event' },
    { query: 'idsite=1&rec=1&ca=1&modus=release', kind: 'custom' },
    { query: 'idsite=1&rec=1&ping=1', kind: 'ping' },
    { query: `idsite=1&rec=1&action_name=x&cdt=${nowSeconds - 3600}`, kind: 'pageview' },
    { query: `idsite=1&rec=1&action_name=x&cdt=${nowSeconds - 2 * 86400}&token_auth=abc`, kind: 'pageview' },
  ])('keeps a valid $kind request', async ({ query, kind }) => {
    // With send_image=0 the collector answers 204 instead of an image.
    const response = await track(`${query}&send_image=0`);
    expect(response.status).toBe(204);
    expect((await kept()).map((r) => [r.kind, r.method])).toEqual([[kind, 'GET']]);
  });

  // The first failed check decides the message, so each row breaks one rule and satisfies the
  // rest; a second mistake in a row could hide the one it is meant to show.
  it.each([
    { query: 'rec=1&action_name=x', error: 'idsite is missing' },
    { query: 'idsite=abc&rec=1&action_name=x', error: 'idsite must be a positive integer' },
    { query: 'idsite=2&rec=1&action_name=x', error: 'unknown idsite 2' },
    { query: 'idsite=1&action_name=x', error: 'rec=1 is required' },
    { query: 'idsite=1&rec=1&action_name=x&_id=xyz', error: '_id must be 16 hexadecimal characters' },
    { query: 'idsite=1&rec=1&e_c=epub', error: 'an event needs e_c and e_a' },
    { query: 'idsite=1&rec=1&e_c=epub&e_a=open&e_v=viel', error: 'e_v must be a number' },
    { query: 'idsite=1&rec=1&url=kein-url', error: 'url is not a URL' },
    { query: 'idsite=1&rec=1&modus=release', error: 'neither a page view' },
    { query: `idsite=1&rec=1&action_name=x&cdt=${nowSeconds - 2 * 86400}`, error: 'cdt older than one day requires token_auth' },
  ])('refuses $error', async ({ query, error }) => {
    const response = await track(query);
    expect(response.status).toBe(400);
    expect(((await response.json()) as { message: string }).message).toContain(error);
    // The check throws before anything is stored, so a refused request leaves no trace in the
    // listing.
    expect(await kept()).toEqual([]);
  });

  it('answers the tracking image unless told not to, and lists custom parameters apart', async () => {
    const response = await track('idsite=1&rec=1&action_name=%2Fhome&modus=release&uid=user-7');
    expect([response.status, response.headers.get('content-type')]).toEqual([200, 'image/gif']);
    const [request] = await kept();
    expect(request.params).toMatchObject({ action_name: '/home', uid: 'user-7' });
    // An exact comparison: idsite, rec, action_name and uid belong to the Tracking API and must
    // not turn up among the custom parameters.
    expect(request.custom).toEqual({ modus: 'release' });
  });
});

describe('analytics collector: bulk requests', () => {
  it('keeps the valid requests of a bulk POST and names the invalid ones', async () => {
    const response = await bulk({ requests: ['?idsite=1&rec=1&action_name=%2Fhome', '?idsite=1&rec=1&e_c=epub', '?idsite=1&rec=1&e_c=url&e_a=open&e_n=x'] });
    // Positions count from 0, so the event without e_a is number 1. One bad request does not
    // reject the rest of the bulk.
    expect(await response.json()).toMatchObject({ status: 'success', tracked: 2, invalid: 1, invalid_indices: [1] });
    const requests = await kept();
    expect(requests.map((r) => [r.kind, r.bulk])).toEqual([
      ['pageview', 1],
      ['event', 1],
    ]);
    // The same body as application/json must work too, since every content type reaches the
    // collector as plain text.
    await bulk({ requests: ['?idsite=1&rec=1&action_name=%2Fepubs'] }, 'application/json');
    // The bulk number goes up once per POST, not per request, and earlier requests stay in the
    // list.
    expect((await kept()).map((r) => r.bulk)).toEqual([1, 1, 2]);
  });

  it('lets the bulk token authenticate old requests', async () => {
    const old = `?idsite=1&rec=1&action_name=x&cdt=${nowSeconds - 3 * 86400}`;
    expect(await (await bulk({ requests: [old] })).json()).toMatchObject({ tracked: 0, invalid: 1 });
    // The token stands beside the list and applies to every request in it; the same request three
    // days back was refused without it.
    expect(await (await bulk({ requests: [old], token_auth: 'secret-token' })).json()).toMatchObject({ tracked: 1, invalid: 0 });
  });

  // The cut-off JSON still starts with "{", which is what sends a body down the bulk path;
  // otherwise it would be read as form data. The other rows parse, but "requests" is not a list of
  // strings.
  it.each([
    { body: '{"requests": ', message: 'the body is not JSON' },
    { body: { requests: 'idsite=1' }, message: 'a bulk request needs "requests"' },
    { body: { requests: [1, 2] }, message: 'a bulk request needs "requests"' },
  ])('refuses a malformed bulk body: $message', async ({ body, message }) => {
    const response = await bulk(body);
    expect(response.status).toBe(400);
    expect(((await response.json()) as { message: string }).message).toContain(message);
  });

  it('takes a single request as a form body', async () => {
    const response = await bulk('idsite=1&rec=1&action_name=%2Fsettings&send_image=0', 'application/x-www-form-urlencoded');
    expect(response.status).toBe(204);
    // Form fields pass through the same path as a query string, send_image included; only the
    // recorded method differs.
    expect((await kept()).map((r) => [r.method, r.params.action_name])).toEqual([['POST', '/settings']]);
  });
});

describe('analytics collector: secrets, inspection and the browser', () => {
  it('never keeps a coupon code or an auth token in the clear', async () => {
    await bulk({
      token_auth: 'bulk-token',
      requests: [
        '?idsite=1&rec=1&e_c=epub&e_a=coupon&e_n=42&coupon=MORV-2026-XYZ',
        '?idsite=1&rec=1&e_c=epub&e_a=coupon&e_n=42&coupon=entered',
        '?idsite=1&rec=1&action_name=x&token_auth=request-token',
      ],
    });
    const requests = await kept();
    // "entered" is a marker the app sends in place of a code, so it stays readable; any coupon
    // value outside the known markers is masked.
    expect(requests.map((r) => r.params.coupon ?? r.params.token_auth)).toEqual(['[redacted]', 'entered', '[redacted]']);
    // Searches the whole listing because a coupon appears twice in a kept request, under params
    // and under custom. The bulk token is used only for the check and is not stored.
    expect(JSON.stringify(requests)).not.toMatch(/MORV-2026-XYZ|request-token|bulk-token/);
  });

  it('forgets what it kept when asked, and keeps at most its limit', async () => {
    // The collector from beforeEach must be closed here, because afterEach will see only its
    // replacement. Without siteIds the new one takes any positive id, such as 5.
    await app.close();
    app = buildAnalytics({ maxKept: 2, now: () => NOW });
    await app.listen({ host: '127.0.0.1', port: 0 });
    base = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
    // Awaited one by one so that the order of arrival, and with it the numbering, is certain.
    for (const name of ['a', 'b', 'c']) await track(`idsite=5&rec=1&action_name=${name}`);
    // The third request pushes out the oldest. Numbers are not reassigned, so the survivors keep 2
    // and 3.
    expect((await kept()).map((r) => [r.index, r.params.action_name])).toEqual([
      [2, 'b'],
      [3, 'c'],
    ]);
    expect((await fetch(`${base}/requests`, { method: 'DELETE' })).status).toBe(204);
    expect(await kept()).toEqual([]);
  });

  it('answers a CORS preflight and lets any origin read its answers', async () => {
    // Node's fetch sends no preflight of its own, so the test makes the OPTIONS request by hand.
    const preflight = await fetch(`${base}/matomo.php`, {
      method: 'OPTIONS',
      headers: { Origin: 'http://127.0.0.1:8100', 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'content-type' },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-methods')).toContain('POST');
    expect(preflight.headers.get('access-control-allow-headers')).toMatch(/content-type/i);
    const listing = await fetch(`${base}/requests`, { headers: { Origin: 'http://127.0.0.1:8100' } });
    // The header is set for every request by a hook, not by the preflight route, so the listing
    // carries it as well.
    expect(listing.headers.get('access-control-allow-origin')).toBe('*');
  });
});
