/*
 * Follows an issue through its life on the device: download as a signed-in member or with a
 * coupon, reading, listing at home, use without the network and deletion. The usual path is
 * `openIssue` from the home screen, then the download dialog up to 100%, then the fresh detail
 * screen that "Fertig" leads to. A reload stands for a new start of the app, and what is listed
 * after it must have been stored. The network is cut by aborting requests to the backend only, so
 * the page itself can still load.
 */
import type { Page } from '@playwright/test';
import { expectAccessible, expect, test, visibleRoute, signIn } from './fixtures';

// The dev stack's backend sits at the app's port + 2.
const backendOf = (baseURL: string | undefined) => `http://127.0.0.1:${Number(new URL(baseURL!).port) + 2}`;
const EMPTY = 'Noch keine Ausgaben der Kalvera gespeichert';
/**
 * Looked up in the top route at each use, so it finds nothing while another screen covers home.
 */
const downloads = (page: Page) => visibleRoute(page).getByRole('list', { name: 'Gespeicherte Ausgaben' });

/**
 * Needs the home screen on top. The locator it returns follows the top route and is not tied to
 * this one screen, so after a download it means the new detail screen.
 */
async function openIssue(page: Page, label: string) {
  await visibleRoute(page).getByRole('button', { name: 'Kalvera Zeitschrift von ZARN und MORV' }).click();
  await visibleRoute(page).getByRole('button', { name: label, exact: true }).click();
  const detail = visibleRoute(page);
  await expect(detail).toHaveAttribute('data-route', '/epubs/single');
  await expect(detail.getByText('Künstliche Intelligenz im Berufsalltag')).toBeVisible();
  return detail;
}


test('the member downloads an issue, reads it, finds it at home without the network and deletes it', async ({ page, baseURL, consoleLines }) => {
  await page.goto('/');
  await signIn(page, 'mitglied', 'zarn-mitglied');

  const detail = await openIssue(page, '01/2025');
  await detail.getByRole('button', { name: 'Download' }).click();
  // No coupon for a member: the download dialog straight away, and its percentage rises.
  const download = page.getByRole('dialog', { name: /^Download: / });
  await expect(download).toBeVisible();
  // Waits for the transfer to finish: the dialog is matched at any percentage, and only the name
  // tells when it is done.
  await expect(download).toHaveAccessibleName('Download: 100%');
  await download.getByRole('button', { name: 'Fertig' }).click();
  const fresh = visibleRoute(page);
  await expect(fresh).toHaveAttribute('data-route', '/epubs/single');
  await fresh.getByRole('button', { name: 'Lesen' }).click();
  await expect.poll(() => consoleLines).toContain('sourcepath: /external/112.epub');
  // The sign-in shows here: without one, the app logs that it uses the API key.
  expect(consoleLines).toContain('[ApiManager] using access token for authentication');

  // Back home (a new start): the issue is listed, also without the network.
  await page.route(`${backendOf(baseURL)}/**`, (route) => route.abort('internetdisconnected'));
  // The app comes from another port than the blocked backend, so it still starts.
  await page.reload();
  const tile = downloads(page).getByRole('button', { name: '01/2025' });
  await expect(tile).toBeVisible();
  // The button is held for 800 ms, which makes it a long press and opens the delete dialog; a
  // plain click opens the issue.
  await tile.click({ delay: 800 });
  await page.getByRole('dialog', { name: 'Ausgabe löschen' }).getByRole('button', { name: 'Löschen' }).click();
  await expect(visibleRoute(page).getByText(EMPTY)).toBeVisible();
});

