/*
 * Exercises the reader on its development page: turning pages, coming back to the last place,
 * contents, search and theme. Both tests begin with openIssue, which returns only once the engine
 * reports a location; from there a page turn is recognised by a change of the CFI, the EPUB
 * address of the current place. What survives closing and reloading is checked by opening the same
 * issue again.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, test } from './fixtures';

// The reader's development entry: the reader over a stand-in detail screen whose "Lesen"
// opens 42.epub through the bridge, with the device's own preference store.
const READER_PAGE = '/tests/reader/dev/reader_dev.html';

/**
 * Undefined while there is no foliate-view or it has not reported a location yet, so callers poll
 * instead of reading once.
 */
const place = (page: import('@playwright/test').Page) =>
  page.evaluate(() => (document.querySelector('foliate-view') as unknown as { lastLocation?: { cfi: string } } | null)?.lastLocation?.cfi);

/** Serious and critical accessibility findings in the reader, colour contrast aside. */
async function seriousViolations(page: import('@playwright/test').Page) {
  // Limited to the reader, so findings in the detail screen beneath it do not count.
  const axe = await new AxeBuilder({ page }).include('.zarn-reader').analyze();
  return axe.violations
    .filter((v) => (v.impact === 'serious' || v.impact === 'critical') && v.id !== 'color-contrast')
    .map((v) => `${v.id}: ${v.help}`);
}

async function openIssue(page: import('@playwright/test').Page) {
  await page.goto(READER_PAGE);
  // The load event does not guarantee that the page's script has set readerDev, and the next line
  // needs it.
  await page.waitForFunction(() => 'readerDev' in window);
  await page.evaluate(() => window.readerDev.prepareSample());
  await page.getByRole('button', { name: 'Lesen' }).click();
  await expect(page.getByRole('dialog', { name: 'Lesen: Kalvera Testausgabe' })).toBeVisible();
  // A count of zero also holds before the bar has appeared, so this alone does not prove the issue
  // is open; the poll for a place does.
  await expect(page.getByRole('progressbar', { name: 'Heft wird geöffnet' })).toHaveCount(0);
  await expect.poll(() => place(page)).toBeTruthy();
}

test('an issue read to its third page opens there again, after "back" and after a restart', async ({ page, consoleLines }) => {
  await openIssue(page);
  expect(consoleLines).toEqual(expect.arrayContaining(['EpubReader.epubEpub details:', 'sourcepath: /external/42.epub']));
  const first = await place(page);

  // Page two by the button, page three by a tap at the right edge of the page.
  await page.getByRole('button', { name: 'Nächste Seite' }).click();
  // The turn takes effect some time after the click. Reading second without this wait could store
  // the first page's place again.
  await expect.poll(() => place(page)).not.toBe(first);
  const second = await place(page);
  // Fixed viewport coordinates: 395 has to lie within the right edge zone, so a change of the
  // viewport width needs a new value here.
  await page.mouse.click(395, 450);
  await expect.poll(() => place(page)).not.toBe(second);
  const third = await place(page);
  // The poll only showed that the place left page two; this rules out that the tap turned back to
  // page one.
  expect(third).not.toBe(first);

  expect(await seriousViolations(page)).toEqual([]);

  // The system back action closes the reader onto the detail screen as it was.
  await page.goBack();
  // With the element gone, place() gives undefined, so the check after reopening cannot pass on
  // the old reader's location.
  await expect(page.locator('foliate-view')).toHaveCount(0);
  await expect(page.getByRole('heading', { name: 'Heftdetails' })).toBeVisible();

  await page.getByRole('button', { name: 'Lesen' }).click();
  await expect(page.getByRole('progressbar', { name: 'Heft wird geöffnet' })).toHaveCount(0);
  await expect.poll(() => place(page)).toBe(third);

  // A restart of the app keeps the place.
  await openIssue(page);
  // openIssue has reloaded the page and prepared the sample again; the stored place must survive
  // both.
  await expect.poll(() => place(page)).toBe(third);
});

test('the table of contents, a search hit and the theme work in the app frame', async ({ page }) => {
  await openIssue(page);
  await page.getByRole('button', { name: 'Inhaltsverzeichnis' }).click();
  expect(await seriousViolations(page)).toEqual([]);
  await page.getByRole('button', { name: 'Artikel 3' }).click();
  await expect(page.getByTestId('reader-section')).toHaveText('Artikel 3');

  await page.getByRole('button', { name: 'Im Heft suchen' }).click();
  await page.getByRole('searchbox', { name: 'Suchbegriff' }).fill('Suchwort2');
  // Without exact, "Suchen" would also match the button "Im Heft suchen", as names are otherwise
  // compared as substrings regardless of case.
  await page.getByRole('button', { name: 'Suchen', exact: true }).click();
  await expect(page.getByRole('status')).toHaveText('1 Treffer');
  expect(await seriousViolations(page)).toEqual([]);
  await page.locator('.zarn-reader-hits button').click();
  // The reader stood in Artikel 3 before, so the new section name shows that the hit was followed.
  await expect(page.getByTestId('reader-section')).toHaveText('Artikel 2');

  await page.getByRole('button', { name: 'Darstellung' }).click();
  expect(await seriousViolations(page)).toEqual([]);
  await page.getByLabel('Sepia').check();
  await expect(page.locator('.zarn-reader')).toHaveAttribute('data-theme', 'sepia');
  await page.getByRole('button', { name: 'Schließen', exact: true }).click();
  await expect(page.locator('foliate-view')).toHaveCount(0);
  await page.getByRole('button', { name: 'Lesen' }).click();
  // Reopened without choosing a theme again, so sepia must come from what was stored.
  await expect(page.locator('.zarn-reader')).toHaveAttribute('data-theme', 'sepia');
});
