/*
 * Drives the phone's sign-in through emitted plugin events: a test starts authorize, waits until
 * the listeners it needs are registered, emits what the device would send, and looks at how the
 * promise settles.
 */
import { describe, expect, it } from 'vitest';
import { phone } from '../../tests/phone/phone';
import { systemBrowser } from './oauth_client';

const REDIRECT = 'zarn-mobile://authentication';
const until = async (condition: () => boolean) => expect.poll(condition).toBe(true);

describe('the sign-in in the system browser on the phone', () => {
  it('returns through "appUrlOpen" on the app\'s address, ignores other addresses, and closes the browser', async () => {
    const returned = systemBrowser.get().authorize(new URL('https://login.zarn.de/authorize?state=s1'), REDIRECT);
    await until(() => phone().device.browserOpen === 'https://login.zarn.de/authorize?state=s1' && phone().bridge.hasListeners('App', 'appUrlOpen'));
    // Another host and no state: dispatch does not give it to the running sign-in, which stays
    // pending for the next event.
    phone().bridge.emit('App', 'appUrlOpen', { url: 'zarn-mobile://other?code=x' });
    phone().bridge.emit('App', 'appUrlOpen', { url: `${REDIRECT}?code=abc&state=s1` });
    expect((await returned).searchParams.get('code')).toBe('abc');
    await until(() => phone().device.browserOpen === undefined);
    // Its listeners are gone: a later address reaches nobody.
    await until(() => !phone().bridge.hasListeners('App', 'appUrlOpen'));
  });

  it('a browser closed without returning cancels the sign-in', async () => {
    // Both outcomes become a string, and the rejection has its handler from the start, while the
    // test still polls.
    const returned = systemBrowser.get().authorize(new URL('https://login.zarn.de/authorize'), REDIRECT).then(() => 'signed in', (error: Error) => error.name);
    await until(() => phone().bridge.hasListeners('Browser', 'browserFinished'));
    // The rejection follows one second later, because authorize leaves that time for a return that
    // arrives just after the close.
    phone().bridge.emit('Browser', 'browserFinished', {});
    expect(await returned).toBe('AuthorizationCancelledError');
  });
});
