/*
 * Follows a signed-in member through search across downloaded issues: two downloads, a query, a
 * hit opened in the reader, and the deletion of one issue. The helpers depend on the current
 * screen: download starts and ends on the home screen, and search needs a screen with the "Suchen"
 * button and leaves the search screen open. The two issues act as each other's control, since the
 * first query must find only one of them and the last only the other.
 */
import type { Page } from '@playwright/test';
import { expectAccessible, expect, test, visibleRoute, signIn } from './fixtures';


/** From the catalogue: the detail screen, "Download", "Fertig", back home. */
async function download(page: Page, label: string) {
  await visibleRoute(page).getByRole('button', { name: 'Kalvera Zeitschrift von ZARN und MORV' }).click();
  await visibleRoute(page).getByRole('button', { name: label, exact: true }).click();
  await visibleRoute(page).getByRole('button', { name: 'Download' }).click();
  const dialog = page.getByRole('dialog', { name: /^Download: / });
  // The dialog is found by its prefix because its name carries the progress; this line waits until
  // that reaches 100%.
  await expect(dialog).toHaveAccessibleName('Download: 100%');
  await dialog.getByRole('button', { name: 'Fertig' }).click();
  await expect(visibleRoute(page).getByRole('button', { name: 'Lesen' })).toBeVisible();
  // Two steps back: from the detail screen to the catalogue, then home.
  await page.goBack();
  await page.goBack();
  await expect(visibleRoute(page)).toHaveAttribute('data-route', '/home');
}

async function search(page: Page, words: string) {
  await visibleRoute(page).getByRole('button', { name: 'Suchen' }).click();
  const screen = visibleRoute(page);
  await expect(screen).toHaveAttribute('data-route', '/search');
  await screen.getByRole('searchbox', { name: 'In allen Ausgaben suchen' }).fill(words);
  return screen;
}

/** The text of the reader's page on screen, and whether the engine drew a mark on it. */
const readerPage = (page: Page) =>
  page.evaluate(() => {
    // Reads the engine's own objects. The marks are the child elements of the first content's
    // overlay; without a view the result is empty text and 0, so polls simply go on.
    const view = document.querySelector('foliate-view') as unknown as {
      lastLocation?: { range?: Range };
      renderer: { getContents(): { overlayer?: { element: SVGElement } }[] };
    } | null;
    if (!view) return { text: '', marks: 0 };
    return { text: view.lastLocation?.range?.toString() ?? '', marks: view.renderer.getContents()[0]?.overlayer?.element.childElementCount ?? 0 };
  });

test('the member searches two downloaded issues, reads a hit where it stands, and a deleted issue leaves the results', async ({ page }) => {
  await page.goto('/');
  await signIn(page);
  await download(page, '01/2025');
  await download(page, '11/2024');

  // A word of one issue only ("Mentoring-Programme", 11/2024), typed in part.
  let screen = await search(page, 'mentor');
  // The array form demands a single heading, so a hit in 01/2025 would fail.
  await expect(screen.getByRole('heading', { name: /^Kalvera / })).toHaveText(['Kalvera 11/2024']);
  const hit = screen.getByRole('button', { name: /^Mentoring-Programme/ });
  await expect(hit.locator('mark').first()).toHaveText('Mentoring');
  await expectAccessible(page);

  await hit.click();
  await expect.poll(async () => (await readerPage(page)).text, { timeout: 15_000 }).toContain('Mentoring');
  // Polled separately from the text, since the mark may be drawn after the page has its text.
  await expect.poll(async () => (await readerPage(page)).marks).toBeGreaterThan(0);
  await page.goBack();
  await expect(page.locator('foliate-view')).toHaveCount(0);
  // Going back must return to the search as it was left, with query and results, without typing
  // again.
  await expect(screen.getByRole('searchbox', { name: 'In allen Ausgaben suchen' })).toHaveValue('mentor');
  await expect(screen.getByRole('heading', { name: /^Kalvera / })).toHaveText(['Kalvera 11/2024']);

  // The issue is deleted at home; its results are gone.
  await page.goBack();
  // Holding the button for 800 ms makes this a long press, which brings up the delete dialog; a
  // plain tap does not ask for deletion.
  await visibleRoute(page).getByRole('list', { name: 'Gespeicherte Ausgaben' }).getByRole('button', { name: '11/2024' }).click({ delay: 800 });
  await page.getByRole('dialog', { name: 'Ausgabe löschen' }).getByRole('button', { name: 'Löschen' }).click();
  screen = await search(page, 'mentoring');
  await expect(screen.getByText('Keine Treffer')).toBeVisible();
  // fill replaces the earlier query. A hit in 01/2025 shows that deleting one issue left the other
  // searchable, so "Keine Treffer" did not come from an emptied index.
  await screen.getByRole('searchbox', { name: 'In allen Ausgaben suchen' }).fill('haftung');
  await expect(screen.getByRole('heading', { name: /^Kalvera / })).toHaveText(['Kalvera 01/2025']);
});
