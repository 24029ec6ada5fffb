/*
 * Runs PopupSystemBrowser with window.open replaced, so that authorize gets a blank popup instead
 * of the provider's page. One test plays the return page by scripts placed in that popup; another
 * lets the popup close, or opens none, and expects a rejection. Popups opened by the replacements
 * go into one shared list, which the cleanup after each test empties.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AuthorizationCancelledError, PopupSystemBrowser, WEB_RETURN_PATH } from './oauth_client';

const opened: Array<Window | null> = [];
const realOpen = window.open.bind(window);
afterEach(() => {
  window.open = realOpen;
  // splice(0) empties the list while handing over its entries, so the next test starts with none.
  for (const popup of opened.splice(0)) popup?.close();
});

describe('PopupSystemBrowser', () => {
  it('returns to a page of the app\'s own origin', () => {
    expect(new PopupSystemBrowser().redirectUrl()).toBe(`${location.origin}${WEB_RETURN_PATH}`);
  });

  it('takes the returned address only from its popup and for its return page, then closes the popup', async () => {
    const browser = new PopupSystemBrowser();
    const redirect = browser.redirectUrl();
    const back = `${redirect}?code=c0de&state=st4te`;
    let popup: Window | null = null;
    // The asked address is dropped: about:blank shares the opener's origin, so the test can write
    // into the popup, and its messages pass the origin check.
    window.open = (_url, target, features) => {
      popup = realOpen('about:blank', target, features);
      opened.push(popup);
      return popup;
    };
    // authorize opens the popup and adds its message listener synchronously, so popup is set and
    // listened to before the next statement.
    const answer = browser.authorize(new URL('https://id.example/authorize'), redirect);
    // A script of the popup's own, under the page policy that the popup shares with the app.
    const nonce = document.querySelector<HTMLScriptElement>('script[nonce]')?.nonce ?? '';
    const send = (from: Window, url: string) => {
      const script = from.document.createElement('script');
      script.nonce = nonce;
      script.textContent = `opener.postMessage({ type: 'zarn-authentication', url: ${JSON.stringify(url)} }, ${JSON.stringify(location.origin)})`;
      from.document.head.append(script);
    };
    // The return page's message, as return.js sends it; forged ones come first and are ignored.
    window.postMessage({ type: 'zarn-authentication', url: `${redirect}?code=forged` }, location.origin);
    // Right window and origin, but the path is not the return page's, so isRedirect turns it down.
    send(popup!, `${location.origin}/elsewhere/?code=forged`);
    send(popup!, back);
    expect((await answer).href).toBe(back);
    await expect.poll(() => popup!.closed).toBe(true);
  });

  it('answers a closed popup, and one the browser refused, as a cancelled sign-in', async () => {
    const browser = new PopupSystemBrowser();
    window.open = (_url, target, features) => {
      const popup = realOpen('about:blank', target, features);
      opened.push(popup);
      // Closed after 200 ms, so that authorize, which looks at popup.closed every 300 ms, finds it
      // closed at a following tick.
      setTimeout(() => popup?.close(), 200);
      return popup;
    };
    await expect(browser.authorize(new URL('https://id.example/authorize'), browser.redirectUrl())).rejects.toBeInstanceOf(AuthorizationCancelledError);
    window.open = () => null;
    await expect(browser.authorize(new URL('https://id.example/authorize'), browser.redirectUrl())).rejects.toThrow('could not be opened');
  });
});
