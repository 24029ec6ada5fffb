/*
 * Checks the news screen and browser push with plain Playwright, doing its own console collection
 * and accessibility scan. The news test follows one item from the list into the window it opens,
 * takes the site's port from that window's address, and uses it to switch the feed to an error for
 * the pull-down check. The push test installs its recorder and console listener before loading the
 * app, then posts messages to the endpoint named in push.json and reads back what the page
 * recorded.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import AxeBuilder from '@axe-core/playwright';

const PORT_BASE = Number(process.env.ZARN_E2E_PORT_BASE ?? 8200);
/**
 * Relative to the working directory, so the tests have to be started where .dev-data lies.
 */
const DATA_DIR = resolve(`.dev-data/e2e-${PORT_BASE}`);

/** Console lines of the app, in order. */
function consoleLines(page: Page): string[] {
  // Returned empty and filled by the listener afterwards; callers poll this same array. Call it
  // before goto, or the start-up lines are lost.
  const lines: string[] = [];
  page.on('console', (message) => {
    // Warnings and errors are left out, so positions in the list count console.log lines alone.
    if (message.type() === 'log') lines.push(message.text());
  });
  return lines;
}

test.describe('news', () => {
  test('the news screen lists the dev feed and a tap hands the item to the launcher', async ({ page, context }) => {
    const requests: string[] = [];
    page.on('request', (request) => requests.push(request.url()));
    await page.goto('/');
    await page.getByRole('button', { name: /News/ }).click();
    await expect(page.locator('ion-title')).toHaveText('ZARN|News');
    const entries = page.locator('.zarn-rss-tile');
    await expect(entries).toHaveText([
      'Jahrestagung 2027: Anmeldung geöffnet',
      'Die neue Kalvera ist erschienen',
      'Fortbildung Strahlenschutz: neue Termine',
    ]);

    const accessibility = await new AxeBuilder({ page }).analyze();
    // A finding without an impact counts as '' and is dropped, as are minor and moderate ones and
    // colour contrast.
    const serious = accessibility.violations.filter((v) => ['serious', 'critical'].includes(v.impact ?? '') && v.id !== 'color-contrast');
    expect(serious).toEqual([]);

    // The browser build's launcher opens the page in a new window.
    const opened = context.waitForEvent('page');
    // The wait for the new window is already registered when the tap happens; registered
    // afterwards it could miss the event. It is awaited only after the click, since awaiting it
    // earlier would block for good.
    await entries.nth(1).click();
    const site = await opened;
    await site.waitForLoadState();
    expect(site.url()).toMatch(/^http:\/\/zarn\.localhost:\d+\/aktuelles\/kalvera-fruehjahr\/$/);
    await expect(site.locator('h1')).toHaveText('Die neue Kalvera ist erschienen');
    const siteUrl = site.url();
    await site.close();

    // Pulling the list down loads the feed again; a failure keeps the entries.
    // Node does not resolve *.localhost; the stand-in answers on loopback all the same.
    const siteOrigin = `http://127.0.0.1:${new URL(siteUrl).port}`;
    await page.request.put(`${siteOrigin}/__dev/feed`, { data: { mode: 'error' } });
    try {
      const box = (await entries.first().boundingBox())!;
      await page.mouse.move(box.x + box.width / 2, box.y + 5);
      await page.mouse.down();
      // The press lies 5 px below the tile's top edge; twenty steps of 15 px drag it 300 px down
      // before the release.
      for (let step = 1; step <= 20; step++) await page.mouse.move(box.x + box.width / 2, box.y + 5 + step * 15);
      await page.mouse.up();
      await expect(page.locator('ion-title')).toHaveText('Fehler beim Laden.');
      // The title is awaited first, so the three tiles are counted after the failed load and not
      // before it.
      await expect(entries).toHaveCount(3);
    } finally {
      await page.request.put(`${siteOrigin}/__dev/feed`, { data: { mode: 'ok' } });
    }

    // The licence list is its own chunk, fetched by the licences screen only.
    expect(requests.filter((url) => url.includes('oss_licenses'))).toEqual([]);
  });
});

test.describe('push', () => {
  test.use({ permissions: ['notifications'] });

  test('a message sent to "general" appears as a browser notification of the general channel', async ({ page }) => {
    // Has to be registered before goto: it applies to documents loaded from then on.
    await page.addInitScript(() => {
      const shown: Array<{ title: string; options?: NotificationOptions }> = [];
      (window as unknown as { __notifications: typeof shown }).__notifications = shown;
      const Real = window.Notification;
      class Recording extends Real {
        constructor(title: string, options?: NotificationOptions) {
          super(title, options);
          // shown and window.__notifications are the same array, so each push is visible to the
          // later evaluate calls.
          shown.push({ title, options });
        }
      }
      Object.defineProperty(window, 'Notification', { value: Recording });
    });
    const lines = consoleLines(page);
    await page.goto('/');
    await expect.poll(() => lines).toContain('[NotificationManager] user granted auth');
    // The first three log lines of the page must be exactly these; any other log output before
    // them fails the test, while later lines do not matter.
    expect(lines.slice(0, 3)).toEqual([
      '[NotificationManager] unsubscribe from fcm_test',
      '[NotificationManager] subscribe to general',
      '[NotificationManager] user granted auth',
    ]);
    await expect(page.getByRole('button', { name: /Akademie/ })).toBeVisible();

    const { url, serverKey } = JSON.parse(readFileSync(resolve(DATA_DIR, 'push.json'), 'utf8')) as { url: string; serverKey: string };
    // Wraps the message in the envelope the endpoint takes and returns its parsed reply. The HTTP
    // status is not looked at: a refusal shows up as a parse error or as a missing delivered,
    // which fails the comparison.
    const send = async (message: object) => {
      const response = await fetch(`${url}/v1/messages:send`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${serverKey}` },
        body: JSON.stringify({ message }),
      });
      return (await response.json()) as { delivered: number };
    };
    expect((await send({ topic: 'general', data: { kind: 'sync' } })).delivered).toBeGreaterThanOrEqual(1);
    expect((await send({ topic: 'general', notification: { title: 'Neue Kalvera', body: 'Die Frühjahrsausgabe ist da.' } })).delivered).toBeGreaterThanOrEqual(1);
    // Each call copies the array out of the page anew, which is what lets the poll see it grow.
    const shown = () => page.evaluate(() => (window as unknown as { __notifications: unknown[] }).__notifications);
    await expect.poll(shown).toHaveLength(1);
    expect((await shown())[0]).toMatchObject({
      title: 'Neue Kalvera',
      options: {
        body: 'Die Frühjahrsausgabe ist da.',
        data: { android: { channelId: 'general_channel', channelName: 'Benachrichtigungen', icon: 'ic_notification', color: '#74B7AC' } },
      },
    });
  });
});
