import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Plugin } from 'vite';

/**
 * The HTTP headers a host must send with the app, in one place: `npm run preview`, the dev
 * server (`npm start`), the browser tests and the benchmarks all take them from here, and the
 * README documents them.
 */

export interface PolicyOptions {
  /**
   * A nonce for inline scripts. Only the dev server needs one: Vite's client and React's
   * refresh preamble are inline module scripts. The production build runs no inline script.
   */
  scriptNonce?: string;
  /** Who may frame the app. Production: nobody. */
  frameAncestors?: string;
}

/**
 * The app's own pages never run inline or foreign scripts; EPUB content is confined further
 * by the reader.
 */
export function contentSecurityPolicy({ scriptNonce, frameAncestors = "'self'" }: PolicyOptions = {}): string {
  return [
    "default-src 'self'",
    // SQLite runs as WebAssembly.
    `script-src 'self' 'wasm-unsafe-eval'${scriptNonce ? ` 'nonce-${scriptNonce}'` : ''}`,
    // Ionic sets inline styles on its elements; the reader styles pages through blob: sheets.
    "style-src 'self' 'unsafe-inline' blob:",
    // Covers come from the backend, whose host is a deployment setting.
    "img-src 'self' data: blob: http: https:",
    "font-src 'self' data: blob:",
    // An issue's audio and video come from blob: URLs made by the reader.
    "media-src 'self' blob: data:",
    // Backend, identity provider, news feed and analytics are deployment settings.
    "connect-src 'self' http: https:",
    "frame-src 'self' blob:",
    // The database worker, the reader's workers and the service worker.
    "worker-src 'self' blob:",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    // No other site may frame the app. Its own origin may: the reader shows an issue's pages in
    // blob: frames, which inherit this policy, and WebKit applies the inherited frame-ancestors
    // to them ('none' leaves every page of an issue blank in Safari).
    `frame-ancestors ${frameAncestors}`,
  ].join('; ');
}

/** A policy as a `<meta>` element can carry it: browsers ignore frame-ancestors there. */
export function metaContentSecurityPolicy(): string {
  return contentSecurityPolicy()
    .split('; ')
    .filter((directive) => !directive.startsWith('frame-ancestors'))
    .join('; ');
}

export interface HeaderOptions extends PolicyOptions {
  /** false leaves out the policy and the framing rule (a test run that must prove it holds without them). */
  csp?: boolean;
}

/** The headers of every response of the app's origin. */
export function securityHeaders({ csp = true, ...policy }: HeaderOptions = {}): Record<string, string> {
  return {
    ...(csp ? { 'Content-Security-Policy': contentSecurityPolicy(policy), 'X-Frame-Options': 'DENY' } : {}),
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'strict-origin-when-cross-origin',
    'Permissions-Policy': 'camera=(), microphone=(), geolocation=(), payment=(), usb=()',
  };
}

/** The bundler's names with a content hash: "main-B_SjgSNE.css". */
export const HASHED_NAME = /-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/;

/**
 * Caching of the production build. Names with a content hash below /assets/ never change.
 * Everything else must be checked each time: the page, the service worker (so an update is
 * found at the next start), the manifest, the deployment configuration and the icons.
 */
export function cacheControl(pathname: string): string {
  return pathname.startsWith('/assets/') && HASHED_NAME.test(pathname)
    ? 'public, max-age=31536000, immutable'
    : 'no-cache';
}

/** All headers of a response of the production build for the path. */
export function hostingHeaders(pathname: string, options: HeaderOptions = {}): Record<string, string> {
  return { ...securityHeaders(options), 'Cache-Control': cacheControl(pathname) };
}

type Middleware = (req: IncomingMessage, res: ServerResponse, next: () => void) => void;

const POLICY_HEADERS = ['Content-Security-Policy', 'X-Frame-Options'];

function setHeaders(headers: (req: IncomingMessage) => Record<string, string>, csp: boolean): Middleware {
  return (req, res, next) => {
    // Without the policy also where a plugin before this one set it: a test project that
    // extends the app's configuration opts out by adding httpHeaders({ csp: false }).
    if (!csp) for (const name of POLICY_HEADERS) res.removeHeader(name);
    for (const [name, value] of Object.entries(headers(req))) res.setHeader(name, value);
    next();
  };
}

export interface HttpHeadersPluginOptions {
  /** false: serve without the Content-Security-Policy (and its framing rule). Default true. */
  csp?: boolean;
}

/**
 * Sends the hosting headers from the dev server, the preview server and the test servers.
 * The dev server differs from production only in the nonce that lets Vite's inline client
 * scripts run; Vitest's browser runner lets its own pages frame the tests' pages.
 */
export function httpHeaders({ csp = true }: HttpHeadersPluginOptions = {}): Plugin {
  const nonce = randomBytes(18).toString('base64');
  return {
    name: 'zarn-http-headers',
    // Ahead of every other server plugin, so that pages they answer carry the headers too
    // (Vitest's test page among them).
    enforce: 'pre',
    config(_config, { command }) {
      // Vite puts this nonce on the script tags it writes into the page in development.
      if (command === 'serve' && csp) return { html: { cspNonce: nonce } };
      return undefined;
    },
    configureServer(server) {
      server.middlewares.use(setHeaders(() => securityHeaders({ csp, scriptNonce: nonce }), csp));
    },
    configurePreviewServer(server) {
      server.middlewares.use(
        setHeaders((req) => hostingHeaders(new URL(req.url ?? '/', 'http://x').pathname, { csp }), csp),
      );
    },
  };
}
