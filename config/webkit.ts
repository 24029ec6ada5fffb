import { accessSync, constants } from 'node:fs';

/**
 * WebKitGTK's MiniBrowser: the engine of the iPhone's web view (WebCore, JavaScriptCore) in
 * its Linux port, driven through WebKitWebDriver. MINIBROWSER_PATH, or Debian's place for it.
 */
export function miniBrowserPath(): string {
  const candidates = [
    process.env.MINIBROWSER_PATH,
    '/usr/lib/x86_64-linux-gnu/webkit2gtk-4.1/MiniBrowser',
    '/usr/lib/aarch64-linux-gnu/webkit2gtk-4.1/MiniBrowser',
    '/usr/lib/x86_64-linux-gnu/webkitgtk-6.0/MiniBrowser',
    '/usr/lib/aarch64-linux-gnu/webkitgtk-6.0/MiniBrowser',
    '/usr/libexec/webkit2gtk-4.1/MiniBrowser',
  ].filter((path): path is string => !!path);
  for (const path of candidates) {
    try {
      accessSync(path, constants.X_OK);
      return path;
    } catch {
      /* next */
    }
  }
  throw new Error('MiniBrowser not found: install Debian\'s "libwebkit2gtk-4.1-0" and "webkit2gtk-driver", or set MINIBROWSER_PATH');
}

/**
 * Vitest's WebdriverIO provider asks for "safari"; WebKitWebDriver serves the browser it
 * was given by its binary's name. The new-session request is rewritten on its way.
 */
export function webkitDriverOptions(port: number) {
  const binary = miniBrowserPath();
  return {
    hostname: '127.0.0.1',
    port,
    path: '/',
    connectionRetryCount: 0,
    // How long a click waits for its element to become clickable: MiniBrowser paints in
    // software, and on a busy machine a screen may take longer than WebdriverIO's 5 s to settle.
    waitforTimeout: 30_000,
    // Classic WebDriver: WebKitWebDriver's BiDi covers too little of what the provider asks.
    capabilities: { 'wdio:enforceWebDriverClassic': true },
    transformRequest(request: RequestInit & { body?: unknown }) {
      if (typeof request.body !== 'string' || !request.body.includes('"capabilities"')) return request;
      const body = JSON.parse(request.body) as { capabilities?: { alwaysMatch?: Record<string, unknown> } };
      const always = body.capabilities?.alwaysMatch;
      if (!always || always.browserName !== 'safari') return request;
      always.browserName = 'MiniBrowser';
      delete always['wdio:enforceWebDriverClassic'];
      always['webkitgtk:browserOptions'] = { binary, args: ['--automation'] };
      return { ...request, body: JSON.stringify(body) };
    },
  };
}
