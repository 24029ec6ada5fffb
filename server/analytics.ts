import Fastify, { type FastifyInstance, type FastifyReply } from 'fastify';

/**
 * The analytics collector of the dev stack: takes what the app's tracker sends to
 * "matomo.php" (single GET or POST requests and bulk POSTs), checks each request against the
 * parameters of the Matomo Tracking HTTP API, keeps the valid ones and lists them as JSON, so
 * that a developer and the tests can see what the app reported.
 *
 * GET  /matomo.php?idsite=1&rec=1&...      one request
 * POST /matomo.php {"requests": ["?..."]}  bulk; `token_auth` beside `requests` applies to all
 * POST /matomo.php  idsite=1&rec=1&...     one request as a form body
 * GET  /requests                           what was kept, oldest first
 * DELETE /requests                         forgets it
 */

export interface AnalyticsOptions {
  /** The site identifiers that exist; any positive id when absent. */
  siteIds?: readonly number[];
  /** How many requests are kept at most; the oldest go first. */
  maxKept?: number;
  /** Clock in milliseconds, for the age check of `cdt`. */
  now?: () => number;
}

export type RequestKind = 'pageview' | 'event' | 'custom' | 'ping';

export interface KeptRequest {
  /** Counts every kept request since the start of the collector, from 1. */
  index: number;
  receivedAt: string;
  method: 'GET' | 'POST';
  /** The number of the bulk POST that carried it (counted from 1); absent for single requests. */
  bulk?: number;
  kind: RequestKind;
  /** Every parameter as received, except that secrets are masked. */
  params: Record<string, string>;
  /** The parameters that the Tracking API does not define. */
  custom: Record<string, string>;
}

/** The Tracking API's own parameters; anything else is a custom parameter. */
const API_PARAMETERS = new Set(
  (
    'idsite rec action_name url _id rand apiv urlref _cvar _idvc _viewts _idts _rcn _rck res h m s ' +
    'fla java dir qt realp pdf wma ag cookie ua uadata lang uid cid new_visit link download search ' +
    'search_cat search_count pv_id idgoal revenue gt_ms cs ca e_c e_a e_n e_v c_n c_p c_t c_i ec_id ' +
    'ec_items ec_st ec_tx ec_sh ec_dt _ects token_auth cip cdt country region city lat long ' +
    'send_image ping bots debug'
  ).split(' '),
);
const API_PREFIXES = [/^dimension\d+$/, /^pf_/, /^ma_/, /^fa_/, /^cra/];

const isApiParameter = (name: string) => API_PARAMETERS.has(name) || API_PREFIXES.some((p) => p.test(name));

/**
 * Values that must never be kept in the clear. The app sends only a marker for a coupon;
 * any other value (a real code sent by some other client) is masked.
 */
const COUPON_MARKERS = new Set(['entered', 'empty']);
const MASK = '[redacted]';

function mask(params: Record<string, string>): Record<string, string> {
  const out = { ...params };
  if ('token_auth' in out) out.token_auth = MASK;
  if ('coupon' in out && !COUPON_MARKERS.has(out.coupon)) out.coupon = MASK;
  return out;
}

/** Matomo accepts a custom time up to a day back without authentication. */
const UNAUTHENTICATED_PAST_MS = 24 * 60 * 60 * 1000;
const MAX_BULK = 1000;

export class InvalidTrackingRequest extends Error {}

function fail(message: string): never {
  throw new InvalidTrackingRequest(message);
}

function parseTime(text: string): number | undefined {
  if (/^\d+(\.\d+)?$/.test(text)) return Number(text) * 1000;
  const match = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/.exec(text);
  if (!match) return undefined;
  const [, y, mo, d, h, mi, s] = match.map(Number);
  return Date.UTC(y, mo - 1, d, h, mi, s);
}

/** Checks one request; answers its kind or throws `InvalidTrackingRequest`. */
export function checkTrackingRequest(
  params: Record<string, string>,
  context: { siteIds?: readonly number[]; now: number; authenticated: boolean },
): RequestKind {
  const idsite = params.idsite;
  if (idsite === undefined) fail('idsite is missing');
  if (!/^\d+$/.test(idsite) || Number(idsite) < 1) fail(`idsite must be a positive integer: "${idsite}"`);
  if (context.siteIds && !context.siteIds.includes(Number(idsite))) fail(`unknown idsite ${idsite}`);
  if (params.rec !== '1') fail('rec=1 is required');
  if (params.apiv !== undefined && params.apiv !== '1') fail('apiv must be 1');
  for (const name of ['_id', 'cid']) {
    if (params[name] !== undefined && !/^[0-9a-fA-F]{16}$/.test(params[name])) fail(`${name} must be 16 hexadecimal characters`);
  }
  for (const name of ['url', 'urlref']) {
    if (params[name] !== undefined && !URL.canParse(params[name])) fail(`${name} is not a URL`);
  }
  for (const name of ['_idvc', '_idts', '_viewts', 'gt_ms', 'h', 'm', 's']) {
    if (params[name] !== undefined && !/^\d+$/.test(params[name])) fail(`${name} must be a non-negative integer`);
  }
  for (const name of ['send_image', 'ca', 'ping', 'new_visit', 'bots']) {
    if (params[name] !== undefined && !/^[01]$/.test(params[name])) fail(`${name} must be 0 or 1`);
  }
  if (params.res !== undefined && !/^\d+x\d+$/.test(params.res)) fail('res must be WIDTHxHEIGHT');
  if (params.uid !== undefined && params.uid.length > 1024) fail('uid is too long');

  const hasEvent = ['e_c', 'e_a', 'e_n', 'e_v'].some((name) => params[name] !== undefined);
  if (hasEvent) {
    if (!params.e_c || !params.e_a) fail('an event needs e_c and e_a');
    if (params.e_v !== undefined && (params.e_v.trim() === '' || !Number.isFinite(Number(params.e_v)))) fail('e_v must be a number');
  }

  if (params.cip !== undefined && !context.authenticated) fail('cip requires token_auth');
  if (params.cdt !== undefined) {
    const time = parseTime(params.cdt);
    if (time === undefined) fail('cdt must be a UNIX timestamp or "YYYY-MM-DD HH:MM:SS"');
    if (context.now - time > UNAUTHENTICATED_PAST_MS && !context.authenticated) {
      fail('cdt older than one day requires token_auth');
    }
  }

  if (hasEvent) return 'event';
  if (params.ping === '1') return 'ping';
  if (params.action_name !== undefined || (params.url !== undefined && params.ca !== '1')) return 'pageview';
  if (params.ca === '1') return 'custom';
  fail('neither a page view (action_name, url), an event (e_c, e_a) nor a custom action (ca=1)');
}

