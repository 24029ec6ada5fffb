import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { createHash, timingSafeEqual } from 'node:crypto';
import { createReadStream, existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createRemoteJWKSet, jwtVerify, type JWTVerifyGetKey } from 'jose';
import { BackendStore, type CouponHold } from './backend/store';

/** The backend's settings: `settings.json` in its data folder, then what the caller gives. */
export interface BackendSettings {
  /** API key name → key. */
  apiKeys: Record<string, string>;
  /** API key names of app versions that are no longer served (410). */
  retiredKeyNames: string[];
  /** Requests per client address and window. */
  rateLimit: { max: number; windowSeconds: number };
  /** Token for the admin endpoints; they are off without one. */
  adminToken?: string;
  /**
   * Failed coupon redemptions a client, and an issue from all clients, may have before each
   * further try waits: first `backoffSeconds`, doubling with every failure up to
   * `maxBackoffSeconds`. A day without failures forgets them.
   */
  couponGuessing: { clientFailures: number; issueFailures: number; backoffSeconds: number; maxBackoffSeconds: number };
}

export interface BackendOptions {
  dataDir: string;
  /** The identity provider; its discovery document names the key set of member tokens. */
  issuer?: string;
  /** The audience that access tokens must name: this API. */
  audience?: string;
  /** A key set given directly (tests); otherwise the issuer's. */
  jwks?: JWTVerifyGetKey;
  settings?: Partial<BackendSettings>;
  /** The origin under which cover images are linked; the request's host when absent. */
  publicUrl?: string;
  /** The clock in milliseconds (tests). */
  now?: () => number;
}

const DEFAULT_SETTINGS: BackendSettings = {
  apiKeys: {},
  retiredKeyNames: [],
  rateLimit: { max: 300, windowSeconds: 60 },
  couponGuessing: { clientFailures: 10, issueFailures: 100, backoffSeconds: 1, maxBackoffSeconds: 900 },
};
const ID = /^[1-9]\d{0,15}$/;
const API = '/api/v1';
export const DEFAULT_AUDIENCE = 'kalvera-backend';

type Credential = { kind: 'key'; name: string } | { kind: 'token'; member: boolean };

class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

function loadSettings(dataDir: string, given: Partial<BackendSettings> = {}): BackendSettings {
  const file = join(dataDir, 'settings.json');
  let stored: Partial<BackendSettings> = {};
  if (existsSync(file)) stored = JSON.parse(readFileSync(file, 'utf8')) as Partial<BackendSettings>;
  else writeFileSync(file, JSON.stringify({ ...DEFAULT_SETTINGS, ...given }, null, 2));
  return { ...DEFAULT_SETTINGS, ...stored, ...given };
}

/** Counts failures per key; past the allowance each failure makes the next try wait longer. */
class Backoff {
  private readonly entries = new Map<string, { failures: number; last: number; until: number }>();

  constructor(
    private readonly allowance: () => number,
    private readonly settings: () => BackendSettings['couponGuessing'],
  ) {}

  /** Milliseconds the key must still wait; 0 when it may try. */
  wait(key: string, now: number): number {
    const entry = this.entries.get(key);
    if (entry && now - entry.last > 86_400_000) this.entries.delete(key);
    return Math.max(0, (this.entries.get(key)?.until ?? 0) - now);
  }

  /** One more failure; `atOnce` uses up what is left of the allowance with it. */
  fail(key: string, now: number, atOnce = false): void {
    const entry = this.entries.get(key) ?? { failures: 0, last: now, until: 0 };
    entry.failures = atOnce ? Math.max(entry.failures + 1, this.allowance()) : entry.failures + 1;
    entry.last = now;
    const over = entry.failures - this.allowance();
    if (over >= 0) {
      const { backoffSeconds, maxBackoffSeconds } = this.settings();
      entry.until = now + Math.min(maxBackoffSeconds, backoffSeconds * 2 ** Math.min(over, 30)) * 1000;
    }
    this.entries.set(key, entry);
  }
}

/** How long a connection that got a whole file may stay open before its redemption counts. */
const SETTLE_MS = 1000;

/**
 * A redemption counts once, when the whole file went out: every byte was handed to the
 * connection and the client did not drop it unread. A client that closes its connection with
 * data still unread resets it, so a transfer counts only when the connection then closed
 * without a reset, or stayed open for its next request. Anything else gives the redemption back.
 */
