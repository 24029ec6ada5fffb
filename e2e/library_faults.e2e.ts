/*
 * Checks how the stored library copes with a damaged issue file, with an issue deleted and fetched
 * again, and with two pages sharing one storage. The first two tests sign in and take the same
 * path: downloadIssue leads from home to the detail screen, and the reader opens from there. The
 * third opens its second page in the same browser context, because pages of one context share the
 * storage they compete for. Steps depend on the screen the step before left behind.
 */
import type { Page } from '@playwright/test';
import { expect, test, visibleRoute, signIn } from './fixtures';

const EMPTY = 'Noch keine Ausgaben der Kalvera gespeichert';
const downloads = (page: Page) => visibleRoute(page).getByRole('list', { name: 'Gespeicherte Ausgaben' });
/**
 * Gives the reading position as a CFI, the EPUB standard's pointer into a book. Without a reader
 * element, or before its first location, the result is undefined.
 */
const place = (page: Page) => page.evaluate(() => (document.querySelector('foliate-view') as unknown as { lastLocation?: { cfi: string } } | null)?.lastLocation?.cfi);


/** From home: the catalogue, the issue 01/2025, "Download", "Fertig"; answers the fresh detail screen. */
async function downloadIssue(page: Page) {
  await visibleRoute(page).getByRole('button', { name: 'Kalvera Zeitschrift von ZARN und MORV' }).click();
  await visibleRoute(page).getByRole('button', { name: '01/2025', exact: true }).click();
  await expect(visibleRoute(page)).toHaveAttribute('data-route', '/epubs/single');
  await visibleRoute(page).getByRole('button', { name: 'Download' }).click();
  // The name carries the progress, so the pattern fixes only its beginning; an exact name would
  // lose the dialog when the number changes.
  const download = page.getByRole('dialog', { name: /^Download: / });
  await expect(download).toHaveAccessibleName('Download: 100%');
  await download.getByRole('button', { name: 'Fertig' }).click();
  const detail = visibleRoute(page);
  await expect(detail.getByRole('button', { name: 'Lesen' })).toBeVisible();
  return detail;
}

/**
 * "Nächste Seite", and the wait for the page it lands on: the reader's page label changes once
 * the turn has landed (the engine reports places on the way, a blank page between articles).
 */
async function turnPage(page: Page) {
  const label = page.getByTestId('reader-page');
  // Read before the click, as the value the label must leave behind. Two neighbouring pages
  // therefore need different labels, or the wait runs into its timeout.
  const before = (await label.textContent()) ?? '';
  await page.getByRole('button', { name: 'Nächste Seite' }).click();
  await expect(label).not.toHaveText(before);
}

async function openReader(page: Page, detail: ReturnType<typeof visibleRoute>) {
  await detail.getByRole('button', { name: 'Lesen' }).click();
  await expect(page.getByRole('dialog', { name: /^Lesen: / })).toBeVisible();
  await expect(page.getByRole('progressbar', { name: 'Heft wird geöffnet' })).toHaveCount(0);
  // A closed progress indicator is not enough: callers compare positions, so the reader must have
  // reported one.
  await expect.poll(() => place(page)).toBeTruthy();
}

test('an issue damaged in storage shows the reader\'s message; "Ausgabe löschen" leads to "Download" and home lists it no more', async ({ page, consoleLines }) => {
  await page.goto('/');
  // Comes before the download, since without a sign-in the same "Download" button opens the coupon
  // panel.
  await signIn(page);
  const detail = await downloadIssue(page);
  // The storage damages the file after the download.
  await page.evaluate(async () => {
    // Neither handle is asked for with `create`, so a missing folder or file fails here instead of
    // leaving a new file nobody reads.
    const external = await (await navigator.storage.getDirectory()).getDirectoryHandle('external');
    const writable = await (await external.getFileHandle('112.epub')).createWritable();
    // ZIP archives, and so EPUB files, begin with these first four bytes: the start looks right,
    // but no archive follows.
    await writable.write(new TextEncoder().encode('PK\u0003\u0004 nothing of an issue'));
    // The new bytes replace the old content only when the stream closes.
    await writable.close();
  });
  await detail.getByRole('button', { name: 'Lesen' }).click();
  const failure = page.getByRole('alertdialog', { name: 'Diese Ausgabe lässt sich nicht öffnen.' });
  await expect(failure).toBeVisible();
  await expect(failure).toContainText('Sie können sie löschen und erneut herunterladen.');
  await expect(failure.getByRole('button', { name: 'Schließen' })).toBeVisible();
  await expect.poll(() => consoleLines.find((line) => line.startsWith('[EpubReader] failed to invoke openEpub with error: "'))).toBeTruthy();

  await failure.getByRole('button', { name: 'Ausgabe löschen' }).click();
  await expect(failure).toHaveCount(0);
  await expect(visibleRoute(page).getByRole('button', { name: 'Download' })).toBeVisible();
  // One step leaves the detail screen, the second the catalogue.
  await page.goBack();
  await page.goBack();
  await expect(visibleRoute(page)).toHaveAttribute('data-route', '/home');
  await expect(visibleRoute(page).getByText(EMPTY)).toBeVisible();
});

