/*
 * Runs one table of addresses through the launcher that the service hands out on the simulated
 * phone, asking first and launching second. Web, mail and telephone addresses must reach the
 * device. Other schemes must be refused by the launcher itself, because the device is set up to
 * accept them.
 */
import { describe, expect, it } from 'vitest';
import { phone } from '../../tests/phone/phone';
import { urlLauncher } from './url_launcher';

describe('opening addresses outside the app on the phone', () => {
  it.each([
    { url: 'https://zarn.de/akademie', opens: true },
    { url: 'http://zarn.de', opens: true },
    { url: 'mailto:info@zarn.de', opens: true },
    { url: 'tel:+4930123456', opens: true },
    { url: 'intent://scan/#Intent;scheme=zxing;end', opens: false },
    { url: 'file:///data/user/0/de.zarn.mobile/databases/MyDatabaseSQLite.db', opens: false },
    { url: 'javascript:alert(1)', opens: false },
    { url: 'zarn-mobile://authentication?code=x', opens: false },
  ])('$url: opened $opens', async ({ url, opens }) => {
    // Some installed app would take every one of these.
    for (const scheme of ['intent', 'file', 'javascript', 'zarn-mobile']) phone().device.installedSchemes.add(scheme);
    const launcher = urlLauncher.get();
    expect(await launcher.canLaunch(new URL(url))).toBe(opens);
    // Success and refusal both become a string, so one comparison covers them: a resolved launch
    // gives 'opened', a rejected one its message.
    const outcome = await launcher.launch(new URL(url)).then(() => 'opened', (error: Error) => error.message);
    expect(outcome).toBe(opens ? 'opened' : `Could not launch ${new URL(url).href}`);
    expect(phone().device.launched).toEqual(opens ? [new URL(url).href] : []);
  });
});
