/*
 * Drives the news screen, the licences screen and browser push in a real browser against a running
 * development stack. Each test sets up its recording (request addresses, console lines, shown
 * notifications) before the first load of '/', then works through the screens and compares the
 * record with what they show. The feed mode is state of the stack, not of the page, so the news
 * test has to put it back. The push test reads its endpoint and key from push.json in the stack's
 * data directory, which must exist by then.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { stackDataDir } from '../server/dev_data';
import { expectAccessible, expect, test, visibleRoute } from './fixtures';

/**
 * With the variable unset this gives 8200 and the directory name e2e-8200. Only an unset variable
 * falls back: an empty one becomes 0.
 */
const PORT_BASE = Number(process.env.ZARN_E2E_PORT_BASE ?? 8200);
const DATA_DIR = stackDataDir(`e2e-${PORT_BASE}`);
/**
 * Kept in feed order. The list check compares by position, and index 1 is both the tile that gets
 * tapped and the heading expected on the opened page.
 */
const NEWS = ['Jahrestagung 2027: Anmeldung geöffnet', 'Die neue Kalvera ist erschienen', 'Fortbildung Strahlenschutz: neue Termine'];

test('the news screen lists the dev feed, hands a tapped item to the launcher and loads again when pulled', async ({ page, opened }) => {
  const requests: string[] = [];
  // Attached before goto so that the requests of the first load count too; the check at the end of
  // the test claims that none of them fetched the licence list.
  page.on('request', (request) => requests.push(request.url()));
  await page.goto('/');
  await page.getByRole('button', { name: 'News News, Termine, Veranstaltungen' }).click();
  const news = visibleRoute(page);
  await expect(news.locator('ion-title')).toHaveText('ZARN|News');
  const entries = news.locator('.zarn-rss-tile');
  // The array form wants exactly these three tiles in this order, and retries until the feed is on
  // screen.
  await expect(entries).toHaveText(NEWS);
  await expectAccessible(page);

  await entries.nth(1).click();
  await expect.poll(() => opened).toEqual([expect.stringMatching(/^http:\/\/zarn\.localhost:\d+\/aktuelles\/kalvera-fruehjahr\/$/)]);
  // The address is a page of the site stand-in.
  const site = await page.context().newPage();
  // goto may resolve to null; the ?. then yields undefined, which fails against 200.
  expect((await site.goto(opened[0]))?.status()).toBe(200);
  await expect(site.getByRole('heading', { name: NEWS[1] })).toBeVisible();
  await site.close();

  // A pull loads the feed again; a failing load keeps the entries. (Node does not resolve
  // *.localhost; the stand-in answers on loopback all the same.)
  const control = `http://127.0.0.1:${new URL(opened[0]).port}/__dev/feed`;
  // The mode outlives this page, so the reset stands in finally: a failed expectation would
  // otherwise leave the error mode on for later tests.
  await page.request.put(control, { data: { mode: 'error' } });
  try {
    const box = (await entries.first().boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + 5);
    await page.mouse.down();
    // Twenty moves of 15 px each: the first lands at box.y + 20, the last at box.y + 305, 300 px
    // below the press. The screen sees a continuous drag instead of one jump.
    for (let step = 1; step <= 20; step++) await page.mouse.move(box.x + box.width / 2, box.y + 5 + step * 15);
    await page.mouse.up();
    await expect(news.locator('ion-title')).toHaveText('Fehler beim Laden.');
    // Means something only after the error title has appeared; before that the old list would
    // match without any reload.
    await expect(entries).toHaveText(NEWS);
  } finally {
    await page.request.put(control, { data: { mode: 'ok' } });
  }

  // The licence list is a chunk of its own, fetched by the licences screen only.
  expect(requests.filter((url) => url.includes('oss_licenses'))).toEqual([]);
});

