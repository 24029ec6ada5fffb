import { createHash, randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import Fastify, { type FastifyInstance, type FastifyReply } from 'fastify';
import { calculateJwkThumbprint, exportJWK, generateKeyPair, importJWK, jwtVerify, SignJWT, type CryptoKey, type JWK } from 'jose';
import devUsers from './identity_users.json' with { type: 'json' };

/** A dev account of the sign-in page. */
export interface IdentityUser {
  username: string;
  password: string;
  sub: string;
  name: string;
  /** "member" marks a member of the association. */
  groups: string[];
}

export interface IdentityOptions {
  /** Defaults to http://127.0.0.1:<the port the server listens on>. */
  issuer?: string;
  clientId?: string;
  /** The only addresses a sign-in may return to; compared exactly. */
  redirectUris: string[];
  /** Defaults to the dev accounts of server/identity_users.json. */
  users?: IdentityUser[];
  /** Keeps the signing key across restarts, so that stored tokens stay good. */
  keyFile?: string;
  /** The provider's clock in seconds since the epoch. */
  now?: () => number;
  accessTokenLifetime?: number;
  /** The audience of access tokens: the API they are for (the backend checks it). */
  accessTokenAudience?: string;
  /**
   * "jwt": signed refresh tokens; "opaque": random texts that only the provider can look
   * up, as many providers issue them. Can be switched at run time (PUT /__dev/settings).
   */
  refreshTokens?: RefreshTokenKind;
  refreshTokenLifetime?: number;
  codeLifetime?: number;
}

/** What the provider did, for tests and for a look at a running dev stack. */
export interface IdentityRecord {
  tokenRequests: Array<{ grantType: string; ok: boolean }>;
}

export type IdentityServer = FastifyInstance & { identity: IdentityRecord };
export type RefreshTokenKind = 'jwt' | 'opaque';

/** The audience of the backend's API, unless the provider is told another. */
export const BACKEND_AUDIENCE = 'kalvera-backend';

export const DEV_USERS: IdentityUser[] = devUsers.users;
export const SUPPORTED_SCOPES = ['openid', 'microprofile-jwt', 'roles', 'offline_access'];

const SIXTY_DAYS = 60 * 86_400;

/**
 * A grant and the refresh tokens that followed from it. Only the newest may be used; when
 * an older one comes back, someone holds a copy, and the whole family is revoked.
 */
interface TokenFamily {
  current: string;
  revoked: boolean;
}

/** What the provider keeps of an opaque refresh token (its text is kept only as a hash). */
interface OpaqueRefreshToken {
  family: string;
  user: IdentityUser;
  scope: string;
  clientId: string;
  expiresAt: number;
}

interface PendingCode {
  clientId: string;
  redirectUri: string;
  codeChallenge: string;
  scope: string;
  user: IdentityUser;
  expiresAt: number;
}

interface AuthorizationRequest {
  client_id: string;
  redirect_uri: string;
  response_type: string;
  scope: string;
  state: string;
  code_challenge: string;
  code_challenge_method: string;
}

class OAuthError extends Error {
  constructor(
    readonly error: string,
    readonly description: string,
    readonly status = 400,
  ) {
    super(description);
  }
}

/** The association's OpenID Connect provider as the dev stack stands it in. */
export async function buildIdentity(options: IdentityOptions): Promise<IdentityServer> {
  const clientId = options.clientId ?? 'zarn-mobile';
  const users = options.users ?? DEV_USERS;
  const now = options.now ?? (() => Math.floor(Date.now() / 1000));
  const accessLifetime = options.accessTokenLifetime ?? 300;
  const refreshLifetime = options.refreshTokenLifetime ?? SIXTY_DAYS;
  const codeLifetime = options.codeLifetime ?? 60;
  const keys = await signingKeys(options.keyFile);
  const codes = new Map<string, PendingCode>();
  const audience = options.accessTokenAudience ?? BACKEND_AUDIENCE;
  let refreshKind: RefreshTokenKind = options.refreshTokens ?? 'jwt';
  const families = new Map<string, TokenFamily>();
  const opaqueTokens = new Map<string, OpaqueRefreshToken>();
  const record: IdentityRecord = { tokenRequests: [] };

  const app = Fastify({ logger: false }) as unknown as IdentityServer;
  app.decorate('identity', record);
  const issuer = () => options.issuer ?? `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;

  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_request, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(body as string)));
  });

  // The app reads discovery, keys and tokens from its own origin.
  app.addHook('onSend', async (request, reply) => {
    if (!request.url.startsWith('/authorize')) reply.header('Access-Control-Allow-Origin', '*');
  });
  app.options('/*', async (_request, reply) =>
    reply
      .header('Access-Control-Allow-Methods', 'GET, POST')
      .header('Access-Control-Allow-Headers', 'Content-Type, Accept, Authorization')
      .code(204)
      .send(),
  );

  app.get('/.well-known/openid-configuration', async () => {
    const base = issuer();
    return {
      issuer: base,
      authorization_endpoint: `${base}/authorize`,
      token_endpoint: `${base}/token`,
      jwks_uri: `${base}/jwks`,
      response_types_supported: ['code'],
      response_modes_supported: ['query'],
      grant_types_supported: ['authorization_code', 'refresh_token'],
      subject_types_supported: ['public'],
      id_token_signing_alg_values_supported: ['RS256'],
      token_endpoint_auth_methods_supported: ['none'],
      code_challenge_methods_supported: ['S256'],
      scopes_supported: SUPPORTED_SCOPES,
      claims_supported: ['iss', 'sub', 'aud', 'exp', 'iat', 'name', 'preferred_username', 'upn', 'groups'],
      authorization_response_iss_parameter_supported: true,
    };
  });

  app.get('/jwks', async () => ({ keys: [keys.publicJwk] }));

  // Lets a developer or a test choose the kind of refresh token the next sign-in gets.
  app.put('/__dev/settings', async (req, reply) => {
    const kind = (req.body as { refreshTokens?: unknown } | undefined)?.refreshTokens;
    if (kind !== 'jwt' && kind !== 'opaque') return reply.code(400).send({ error: 'refreshTokens is "jwt" or "opaque"' });
    refreshKind = kind;
    return { refreshTokens: refreshKind };
  });

  /** Client and redirect address first: a request that fails them never redirects. */
  function checkClient(params: Record<string, string | undefined>, reply: FastifyReply): AuthorizationRequest | undefined {
    if (params.client_id !== clientId || !params.redirect_uri || !options.redirectUris.includes(params.redirect_uri)) {
      void reply
        .code(400)
        .type('text/html; charset=utf-8')
        .send(errorPage('Unbekannte Anwendung oder unzulässige Rücksprungadresse. Die Anmeldung wurde abgebrochen.'));
      return undefined;
    }
    return {
      client_id: params.client_id,
      redirect_uri: params.redirect_uri,
      response_type: params.response_type ?? '',
      scope: params.scope ?? '',
      state: params.state ?? '',
      code_challenge: params.code_challenge ?? '',
      code_challenge_method: params.code_challenge_method ?? '',
    };
  }

  function requestError(request: AuthorizationRequest): OAuthError | undefined {
    if (request.response_type !== 'code') return new OAuthError('unsupported_response_type', 'only "code" is supported');
    if (!/^[A-Za-z0-9_-]{43,128}$/.test(request.code_challenge) || request.code_challenge_method !== 'S256') {
      return new OAuthError('invalid_request', 'PKCE with S256 is required');
    }
    const scopes = request.scope.split(' ').filter(Boolean);
    if (!scopes.includes('openid') || scopes.some((s) => !SUPPORTED_SCOPES.includes(s))) {
      return new OAuthError('invalid_scope', 'unsupported scope');
    }
    return undefined;
  }

  function redirectBack(reply: FastifyReply, request: AuthorizationRequest, params: Record<string, string>) {
    const target = new URL(request.redirect_uri);
    for (const [key, value] of Object.entries(params)) target.searchParams.set(key, value);
    if (request.state) target.searchParams.set('state', request.state);
    target.searchParams.set('iss', issuer());
    return reply.header('Cache-Control', 'no-store').redirect(target.href, 302);
  }

  app.get('/authorize', async (req, reply) => {
    const request = checkClient(req.query as Record<string, string>, reply);
    if (!request) return reply;
    const error = requestError(request);
    if (error) return redirectBack(reply, request, { error: error.error, error_description: error.description });
    return sendSignInPage(reply, request, undefined, 200);
  });

  app.post('/authorize', async (req, reply) => {
    const body = (req.body ?? {}) as Record<string, string>;
    const request = checkClient(body, reply);
    if (!request) return reply;
    const error = requestError(request);
    if (error) return redirectBack(reply, request, { error: error.error, error_description: error.description });
    if (body.action === 'cancel') {
      return redirectBack(reply, request, { error: 'access_denied', error_description: 'sign-in cancelled' });
    }
    const user = users.find((u) => u.username === body.username);
    if (!user || !sameText(user.password, body.password ?? '')) {
      return sendSignInPage(reply, request, 'Benutzername oder Passwort ist falsch.', 401);
    }
    for (const [key, pending] of codes) if (pending.expiresAt <= now()) codes.delete(key);
    const code = randomBytes(32).toString('base64url');
    codes.set(code, {
      clientId: request.client_id,
      redirectUri: request.redirect_uri,
      codeChallenge: request.code_challenge,
      scope: request.scope,
      user,
      expiresAt: now() + codeLifetime,
    });
    return redirectBack(reply, request, { code });
  });

  app.post('/token', async (req, reply) => {
    const body = (req.body ?? {}) as Record<string, string>;
    const grantType = body.grant_type ?? '';
    reply.header('Cache-Control', 'no-store').header('Pragma', 'no-cache');
    try {
      if (body.client_id !== clientId) throw new OAuthError('invalid_client', 'unknown client', 401);
      const issued = grantType === 'authorization_code' ? exchangeCode(body) : grantType === 'refresh_token' ? await refresh(body) : undefined;
      if (!issued) throw new OAuthError('unsupported_grant_type', 'unsupported grant type');
      const response = await tokenResponse(issued.user, issued.scope, issued.family);
      record.tokenRequests.push({ grantType, ok: true });
      return response;
    } catch (error) {
      record.tokenRequests.push({ grantType, ok: false });
      if (!(error instanceof OAuthError)) throw error;
      return reply.code(error.status).send({ error: error.error, error_description: error.description });
    }
  });

  function exchangeCode(body: Record<string, string>) {
    const pending = codes.get(body.code ?? '');
    // Single use: a code is gone after its first presentation, good or bad.
    codes.delete(body.code ?? '');
    if (!pending || pending.expiresAt <= now()) throw new OAuthError('invalid_grant', 'unknown or expired code');
    if (pending.clientId !== body.client_id || pending.redirectUri !== body.redirect_uri) {
      throw new OAuthError('invalid_grant', 'code was issued for another client or redirect address');
    }
    const verifier = body.code_verifier ?? '';
    if (!/^[A-Za-z0-9._~-]{43,128}$/.test(verifier) || !sameText(sha256(verifier), pending.codeChallenge)) {
      throw new OAuthError('invalid_grant', 'PKCE verification failed');
    }
    return { user: pending.user, scope: pending.scope, family: randomUUID() };
  }

  /** The family, user and grant of a refresh token, whichever kind it is. */
  async function readRefreshToken(text: string) {
    // Tokens are told apart by their form, so that both kinds stay good after a switch.
    if (!text.includes('.')) {
      const stored = opaqueTokens.get(sha256(text));
      if (!stored || stored.expiresAt <= now()) throw new OAuthError('invalid_grant', 'invalid or expired refresh token');
      return { id: sha256(text), ...stored };
    }
    let claims;
    try {
      ({ payload: claims } = await jwtVerify(text, keys.publicKey, {
        issuer: issuer(),
        typ: 'rt+jwt',
        algorithms: ['RS256'],
        currentDate: new Date(now() * 1000),
      }));
    } catch {
      throw new OAuthError('invalid_grant', 'invalid or expired refresh token');
    }
    const user = users.find((u) => u.sub === claims.sub);
    if (!user) throw new OAuthError('invalid_grant', 'unknown account');
    return { id: String(claims.jti), family: String(claims.sid ?? claims.jti), user, scope: String(claims.scope ?? ''), clientId: String(claims.azp) };
  }

  async function refresh(body: Record<string, string>) {
    const presented = await readRefreshToken(body.refresh_token ?? '');
    if (presented.clientId !== body.client_id) throw new OAuthError('invalid_grant', 'refresh token of another client');
    // A signed token outlives a restart of the provider; its family starts anew then.
    const family = families.get(presented.family) ?? { current: presented.id, revoked: false };
    families.set(presented.family, family);
    if (family.revoked) throw new OAuthError('invalid_grant', 'refresh token was revoked');
    if (family.current !== presented.id) {
      family.revoked = true;
      throw new OAuthError('invalid_grant', 'refresh token was already used');
    }
    const granted = presented.scope.split(' ').filter(Boolean);
    const requested = (body.scope ?? '').split(' ').filter(Boolean);
    if (requested.some((s) => !granted.includes(s))) throw new OAuthError('invalid_scope', 'scope beyond the grant');
    // Rotation: each refresh token serves once; the next one takes its place.
    // The used token stays known until it expires, so that its return is noticed.
    family.current = '';
    return { user: presented.user, scope: granted.join(' '), family: presented.family };
  }

  async function tokenResponse(user: IdentityUser, scope: string, familyId: string) {
    const iat = now();
    const sign = (claims: Record<string, unknown>, typ: string, lifetime: number) =>
      new SignJWT(claims)
        .setProtectedHeader({ alg: 'RS256', kid: keys.kid, typ })
        .setIssuer(issuer())
        .setSubject(user.sub)
        .setIssuedAt(iat)
        .setExpirationTime(iat + lifetime)
        .setJti(typeof claims.jti === 'string' ? claims.jti : randomUUID())
        .sign(keys.privateKey);
    const profile = { name: user.name, preferred_username: user.username };
    const accessToken = await sign({ aud: audience, azp: clientId, scope, groups: user.groups, upn: user.username, ...profile }, 'at+jwt', accessLifetime);
    let refreshToken: string;
    let refreshId: string;
    if (refreshKind === 'opaque') {
      for (const [id, stored] of opaqueTokens) if (stored.expiresAt <= iat) opaqueTokens.delete(id);
      refreshToken = randomBytes(32).toString('base64url');
      refreshId = sha256(refreshToken);
      opaqueTokens.set(refreshId, { family: familyId, user, scope, clientId, expiresAt: iat + refreshLifetime });
    } else {
      refreshId = randomUUID();
      refreshToken = await sign({ azp: clientId, scope, typ: 'Refresh', sid: familyId, jti: refreshId }, 'rt+jwt', refreshLifetime);
    }
    families.set(familyId, { current: refreshId, revoked: families.get(familyId)?.revoked ?? false });
    const idToken = await sign({ aud: clientId, azp: clientId, auth_time: iat, ...profile }, 'JWT', accessLifetime);
    return {
      access_token: accessToken,
      token_type: 'Bearer',
      expires_in: accessLifetime,
      refresh_token: refreshToken,
      refresh_expires_in: refreshLifetime,
      id_token: idToken,
      scope,
    };
  }

  return app;
}

async function signingKeys(keyFile: string | undefined) {
  let privateJwk: JWK | undefined;
  if (keyFile && existsSync(keyFile)) privateJwk = JSON.parse(readFileSync(keyFile, 'utf8')) as JWK;
  if (!privateJwk) {
    const pair = await generateKeyPair('RS256', { extractable: true });
    privateJwk = await exportJWK(pair.privateKey);
    if (keyFile) writeFileSync(keyFile, JSON.stringify(privateJwk), { mode: 0o600 });
  }
  const { d: _d, p: _p, q: _q, dp: _dp, dq: _dq, qi: _qi, ...publicPart } = privateJwk;
  const kid = await calculateJwkThumbprint(publicPart);
  const publicJwk: JWK = { ...publicPart, kid, alg: 'RS256', use: 'sig' };
  return {
    kid,
    publicJwk,
    privateKey: (await importJWK({ ...privateJwk, alg: 'RS256' }, 'RS256')) as CryptoKey,
    publicKey: (await importJWK(publicJwk, 'RS256')) as CryptoKey,
  };
}

function sha256(text: string): string {
  return createHash('sha256').update(text).digest('base64url');
}

function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

const PAGE_STYLE =
  'body{font-family:sans-serif;margin:0;padding:24px;background:#f3f5f7;color:#1b1b1b}main{max-width:380px;margin:0 auto;background:#fff;padding:24px;border-radius:8px}label{display:block;margin-top:16px}input[type=text],input[type=password]{width:100%;box-sizing:border-box;padding:10px;font-size:16px;margin-top:4px}.actions{margin-top:24px;display:flex;gap:12px}button{padding:10px 18px;font-size:16px}.error{color:#a00000}';

function html(title: string, body: string): string {
  return `<!doctype html><html lang="de"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${escapeHtml(title)}</title><style>${PAGE_STYLE}</style></head><body><main>${body}</main></body></html>`;
}

function errorPage(message: string): string {
  return html('Anmeldung nicht möglich', `<h1>Anmeldung nicht möglich</h1><p class="error">${escapeHtml(message)}</p>`);
}

function sendSignInPage(reply: FastifyReply, request: AuthorizationRequest, error: string | undefined, status: number) {
  const hidden = Object.entries(request)
    .map(([name, value]) => `<input type="hidden" name="${name}" value="${escapeHtml(value)}">`)
    .join('');
  const body = `<h1>Anmelden beim ZARN</h1><p>Melden Sie sich mit Ihrem ZARN-Account an, um ihn mit der App zu verbinden.</p>${
    error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : ''
  }<form method="post" action="/authorize">${hidden}<label>Benutzername<input type="text" name="username" autocomplete="username" required></label><label>Passwort<input type="password" name="password" autocomplete="current-password" required></label><div class="actions"><button type="submit" name="action" value="login">Anmelden</button><button type="submit" name="action" value="cancel" formnovalidate>Abbrechen</button></div></form>`;
  return reply
    .code(status)
    .header('Cache-Control', 'no-store')
    .header('X-Frame-Options', 'DENY')
    .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'")
    .type('text/html; charset=utf-8')
    .send(html('Anmelden – ZARN', body));
}