function countWhenWhole(hold: CouponHold, reply: FastifyReply, body: NodeJS.ReadableStream, size: number, settling: Set<() => void>): void {
  let sent = 0;
  body.on('data', (chunk: Buffer) => (sent += chunk.length));
  const socket = reply.raw.socket;
  let reset = false;
  const onError = () => (reset = true);
  socket?.on('error', onError);
  reply.raw.once('close', () => {
    let decided = false;
    const decide = (whole: boolean) => {
      if (decided) return;
      decided = true;
      settling.delete(pending);
      socket?.off('error', onError);
      if (whole && !reset) hold.redeem();
      else hold.release();
    };
    // A backend that closes meanwhile counts what went out whole before its store closes.
    const pending = () => decide(true);
    settling.add(pending);
    if (sent !== size || !socket) return decide(false);
    if (socket.destroyed) return decide(true);
    const onClose = () => {
      clearTimeout(timer);
      decide(true);
    };
    const timer = setTimeout(() => {
      socket.off('close', onClose);
      decide(true);
    }, SETTLE_MS);
    socket.once('close', onClose);
  });
}

const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest();

/** Compares without telling by its timing how much of the text matched. */
function sameSecret(given: string, expected: string): boolean {
  return timingSafeEqual(digest(given), digest(expected));
}

type Authorization = { scheme: 'basic'; name: string; key: string } | { scheme: 'bearer'; token: string };

function parseAuthorization(header: string | undefined): Authorization {
  if (header === undefined) throw new HttpError(401, 'Authorization required');
  const basic = /^Basic ([A-Za-z0-9+/]+={0,2})$/.exec(header);
  if (basic) {
    const text = Buffer.from(basic[1], 'base64').toString('utf8');
    const cut = text.indexOf(':');
    if (cut < 0) throw new HttpError(401, 'Malformed credentials');
    return { scheme: 'basic', name: text.slice(0, cut), key: text.slice(cut + 1) };
  }
  const bearer = /^Bearer ([A-Za-z0-9\-._~+/]+=*)$/.exec(header);
  if (bearer) return { scheme: 'bearer', token: bearer[1] };
  throw new HttpError(401, 'Malformed credentials');
}

/**
 * The association's backend as the dev stack stands it in: catalogue, issue details and
 * EPUB downloads below /api/v1, covers below /covers.
 */
