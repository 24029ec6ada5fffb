import { buildIdentity, type IdentityOptions, type IdentityServer } from '../server/identity';

export const APP_REDIRECT = 'zarn-mobile://authentication';

/** The dev identity provider on a free loopback port. */
export async function startIdentity(options: Partial<IdentityOptions> = {}) {
  const server: IdentityServer = await buildIdentity({ redirectUris: [APP_REDIRECT], ...options });
  await server.listen({ host: '127.0.0.1', port: 0 });
  const port = (server.server.address() as { port: number }).port;
  const issuer = `http://127.0.0.1:${port}`;
  return { server, issuer, discoveryUrl: `${issuer}/.well-known/openid-configuration`, close: () => server.close() };
}

const unescape = (text: string) => text.replace(/&#(\d+);/g, (_m, code: string) => String.fromCharCode(Number(code)));

/**
 * What a user does in the system browser: opens the sign-in page, fills in the form and
 * submits it ("login") or presses "Abbrechen" ("cancel"); answers the address the
 * provider redirects to.
 */
export function signInWith(username: string, password: string, action: 'login' | 'cancel' = 'login') {
  return async (authorizationUrl: URL): Promise<URL> => {
    const page = await fetch(authorizationUrl, { redirect: 'manual' });
    if (page.status !== 200) throw new Error(`sign-in page answered ${page.status}`);
    const html = await page.text();
    const form = new URLSearchParams();
    for (const [, name, value] of html.matchAll(/<input type="hidden" name="([^"]+)" value="([^"]*)">/g)) {
      form.set(name, unescape(value));
    }
    const action_ = /<form method="post" action="([^"]+)">/.exec(html)?.[1];
    if (!action_) throw new Error('sign-in page has no form');
    form.set('username', username);
    form.set('password', password);
    form.set('action', action);
    const answer = await fetch(new URL(action_, authorizationUrl), { method: 'POST', body: form, redirect: 'manual' });
    const location = answer.headers.get('location');
    if (answer.status !== 302 || !location) throw new Error(`sign-in answered ${answer.status}`);
    return new URL(location);
  };
}