test('in a downloaded issue a tap on an article or a part of the contents opens the reader there', async ({ page }) => {
  await page.goto('/');
  await signIn(page, 'mitglied', 'zarn-mitglied');
  const detail = await openIssue(page, '01/2025');
  // Not downloaded yet: the contents are text only.
  await expect(detail.getByText('Haftung und Verantwortung')).toBeVisible();
  // Checked after the text is visible, since a count of 0 would also hold on contents not yet
  // loaded.
  await expect(detail.getByRole('button', { name: 'Haftung und Verantwortung' })).toHaveCount(0);
  await detail.getByRole('button', { name: 'Download' }).click();
  // Naming the dialog with 100% makes the click wait until the transfer is complete.
  await page.getByRole('dialog', { name: 'Download: 100%' }).getByRole('button', { name: 'Fertig' }).click();
  const fresh = visibleRoute(page);
  await expect(fresh).toHaveAttribute('data-route', '/epubs/single');

  await fresh.getByRole('button', { name: 'Haftung und Verantwortung' }).click();
  await expect(page.getByTestId('reader-section')).toHaveText('Haftung und Verantwortung');
  await page.goBack();
  // The reader must be gone before the next tap, or the section read afterwards could still be the
  // old one.
  await expect(page.locator('foliate-view')).toHaveCount(0);
  // A part opens at its first article.
  await fresh.getByRole('button', { name: 'Recht', exact: true }).click();
  await expect(page.getByTestId('reader-section')).toHaveText('Neue Regeln für Datenverarbeitung');
  await page.goBack();
  await expect(page.locator('foliate-view')).toHaveCount(0);
});

test('a new download is listed at home without a restart, and a deleted one is gone at once', async ({ page }) => {
  await page.goto('/');
  await signIn(page, 'mitglied', 'zarn-mitglied');
  // The empty list is established first, so the tile found later can only come from this download.
  await expect(visibleRoute(page).getByText(EMPTY)).toBeVisible();

  const detail = await openIssue(page, '01/2025');
  await detail.getByRole('button', { name: 'Download' }).click();
  const download = page.getByRole('dialog', { name: /^Download: / });
  await expect(download).toHaveAccessibleName('Download: 100%');
  await download.getByRole('button', { name: 'Fertig' }).click();
  await expect(visibleRoute(page).getByRole('button', { name: 'Lesen' })).toBeVisible();
  // Back from the fresh detail screen and from the catalogue to the home screen that was there.
  await page.goBack();
  // The route is confirmed between the two steps back, so the second does not start while the
  // first is still under way.
  await expect(visibleRoute(page)).toHaveAttribute('data-route', '/epubs');
  await page.goBack();
  await expect(visibleRoute(page)).toHaveAttribute('data-route', '/home');
  const tile = downloads(page).getByRole('button', { name: '01/2025' });
  await expect(tile).toBeVisible();
  // `naturalWidth` stays 0 until an image has loaded. `evaluate` also insists on a single match,
  // so exactly one cover may be listed.
  await expect.poll(() => downloads(page).locator('img').evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);

  await tile.click({ delay: 800 });
  await page.getByRole('dialog', { name: 'Ausgabe löschen' }).getByRole('button', { name: 'Löschen' }).click();
  await expect(visibleRoute(page).getByText(EMPTY)).toBeVisible();
  // With the last issue the list itself goes, not just its entry.
  await expect(downloads(page)).toHaveCount(0);
});