export async function buildBackend(options: BackendOptions): Promise<FastifyInstance> {
  const settings = loadSettings(options.dataDir, options.settings);
  const store = new BackendStore(options.dataDir);
  const app = Fastify({ logger: false, bodyLimit: 4096, routerOptions: { maxParamLength: 64 }, return503OnClosing: true, forceCloseConnections: true });
  // Redemptions whose transfer went out whole but whose connection is still open.
  const settling = new Set<() => void>();
  app.addHook('onClose', async () => {
    for (const settle of [...settling]) settle();
    store.close();
  });

  let remoteKeys: JWTVerifyGetKey | undefined;
  const keySet = async (): Promise<JWTVerifyGetKey> => {
    if (options.jwks) return options.jwks;
    if (remoteKeys) return remoteKeys;
    if (!options.issuer) throw new Error('No identity provider configured');
    const response = await fetch(`${options.issuer.replace(/\/$/, '')}/.well-known/openid-configuration`);
    if (!response.ok) throw new Error(`Discovery answered ${response.status}`);
    const { jwks_uri: jwksUri } = (await response.json()) as { jwks_uri?: unknown };
    if (typeof jwksUri !== 'string' || !/^https?:\/\//.test(jwksUri)) throw new Error('Discovery names no key set');
    return (remoteKeys = createRemoteJWKSet(new URL(jwksUri)));
  };

  const clock = options.now ?? Date.now;
  const guessing = () => ({ ...DEFAULT_SETTINGS.couponGuessing, ...settings.couponGuessing });
  const clientGuesses = new Backoff(() => guessing().clientFailures, guessing);
  const issueGuesses = new Backoff(() => guessing().issueFailures, guessing);

  const windows = new Map<string, { start: number; count: number }>();
  const limited = (client: string): boolean => {
    const now = clock();
    const { max, windowSeconds } = settings.rateLimit;
    let window = windows.get(client);
    if (!window || now - window.start >= windowSeconds * 1000) windows.set(client, (window = { start: now, count: 0 }));
    window.count++;
    return window.count > max;
  };

  const authenticate = async (request: FastifyRequest): Promise<Credential> => {
    const authorization = parseAuthorization(request.headers.authorization);
    if (authorization.scheme === 'basic') {
      if (settings.retiredKeyNames.includes(authorization.name)) throw new HttpError(410, 'This app version is no longer supported');
      if (limited(request.ip)) throw new HttpError(429, 'Too many requests');
      const expected = Object.prototype.hasOwnProperty.call(settings.apiKeys, authorization.name) ? settings.apiKeys[authorization.name] : undefined;
      // The comparison runs for unknown names too, so that they take as long as known ones.
      const matches = sameSecret(authorization.key, expected ?? `unknown:${authorization.key}x`);
      if (expected === undefined || !matches) throw new HttpError(401, 'Invalid credentials');
      return { kind: 'key', name: authorization.name };
    }
    if (limited(request.ip)) throw new HttpError(429, 'Too many requests');
    let keys: JWTVerifyGetKey;
    try {
      keys = await keySet();
    } catch {
      throw new HttpError(503, 'The identity provider cannot be reached');
    }
    try {
      const { payload } = await jwtVerify(authorization.token, keys, {
        issuer: options.issuer,
        algorithms: ['RS256'],
        // The provider signs refresh and ID tokens with the same key: only access tokens count.
        typ: 'at+jwt',
        // A token the provider issued for another API is no key to this one.
        audience: options.audience ?? DEFAULT_AUDIENCE,
        requiredClaims: ['exp', 'sub'],
      });
      const groups = Array.isArray(payload.groups) ? payload.groups : [];
      return { kind: 'token', member: groups.includes('member') };
    } catch {
      throw new HttpError(401, 'Invalid access token');
    }
  };

  const origin = (request: FastifyRequest) => options.publicUrl ?? `${request.protocol}://${request.host}`;
  const coverUrl = (request: FastifyRequest, id: number, kind: 'cover' | 'thumbnail', type: string) =>
    `${origin(request)}/covers/${id}-${kind}.${type === 'image/jpeg' ? 'jpg' : 'png'}`;

  const issueId = (text: string): number => {
    if (!ID.test(text)) throw new HttpError(400, 'Malformed issue identifier');
    return Number(text);
  };
  const findIssue = (id: number) => {
    const issue = store.issue(id);
    if (!issue) throw new HttpError(404, 'No such issue');
    return issue;
  };

  // The browser build calls from the app's own origin; requests carry no cookies.
  app.addHook('onRequest', async (request, reply) => {
    reply.header('Access-Control-Allow-Origin', '*');
    reply.header('Access-Control-Expose-Headers', 'Content-Length, Content-Encoding');
    if (request.method === 'OPTIONS') {
      reply
        .header('Access-Control-Allow-Methods', 'GET')
        .header('Access-Control-Allow-Headers', 'Authorization')
        .header('Access-Control-Max-Age', '600')
        .code(204)
        .send();
    }
  });

  app.setErrorHandler((error: Error & { statusCode?: number }, _request, reply) => {
    const status = error instanceof HttpError ? error.statusCode : error.statusCode && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500;
    const message = error instanceof HttpError ? error.message : status === 500 ? 'Internal error' : 'Bad request';
    void reply.code(status).type('application/json; charset=utf-8').send({ error: message });
  });
  app.setNotFoundHandler((_request, reply) => void reply.code(404).type('application/json; charset=utf-8').send({ error: 'Not found' }));

  const json = (reply: FastifyReply, body: unknown) => reply.type('application/json; charset=utf-8').header('Cache-Control', 'no-store').send(JSON.stringify(body));

  app.get(`${API}/epubs.json`, async (request, reply) => {
    await authenticate(request);
    return json(reply, {
      epubs: store.issues().map((issue) => ({
        id: issue.id,
        publish_date: issue.publish_date,
        thumbnail: coverUrl(request, issue.id, 'thumbnail', issue.cover_type),
        is_preview: issue.is_preview === 1,
      })),
    });
  });

  app.get(`${API}/epubs/:file`, async (request, reply) => {
    const { file } = request.params as { file: string };
    const name = /^(.*)\.json$/.exec(file);
    if (!name) throw new HttpError(404, 'Not found');
    const id = issueId(name[1]);
    const credential = await authenticate(request);
    const issue = findIssue(id);
    return json(reply, {
      epub: {
        table_of_contents: store.tableOfContents(issue),
        main_topic: issue.main_topic,
        preview: coverUrl(request, issue.id, 'cover', issue.cover_type),
        publish_date: issue.publish_date,
        policy: { download: credential.kind === 'token' && credential.member },
      },
    });
  });

  app.get(`${API}/epubs/:id/download`, async (request, reply) => {
    const id = issueId((request.params as { id: string }).id);
    const credential = await authenticate(request);
    const issue = findIssue(id);
    const query = request.query as Record<string, string | string[] | undefined>;
    const coupon = query.coupon;
    const member = credential.kind === 'token' && credential.member;
    let hold: CouponHold | undefined;
    if (!member) {
      if (coupon === undefined) throw new HttpError(403, 'Download not allowed');
      const now = clock();
      // A client past its own allowance of failed guesses waits, whatever it sends: were its
      // coupons still checked, the answers would tell it which guess was right.
      const clientWait = clientGuesses.wait(request.ip, now);
      if (clientWait > 0) {
        void reply.header('Retry-After', String(Math.ceil(clientWait / 1000)));
        throw new HttpError(429, 'Too many failed coupons; try again later');
      }
      const found = typeof coupon === 'string' && coupon.length <= 200 ? store.holdCoupon(coupon, issue.id) : undefined;
      if (found === 'used up') throw new HttpError(403, 'Coupon used up');
      if (!found) {
        // Guessing one issue from many clients locks the issue: there every further failure
        // locks its client at once. A valid coupon is checked first, so strangers' guessing
        // never locks a member out.
        const issueWait = issueGuesses.wait(String(issue.id), now);
        clientGuesses.fail(request.ip, now, issueWait > 0);
        issueGuesses.fail(String(issue.id), now);
        if (issueWait > 0) {
          void reply.header('Retry-After', String(Math.ceil(issueWait / 1000)));
          throw new HttpError(429, 'Too many failed coupons; try again later');
        }
        throw new HttpError(403, 'Coupon not accepted');
      }
      hold = found;
    }
    const path = store.epubPath(issue.id);
    const size = statSync(path).size;
    const body = createReadStream(path, { highWaterMark: 1024 * 1024 });
    if (hold) countWhenWhole(hold, reply, body, size, settling);
    return reply
      .type('application/epub+zip')
      .header('Content-Length', String(size))
      .header('Content-Disposition', `attachment; filename="${issue.id}.epub"`)
      .header('Cache-Control', 'no-store')
      // Large reads keep the transfer fast; the file is never held in memory.
      .send(body);
  });

  app.get('/covers/:name', async (request, reply) => {
    const match = /^([1-9]\d{0,15})-(cover|thumbnail)\.(png|jpg)$/.exec((request.params as { name: string }).name);
    if (!match) throw new HttpError(404, 'Not found');
    const issue = findIssue(Number(match[1]));
    const path = store.coverPath(issue.id, match[2] as 'cover' | 'thumbnail', issue.cover_type);
    return reply
      .type(issue.cover_type)
      .header('Content-Length', String(statSync(path).size))
      .header('Cache-Control', 'public, max-age=3600')
      .send(createReadStream(path));
  });

  // Lets a developer or a test see the app's 410 and 429 messages: retire key names, or
  // lower the rate limit, at run time.
  const admin = (request: FastifyRequest) => {
    const token = request.headers['x-admin-token'];
    if (!settings.adminToken || typeof token !== 'string' || !sameSecret(token, settings.adminToken)) throw new HttpError(401, 'Admin token required');
  };
  app.get('/admin/settings', async (request, reply) => {
    admin(request);
    return json(reply, { retiredKeyNames: settings.retiredKeyNames, rateLimit: settings.rateLimit });
  });
  app.post('/admin/settings', async (request, reply) => {
    admin(request);
    const body = (request.body ?? {}) as { retiredKeyNames?: unknown; rateLimit?: { max?: unknown; windowSeconds?: unknown } };
    if (body.retiredKeyNames !== undefined) {
      if (!Array.isArray(body.retiredKeyNames) || !body.retiredKeyNames.every((n) => typeof n === 'string')) throw new HttpError(400, 'retiredKeyNames is a list of texts');
      settings.retiredKeyNames = body.retiredKeyNames as string[];
    }
    if (body.rateLimit !== undefined) {
      const { max, windowSeconds } = body.rateLimit;
      if (!Number.isInteger(max) || (max as number) < 0 || !Number.isInteger(windowSeconds) || (windowSeconds as number) <= 0) {
        throw new HttpError(400, 'rateLimit needs whole numbers max >= 0 and windowSeconds > 0');
      }
      settings.rateLimit = { max: max as number, windowSeconds: windowSeconds as number };
      windows.clear();
    }
    return json(reply, { retiredKeyNames: settings.retiredKeyNames, rateLimit: settings.rateLimit });
  });

  return app;
}
