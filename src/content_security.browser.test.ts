import { describe, expect, it } from 'vitest';

/** The browser tests run under the app's own policy, as the dev server and a host send it. */
describe('the page policy of the test run', () => {
  it('comes as a header that forbids framing by other sites and plugins', async () => {
    const policy = (await fetch('/package.json')).headers.get('Content-Security-Policy') ?? '';
    expect(policy).toContain("frame-ancestors 'self'");
    expect(policy).toContain("object-src 'none'");
    expect(policy).toMatch(/script-src 'self' 'wasm-unsafe-eval' 'nonce-[^']+'(;|$)/);
  });

  it.each([
    { what: 'an inline script without the nonce', run: () => document.head.append(Object.assign(document.createElement('script'), { textContent: 'window.__ran = true' })) },
    { what: 'eval', run: () => (0, eval)('window.__ran = true') },
    { what: 'a script from another origin', run: () => document.head.append(Object.assign(document.createElement('script'), { src: 'http://127.0.0.1:9/x.js' })) },
  ])('refuses $what', async ({ run }) => {
    const w = window as unknown as { __ran?: boolean };
    delete w.__ran;
    const refused = new Promise<string>((resolve) =>
      document.addEventListener('securitypolicyviolation', (event) => resolve(event.effectiveDirective), { once: true }),
    );
    try {
      run();
    } catch {
      // eval throws where the policy refuses it; the report follows all the same.
    }
    expect(await refused).toMatch(/^script-src/);
    expect(w.__ran).toBeUndefined();
  });
});