test('settings → licences → a package\'s licence dialog; the list loads when the screen opens', async ({ page }) => {
  const requests: string[] = [];
  page.on('request', (request) => requests.push(request.url()));
  await page.goto('/');
  await page.getByRole('button', { name: 'Einstellungen' }).click();
  await visibleRoute(page).getByRole('button', { name: 'Lizenzen verwendeter Bibliotheken anzeigen' }).click();
  const licences = visibleRoute(page);
  await expect(licences.locator('ion-title')).toHaveText('Lizenzen');
  // Matches a name such as "jose (1.2.3)" with any three-part version, so an update of the package
  // does not break the test. The ^ and the space keep out packages that merely contain the name.
  const row = licences.getByRole('button', { name: /^jose \(\d+\.\d+\.\d+\)/ });
  await expect(row).toBeVisible();
  // Counted once the row is visible, when the list must have arrived. Exactly one is expected, so
  // a second fetch fails as well.
  expect(requests.filter((url) => url.includes('oss_licenses'))).toHaveLength(1);
  await expectAccessible(page);

  await row.click();
  const dialog = page.getByRole('dialog', { name: 'jose' });
  // Without exact, "Lizenz" would also match longer texts such as "Lizenzen", and several matches
  // make the expectation fail.
  await expect(dialog.getByText('Lizenz', { exact: true })).toBeVisible();
  await expect(dialog.locator('.zarn-licence-text')).toContainText('Permission is hereby granted');
  await expect(dialog.getByRole('button', { name: 'Zur Website / Quellcode' })).toBeVisible();
  await dialog.getByRole('button', { name: 'OK' }).click();
  await expect(dialog).toBeHidden();
});

test.describe('push', () => {
  // Granted up front, so no permission prompt has to be answered.
  test.use({ permissions: ['notifications'] });

  test('a message sent to "general" appears as a browser notification of the general channel', async ({ page, consoleLines }) => {
    // Runs in the page before the app's own scripts, so the app finds the replaced Notification
    // from the start. The function is sent to the browser as source and cannot use variables of
    // the test.
    await page.addInitScript(() => {
      const shown: Array<{ title: string; options?: NotificationOptions }> = [];
      (window as unknown as { __notifications: typeof shown }).__notifications = shown;
      const Real = window.Notification;
      // A subclass still creates the real notification and inherits static members such as
      // permission and requestPermission. Recording after super() means that a constructor that
      // throws leaves no entry.
      class Recording extends Real {
        constructor(title: string, options?: NotificationOptions) {
          super(title, options);
          shown.push({ title, options });
        }
      }
      Object.defineProperty(window, 'Notification', { value: Recording });
    });
    await page.goto('/');
    await expect.poll(() => consoleLines).toContain('[NotificationManager] user granted auth');
    // Compares all lines with this prefix, so an extra or reordered step fails; lines from other
    // parts of the app are ignored.
    expect(consoleLines.filter((line) => line.startsWith('[NotificationManager]'))).toEqual([
      '[NotificationManager] unsubscribe from fcm_test',
      '[NotificationManager] subscribe to general',
      '[NotificationManager] user granted auth',
    ]);
    await expect(page.getByRole('button', { name: 'Akademie In Präsenz und Online' })).toBeVisible();

    // As `npm run push` does it.
    const { url, serverKey } = JSON.parse(readFileSync(resolve(DATA_DIR, 'push.json'), 'utf8')) as { url: string; serverKey: string };
    const send = async (message: object) => {
      const response = await fetch(`${url}/v1/messages:send`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${serverKey}` },
        body: JSON.stringify({ message }),
      });
      return (await response.json()) as { delivered: number };
    };
    // A data-only message must reach the app without being shown. Were it displayed first, it
    // would take index 0 below and the title would not match.
    expect((await send({ topic: 'general', data: { kind: 'sync' } })).delivered).toBeGreaterThanOrEqual(1);
    expect((await send({ topic: 'general', notification: { title: 'Neue Kalvera', body: 'Die Frühjahrsausgabe ist da.' } })).delivered).toBeGreaterThanOrEqual(1);
    const shown = () => page.evaluate(() => (window as unknown as { __notifications: unknown[] }).__notifications);
    await expect.poll(shown).toHaveLength(1);
    // toMatchObject checks the listed members only; further options on the notification are
    // allowed.
    expect((await shown())[0]).toMatchObject({
      title: 'Neue Kalvera',
      options: {
        body: 'Die Frühjahrsausgabe ist da.',
        data: { android: { channelId: 'general_channel', channelName: 'Benachrichtigungen', icon: 'ic_notification', color: '#74B7AC' } },
      },
    });
  });
});
