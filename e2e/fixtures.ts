import { test as base, expect, type Locator, type Page } from '@playwright/test';
import AxeBuilder from '@axe-core/playwright';

/**
 * Links open through `window.open`; the journeys record the addresses instead of opening
 * other sites, and collect the app's console lines.
 */
export const test = base.extend<{ opened: string[]; consoleLines: string[]; consentAnswered: void }>({
  // These journeys start as a user who has answered the analytics question before
  // ("Nicht mehr nachfragen"), so that the consent dialog does not cover the home screen.
  // The analytics journey starts from a fresh installation instead.
  consentAnswered: [
    async ({ page }, use) => {
      await page.addInitScript(() => {
        const key = 'CapacitorStorage.preferences.trackingSkipPrompt';
        if (localStorage.getItem(key) === null) localStorage.setItem(key, 'true');
      });
      await use();
    },
    { auto: true },
  ],
  opened: async ({ page }, use) => {
    const opened: string[] = [];
    await page.exposeFunction('__zarnOpened', (url: string) => opened.push(url));
    await page.addInitScript(() => {
      window.open = ((url?: string | URL) => {
        (window as unknown as { __zarnOpened(u: string): void }).__zarnOpened(String(url));
        return null;
      }) as typeof window.open;
    });
    await use(opened);
  },
  consoleLines: async ({ page }, use) => {
    const lines: string[] = [];
    page.on('console', (message) => lines.push(message.text()));
    await use(lines);
  },
});

export { expect };

/** No serious or critical accessibility violation; colour contrast is fixed by the theme. */
export async function expectAccessible(page: Page) {
  const results = await new AxeBuilder({ page }).disableRules(['color-contrast']).analyze();
  const severe = results.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  expect(severe.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([]);
}

/**
 * The top route's content: covered routes stay mounted but are hidden, and a closed one may
 * still be fading out. A route whose code is still loading counts: it is what comes next.
 */
export const visibleRoute = (page: Page) => page.locator('.zarn-route:not(.zarn-route-covered):not(.zarn-route-leaving)').last();

/** Signs in through the dev provider's popup (a ZARN member unless told otherwise); a login opens a new home screen. */
export async function signIn(page: Page, username = 'mitglied', password = 'zarn-mitglied') {
  await visibleRoute(page).getByRole('button', { name: 'Einstellungen' }).click();
  const popup = page.waitForEvent('popup');
  await visibleRoute(page).getByRole('button', { name: 'Login' }).click();
  const form = await popup;
  await form.getByLabel('Benutzername').fill(username);
  await form.getByLabel('Passwort').fill(password);
  // The app closes the popup as soon as the provider returns, possibly before the click
  // has returned: the wait is set up first.
  const closed = form.waitForEvent('close');
  await form.getByRole('button', { name: 'Anmelden' }).click();
  await closed;
  await expect(visibleRoute(page).getByRole('heading', { name: 'MEINE DOWNLOADS' })).toBeVisible();
}

/** Puts a finger on the element's centre, with touch events as a phone sends them; answers how to lift it. */
export async function touchDown(page: Page, target: Locator): Promise<() => Promise<void>> {
  const box = (await target.boundingBox())!;
  const point = { x: Math.round(box.x + box.width / 2), y: Math.round(box.y + box.height / 2) };
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  return async () => {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
  };
}
