/*
 * Checks the header functions directly, without a server. A table of paths goes through
 * cacheControl alone and through hostingHeaders, and the other cases compare results with each
 * other: with and without the policy, as a header and as a meta element.
 */
import { describe, expect, it } from 'vitest';
import { cacheControl, hostingHeaders, metaContentSecurityPolicy, securityHeaders } from './http_headers';

describe('hosting headers', () => {
  // In the second name the hash itself holds hyphens: HASHED_NAME takes the eight characters
  // before ".js", here "t-M-PR3o".
  it.each([
    ['/assets/main-B_SjgSNE.css', 'public, max-age=31536000, immutable'],
    ['/assets/p-DrzCm5Hh-t-M-PR3o.js', 'public, max-age=31536000, immutable'],
    ['/assets/sqlite3-1OfyVWLO.wasm', 'public, max-age=31536000, immutable'],
    // Same place, but names a deployment or the logo keeps from build to build.
    ['/assets/config.json', 'no-cache'],
    ['/assets/Logo.png', 'no-cache'],
    // An update must be found at the next start.
    ['/sw.js', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/manifest.webmanifest', 'no-cache'],
    ['/icons/icon-192.png', 'no-cache'],
  ])('%s is cached as %s', (path, expected) => {
    expect(cacheControl(path)).toBe(expected);
    expect(hostingHeaders(path)['Cache-Control']).toBe(expected);
  });

  it('leaves out only the policy and its framing rule when asked to', () => {
    const full = securityHeaders();
    const without = securityHeaders({ csp: false });
    expect(full['Content-Security-Policy']).toContain("frame-ancestors 'self'");
    expect(full['X-Frame-Options']).toBe('DENY');
    const { 'Content-Security-Policy': _policy, 'X-Frame-Options': _framing, ...rest } = full;
    expect(without).toEqual(rest);
    expect(without['X-Content-Type-Options']).toBe('nosniff');
  });

  it('puts in the <meta> element everything but what browsers ignore there', () => {
    const meta = metaContentSecurityPolicy();
    expect(meta).not.toContain('frame-ancestors');
    // Holds only while frame-ancestors is the last directive; one added after it would break this
    // comparison.
    expect(securityHeaders()['Content-Security-Policy']).toBe(`${meta}; frame-ancestors 'self'`);
  });
});