test('a partner member redeems a coupon, reads the issue, finds it offline and deletes it', async ({ page, baseURL, consoleLines }) => {
  await page.goto('/');
  await expect(visibleRoute(page).getByText(EMPTY)).toBeVisible();

  // Nobody signs in here, which is why "Download" leads to the coupon panel and not straight to
  // the transfer.
  const detail = await openIssue(page, '01/2025');
  await expect(detail.getByRole('heading', { name: 'Recht' })).toBeVisible();
  await expectAccessible(page);
  await detail.getByRole('button', { name: 'Download' }).click();

  const panel = page.getByRole('dialog', { name: 'Coupon einlösen' });
  await panel.getByRole('textbox', { name: 'Bitte den Coupon eingeben:' }).fill('FALSCH');
  await panel.getByRole('button', { name: 'Einlösen' }).click();
  // A wrong coupon leaves the panel open, so the next attempt uses the same field; `fill` replaces
  // the old text.
  await expect(panel.getByRole('alert')).toHaveText('Coupon ungültig - Bitte erneut versuchen');
  await expectAccessible(page);

  await panel.getByRole('textbox', { name: 'Bitte den Coupon eingeben:' }).fill('MORV-2025');
  await panel.getByRole('button', { name: 'Einlösen' }).click();
  const download = page.getByRole('dialog', { name: /^Download: / });
  await expect(download).toHaveAccessibleName('Download: 100%');
  await download.getByRole('button', { name: 'Fertig' }).click();
  expect(consoleLines).toContain('[EpubDownload] download finished');
  // All lines are joined and searched, so the coupon may not appear even as part of a longer
  // message.
  expect(consoleLines.join('\n')).not.toContain('MORV-2025');

  const fresh = visibleRoute(page);
  await expect(fresh).toHaveAttribute('data-route', '/epubs/single');
  await fresh.getByRole('button', { name: 'Lesen' }).click();
  await expect.poll(() => consoleLines).toContain('sourcepath: /external/112.epub');

  // A new start lists it too, with its cover.
  await page.reload();
  await expect(downloads(page).getByRole('button', { name: '01/2025' })).toBeVisible();
  await expect.poll(() => downloads(page).locator('img').evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
  await expectAccessible(page);

  // Without the network the library is all there is.
  await page.route(`${backendOf(baseURL)}/**`, (route) => route.abort('internetdisconnected'));
  await page.reload();
  const tile = downloads(page).getByRole('button', { name: '01/2025' });
  await expect(tile).toBeVisible();
  await tile.click();
  // The stored issue stays readable although its details cannot be fetched: the button and the
  // error message stand side by side.
  await expect(visibleRoute(page).getByRole('button', { name: 'Lesen' })).toBeVisible();
  await expect(visibleRoute(page).getByRole('alert')).toHaveText(/Die Ausgabe konnte nicht geladen werden\./);
  await page.goBack();

  await downloads(page).getByRole('button', { name: '01/2025' }).click({ delay: 800 });
  const confirm = page.getByRole('dialog', { name: 'Ausgabe löschen' });
  await expect(confirm).toBeVisible();
  await confirm.getByRole('button', { name: 'Löschen' }).click();
  await expect(visibleRoute(page).getByText(EMPTY)).toBeVisible();
  // The second start shows that the deletion was stored and did not just change the screen. The
  // backend is still blocked, so the empty list comes from the device.
  await page.reload();
  await expect(visibleRoute(page).getByText(EMPTY)).toBeVisible();
});

test('a page reloaded during a transfer lists no phantom issue and offers no partial file', async ({ page, consoleLines }) => {
  await page.goto('/');
  const detail = await openIssue(page, '01/2025');
  // The transfer starts and then hangs, as on a connection that stalls.
  await page.route('**/epubs/112/download*', () => undefined);
  // The route handler above neither answers, continues nor aborts, so the request stays open and
  // the dialog remains at 0%.
  await detail.getByRole('button', { name: 'Download' }).click();
  const panel = page.getByRole('dialog', { name: 'Coupon einlösen' });
  await panel.getByRole('textbox', { name: 'Bitte den Coupon eingeben:' }).fill('MORV-2025');
  await panel.getByRole('button', { name: 'Einlösen' }).click();
  await expect(page.getByRole('dialog', { name: 'Download: 0%' })).toBeVisible();
  // By now the issue's row is recorded.
  await expect.poll(() => consoleLines).toContain('Download path: /external/112.epub');

  // The transfer still hangs when the page goes: released before, it could finish first.
  await page.reload();
  // Lifts the block so that the issue can be opened normally again; errors from handlers still
  // running are ignored.
  await page.unrouteAll({ behavior: 'ignoreErrors' });
  await expect(visibleRoute(page).getByText(EMPTY)).toBeVisible();
  const again = await openIssue(page, '01/2025');
  // "Download" and not "Lesen": the interrupted transfer does not count as a stored issue.
  await expect(again.getByRole('button', { name: 'Download' })).toBeVisible();
});