test('an issue deleted and downloaded again opens at its start, without the old bookmarks', async ({ page }) => {
  await page.goto('/');
  await signIn(page);
  let detail = await downloadIssue(page);
  await openReader(page, detail);
  // Kept to compare with the position after the second download; the two turns below move away
  // from it, so resuming the old place would show.
  const start = await place(page);
  await turnPage(page);
  // A bookmark belongs to the page that stands when it is set: wait for the turn to end.
  await turnPage(page);
  await page.getByRole('button', { name: 'Lesezeichen setzen' }).click();
  // The contents panel lists the bookmark that was set.
  await page.getByRole('button', { name: 'Inhaltsverzeichnis' }).click();
  await expect(page.getByRole('button', { name: 'Lesezeichen löschen' })).toHaveCount(1);
  await expect(page.getByText('Noch keine Lesezeichen in diesem Heft.')).toHaveCount(0);
  await page.keyboard.press('Escape');
  await expect(page.getByRole('button', { name: 'Lesezeichen löschen' })).toHaveCount(0);
  await page.getByRole('button', { name: 'Schließen' }).click();

  // Home, delete the issue there, then download it again.
  await page.goBack();
  await page.goBack();
  await expect(visibleRoute(page)).toHaveAttribute('data-route', '/home');
  // The delay holds the button down for 800 milliseconds, a long press, which brings up the delete
  // dialog.
  await downloads(page).getByRole('button', { name: '01/2025' }).click({ delay: 800 });
  await page.getByRole('dialog', { name: 'Ausgabe löschen' }).getByRole('button', { name: 'Löschen' }).click();
  await expect(visibleRoute(page).getByText(EMPTY)).toBeVisible();
  detail = await downloadIssue(page);
  await openReader(page, detail);
  expect(await place(page)).toBe(start);
  await expect(page.getByRole('button', { name: 'Lesezeichen setzen' })).toBeVisible();
  // The old bookmark was set two turns further on, so the list in the panel has to show that it is
  // gone.
  await page.getByRole('button', { name: 'Inhaltsverzeichnis' }).click();
  await expect(page.getByText('Noch keine Lesezeichen in diesem Heft.')).toBeVisible();
});

test('two pages of one browser: one owns the library; "Hier verwenden" takes it over', async ({ page, context }) => {
  const NOTICE = 'ZARN Mobile ist in einem anderen Fenster geöffnet.';
  await page.goto('/');
  // The first page must have its library up before the second one opens, so that it is the owner.
  await expect(visibleRoute(page).getByText(EMPTY)).toBeVisible();

  const second = await context.newPage();
  await second.goto('/');
  await expect(second.getByText(NOTICE)).toBeVisible();
  await expect(page.getByText(NOTICE)).toHaveCount(0);

  await second.getByRole('button', { name: 'Hier verwenden' }).click();
  await expect(second.getByText(NOTICE)).toHaveCount(0);
  await expect(visibleRoute(second).getByText(EMPTY)).toBeVisible();
  // The first page has to give way by itself, without a reload.
  await expect(page.getByText(NOTICE)).toBeVisible();

  // The first page takes it back, and its library works again.
  await page.getByRole('button', { name: 'Hier verwenden' }).click();
  await expect(second.getByText(NOTICE)).toBeVisible();
  await expect(page.getByText(NOTICE)).toHaveCount(0);
  await signIn(page);
  await downloadIssue(page);
});
