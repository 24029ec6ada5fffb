/*
 * Covers what dialogs do under touch: a long press that opens one, the focus ring inside it, and a
 * message that has to wait until one is closed. The tests run with touch enabled and drive the app
 * by taps, with `touchDown` holding a finger down where a tap is too short. Two of them begin with
 * `startUnanswered`, which undoes the fixture's prepared answer so that the consent dialog
 * appears.
 */
import type { Page } from '@playwright/test';
import { expect, test, touchDown, visibleRoute } from './fixtures';

// `tap()` throws in a context without touch support.
test.use({ hasTouch: true });

const downloads = (page: Page) => visibleRoute(page).getByRole('list', { name: 'Gespeicherte Ausgaben' });

/** What a focus ring of the focused element looks like: its outline's style and width. */
const focusRing = (page: Page) =>
  page.evaluate(() => {
    // A style of "none" is reported as "none", anything else as the width, such as "2px", so one
    // string tells whether a ring is drawn.
    const style = getComputedStyle(document.activeElement!);
    return { element: document.activeElement!.textContent, ring: style.outlineStyle === 'none' ? 'none' : style.outlineWidth };
  });

/** Starts as a member who has not answered the analytics question: the consent dialog opens with every home screen. */
async function startUnanswered(page: Page) {
  // Runs at every page load and works in either order with the fixture's script: that one writes
  // "true" only where the key is missing, and this one overwrites whatever is there.
  await page.addInitScript(() => localStorage.setItem('CapacitorStorage.preferences.trackingSkipPrompt', 'false'));
  await page.goto('/');
  const consent = page.getByRole('dialog', { name: 'Analysedaten' });
  await expect(consent).toBeVisible();
  return consent;
}

test('a touch long press on a shelf tile opens "Ausgabe löschen", which stays open after the finger lifts, with the focus on "Abbrechen"', async ({ page }) => {
  await page.goto('/');
  // A partner member's coupon brings an issue onto the shelf.
  await visibleRoute(page).getByRole('button', { name: 'Kalvera Zeitschrift von ZARN und MORV' }).tap();
  await visibleRoute(page).getByRole('button', { name: '01/2025', exact: true }).tap();
  await visibleRoute(page).getByRole('button', { name: 'Download' }).tap();
  const panel = page.getByRole('dialog', { name: 'Coupon einlösen' });
  await panel.getByRole('textbox', { name: 'Bitte den Coupon eingeben:' }).fill('MORV-2025');
  await panel.getByRole('button', { name: 'Einlösen' }).tap();
  // The pattern leaves the percentage open, so the locator keeps finding the dialog while its name
  // counts up.
  const download = page.getByRole('dialog', { name: /^Download: / });
  await expect(download).toHaveAccessibleName('Download: 100%');
  await download.getByRole('button', { name: 'Fertig' }).tap();
  await expect(visibleRoute(page).getByRole('button', { name: 'Lesen' })).toBeVisible();
  await page.goBack();
  await page.goBack();
  const tile = downloads(page).getByRole('button', { name: '01/2025' });
  await expect(tile).toBeVisible();

  // The finger stays down until `lift` is called, so the dialog has to open from the hold itself.
  const lift = await touchDown(page, tile);
  const confirm = page.getByRole('dialog', { name: 'Ausgabe löschen' });
  await expect(confirm).toBeVisible();
  await lift();
  // Leaves time for whatever the browser sends after the finger lifts; a dialog closed by it would
  // be gone by the next check.
  await page.waitForTimeout(1000);
  await expect(confirm).toBeVisible();
  await expect(confirm.getByRole('button', { name: 'Abbrechen' })).toBeFocused();
  expect((await focusRing(page)).ring).toBe('none');
  // A tap beside it still closes it, and nothing is deleted.
  await page.getByTestId('dialog-barrier').tap({ position: { x: 10, y: 10 } });
  await expect(confirm).toBeHidden();
  await expect(tile).toBeVisible();
});

test('the consent dialog shows no focus ring after a touch; the keyboard brings one', async ({ page }) => {
  const consent = await startUnanswered(page);
  // The focus must have reached the link first, or the missing ring below would say nothing about
  // a focused element.
  await expect.poll(async () => (await focusRing(page)).element).toBe('Datenschutzerklärung für weitere Informationen');
  expect((await focusRing(page)).ring).toBe('none');
  await page.keyboard.press('Tab');
  await expect.poll(async () => (await focusRing(page)).ring).not.toBe('none');
  await consent.getByRole('button', { name: 'Jetzt nicht' }).tap();
  await expect(consent).toBeHidden();
});

test('"Sie haben sich erfolgreich eingeloggt" waits for the consent dialog of the new home screen, then shows its full time', async ({ page }) => {
  const first = await startUnanswered(page);
  await first.getByRole('button', { name: 'Jetzt nicht' }).tap();
  await visibleRoute(page).getByRole('button', { name: 'Einstellungen' }).tap();
  // The wait for the popup is set up before the tap, so that the event cannot slip by.
  const popup = page.waitForEvent('popup');
  await visibleRoute(page).getByRole('button', { name: 'Login' }).tap();
  const form = await popup;
  await form.getByLabel('Benutzername').fill('mitglied');
  await form.getByLabel('Passwort').fill('zarn-mitglied');
  const closed = form.waitForEvent('close');
  await form.getByRole('button', { name: 'Anmelden' }).click();
  await closed;

  const consent = page.getByRole('dialog', { name: 'Analysedaten' });
  await expect(consent).toBeVisible();
  // A bar on its way out no longer counts as the message.
  const message = page.locator('.zarn-snack-bar:not(.zarn-snack-bar-leaving)').filter({ hasText: 'Sie haben sich erfolgreich eingeloggt' });
  // Half a second in which the message could wrongly appear while the dialog is open.
  await page.waitForTimeout(500);
  await expect(message).toHaveCount(0);
  // The page itself notes when the message comes and goes, whatever the machine's load.
  await page.evaluate(() => {
    const times: { shown?: number; gone?: number } = {};
    // Kept on `window` so that the later `evaluate` can read it; a page load in between would lose
    // it.
    (window as unknown as { __message: typeof times }).__message = times;
    const showing = () =>
      [...document.querySelectorAll('.zarn-snack-bar:not(.zarn-snack-bar-leaving)')].some((bar) => bar.textContent?.includes('Sie haben sich erfolgreich eingeloggt'));
    // Each time is noted once, and `gone` only after `shown`. The observer has to be in place
    // before the dialog is closed, since that brings the message.
    new MutationObserver(() => {
      if (times.shown === undefined && showing()) times.shown = performance.now();
      else if (times.shown !== undefined && times.gone === undefined && !showing()) times.gone = performance.now();
    }).observe(document.body, { childList: true, subtree: true, characterData: true });
  });
  await consent.getByRole('button', { name: 'Jetzt nicht' }).tap();
  await expect(message).toBeVisible();
  await expect(visibleRoute(page).getByRole('heading', { name: 'MEINE DOWNLOADS' })).toBeVisible();
  await expect(message).toBeHidden({ timeout: 10_000 });
  const { shown, gone } = await page.evaluate(() => (window as unknown as { __message: { shown: number; gone: number } }).__message);
  // Both are milliseconds from the page's own clock: shown at 5000 and gone at 7950 gives 2950 and
  // passes. A time never noted gives NaN and fails.
  expect(gone - shown).toBeGreaterThanOrEqual(2900);
});