function queryParams(text: string): Record<string, string> {
  const query = text.includes('?') ? text.slice(text.indexOf('?') + 1) : text;
  return Object.fromEntries(new URLSearchParams(query));
}

const GIF = Buffer.from('R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7', 'base64');

export function buildAnalytics(options: AnalyticsOptions = {}): FastifyInstance {
  const app = Fastify({ logger: false, bodyLimit: 4 * 1024 * 1024 });
  const now = options.now ?? Date.now;
  const maxKept = options.maxKept ?? 10_000;
  let kept: KeptRequest[] = [];
  let index = 0;
  let bulks = 0;

  const keep = (params: Record<string, string>, kind: RequestKind, method: 'GET' | 'POST', bulk?: number) => {
    const masked = mask(params);
    const custom = Object.fromEntries(Object.entries(masked).filter(([name]) => !isApiParameter(name)));
    kept.push({ index: ++index, receivedAt: new Date(now()).toISOString(), method, bulk, kind, params: masked, custom });
    if (kept.length > maxKept) kept = kept.slice(kept.length - maxKept);
  };

  const check = (params: Record<string, string>, authenticated: boolean) =>
    checkTrackingRequest(params, { siteIds: options.siteIds, now: now(), authenticated: authenticated || !!params.token_auth });

  const answerSingle = (reply: FastifyReply, params: Record<string, string>, method: 'GET' | 'POST') => {
    let kind: RequestKind;
    try {
      kind = check(params, false);
    } catch (error) {
      if (error instanceof InvalidTrackingRequest) return reply.code(400).send({ status: 'error', message: error.message });
      throw error;
    }
    keep(params, kind, method);
    if (params.send_image === '0') return reply.code(204).send();
    return reply.code(200).type('image/gif').send(GIF);
  };

  // A browser app on another origin sends and reads these; it sends no credentials.
  app.addHook('onRequest', async (_request, reply) => {
    reply.header('Access-Control-Allow-Origin', '*');
  });
  app.options('/*', async (_request, reply) =>
    reply
      .header('Access-Control-Allow-Methods', 'GET, POST, DELETE, OPTIONS')
      .header('Access-Control-Allow-Headers', 'Content-Type')
      .header('Access-Control-Max-Age', '600')
      .code(204)
      .send(),
  );

  // The tracker sends JSON as text/plain (no preflight); forms and anything else arrive as text.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'string' }, (_request, body, done) => done(null, body));

  app.get('/matomo.php', async (request, reply) => {
    const params = queryParams(request.url);
    if (Object.keys(params).length === 0) return reply.type('text/plain').send('This resource is part of Matomo.');
    return answerSingle(reply, params, 'GET');
  });

  app.post('/matomo.php', async (request, reply) => {
    const body = typeof request.body === 'string' ? request.body : '';
    const query = queryParams(request.url);
    if (!body.trimStart().startsWith('{')) return answerSingle(reply, { ...query, ...queryParams(body) }, 'POST');

    let document: unknown;
    try {
      document = JSON.parse(body);
    } catch {
      return reply.code(400).send({ status: 'error', message: 'the body is not JSON' });
    }
    const requests = (document as { requests?: unknown }).requests;
    if (!Array.isArray(requests) || requests.some((r) => typeof r !== 'string')) {
      return reply.code(400).send({ status: 'error', message: 'a bulk request needs "requests", a list of query strings' });
    }
    if (requests.length > MAX_BULK) return reply.code(400).send({ status: 'error', message: `at most ${MAX_BULK} requests per bulk` });
    const tokenAuth = (document as { token_auth?: unknown }).token_auth;
    const authenticated = typeof tokenAuth === 'string' && tokenAuth !== '';
    const bulk = ++bulks;
    const invalid: number[] = [];
    const errors: string[] = [];
    requests.forEach((text: string, position) => {
      const params = queryParams(text);
      try {
        keep(params, check(params, authenticated), 'POST', bulk);
      } catch (error) {
        if (!(error instanceof InvalidTrackingRequest)) throw error;
        invalid.push(position);
        errors.push(error.message);
      }
    });
    return { status: 'success', tracked: requests.length - invalid.length, invalid: invalid.length, invalid_indices: invalid, errors };
  });

  app.get('/requests', async () => ({ requests: kept }));

  app.delete('/requests', async (_request, reply) => {
    kept = [];
    return reply.code(204).send();
  });

  return app;
}
