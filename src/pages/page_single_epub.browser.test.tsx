/*
 * Browser tests that run the issue screen inside the started app. startApp() takes the account and
 * a mode that changes what the library answers; openDetails() then opens the issue with an id and
 * a date, and detailScreen() narrows queries to it. They cover the details and their failure, the
 * button that reads "Lesen" or "Download" depending on what lies at the issue's path, the dialog
 * "Download" leads to, and the return of a lost database row. Most state is arranged before the
 * screen opens, because it looks for the file when it mounts.
 */
import { describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { navigator, stackNames } from '../../tests/app_harness';
import { detailScreen, library, openDetails, startApp } from '../../tests/library_harness';
import { captureLog } from '../../tests/log_sink';
import type { MemoryFileSystem } from '../platform/file_system_memory';
import { DatabaseHandler, EpubLocal } from '../epub/database';
import { libraryReady } from '../epub/epub_logic';
import { AnalyticsManager } from '../utils/analytics_manager';
import { FakeMethodChannel, readerChannel } from '../platform/reader/reader_channel';
import { imageTypeOf } from '../epub/thumbnail';

/**
 * Builds one entry of the table of contents; the label serves as the id as well.
 */
const section = (navLabel: string, children: string[]) => ({ id: navLabel, navLabel, children: children.map((c) => ({ navLabel: c })) });
/**
 * A details answer for an issue that may not be downloaded. Its date is separate from the one in
 * the route, so a test can tell which of the two is shown.
 */
const detail = (toc: unknown[], publishDate = '2025-01-15') => ({
  epub: { table_of_contents: toc, main_topic: 'Künstliche Intelligenz', preview: `${library().backendUrl}/covers/112-cover.png`, publish_date: publishDate, policy: { download: false } },
});


describe('SingleEpubPage', () => {
  it("shows the header, then the sections after the table's first entry, the cover, which appears nowhere", async () => {
    await startApp();
    openDetails(112, '2025-01-15');
    const screen = detailScreen();
    await expect.element(screen.getByText('Künstliche Intelligenz im Berufsalltag')).toBeVisible();
    await expect.element(screen.getByText('Kalvera', { exact: true })).toBeVisible();
    expect(screen.getByRole('heading').elements().map((h) => h.textContent)).toEqual(['Schwerpunkt', 'Recht', 'Aus dem Verband']);
    // The articles of all three sections in page order, as one flat list.
    expect(screen.getByRole('listitem').elements().map((li) => li.textContent)).toEqual([
      'Was KI heute schon kann',
      'Haftung und Verantwortung',
      'Ein Praxisbericht',
      'Neue Regeln für Datenverarbeitung',
      'Mitgliederversammlung 2025',
      'Personalien',
    ]);
    // "Titelbild" is the cover entry's label and the cover image's name, never a section.
    expect(screen.getByText('Titelbild', { exact: true }).elements()).toHaveLength(0);
    await expect.element(screen.getByRole('img', { name: 'Titelbild' })).toBeVisible();
  });

  // The page drops the first entry of the table, so a table with one entry and an empty table both
  // leave no section to show.
  it.each([
    { case: 'one section', toc: [section('Schwerpunkt', ['A'])] },
    { case: 'no sections', toc: [] },
  ])('shows the header only for $case', async ({ toc }) => {
    await startApp({ mode: { details: { 112: detail(toc) } } });
    openDetails(112, '2025-01-15');
    const screen = detailScreen();
    await expect.element(screen.getByText('Künstliche Intelligenz')).toBeVisible();
    expect(screen.getByRole('heading').elements()).toHaveLength(0);
    // Looks at the whole document, so the dropped entry's label may not turn up outside the
    // details either.
    expect(document.body.textContent).not.toContain('Schwerpunkt');
  });

  it('titles the screen with the route argument, the header with the details; a short date as it stands', async () => {
    // The two dates differ on purpose: 2024-12 from the details gives 12/2024 in the header,
    // 2025-01-15 from the route gives 01/2025 in the title.
    await startApp({ mode: { details: { 112: detail([], '2024-12') } } });
    openDetails(112, '2025-01-15');
    await expect.element(detailScreen().getByText('12/2024')).toBeVisible();
    await expect.element(detailScreen().getByText('01/2025')).toBeVisible();
    void navigator().pop();
    openDetails(112, '2025');
    // A date without a month is shown unchanged. The exact match matters, because 01/2025 contains
    // 2025 as well.
    await expect.element(detailScreen().getByText('2025', { exact: true })).toBeVisible();
  });

  it('says when the details fail, offers to load them again; the button still works', async () => {
    // An epub object without its fields makes loading the details fail.
    await startApp({ mode: { details: { 112: { epub: {} } } } });
    openDetails(112, '2025-01-15');
    await expect.element(detailScreen().getByRole('alert')).toHaveTextContent('Die Ausgabe konnte nicht geladen werden.');
    await expect.element(detailScreen().getByRole('button', { name: 'Erneut versuchen' })).toBeVisible();
    // The failure takes the place of the progress indicator; they do not stand together.
    expect(detailScreen().getByRole('progressbar').elements()).toHaveLength(0);
    // The download button does not depend on the details. No account is signed in here, so it
    // leads to the coupon.
    await detailScreen().getByRole('button', { name: 'Download' }).click();
    await expect.element(page.getByText('Bitte den Coupon eingeben:')).toBeVisible();
  });

  // What counts is whether something exists at exactly 112.epub, be it a file or a directory. The
  // .part name is a different path, so an unfinished transfer leaves the button at "Download".
  it.each([
    { case: 'a file', make: (files: MemoryFileSystem) => files.files.set('/external/112.epub', new Uint8Array(1)), label: 'Lesen' },
    { case: 'a directory', make: (files: MemoryFileSystem) => files.directories.add('/external/112.epub'), label: 'Lesen' },
    { case: 'a transfer that never finished', make: (files: MemoryFileSystem) => files.files.set('/external/112.epub.part', new Uint8Array(1)), label: 'Download' },
    { case: 'nothing', make: () => undefined, label: 'Download' },
  ])('with $case at the path the button reads "$label"', async ({ make, label }) => {
    const { files } = await startApp();
    // Left after the start's tidy, which removes an issue file that has no row.
    await libraryReady();
    make(files as MemoryFileSystem);
    openDetails(112, '2025-01-15');
    await expect.element(detailScreen().getByText('Künstliche Intelligenz im Berufsalltag')).toBeVisible();
    await expect.element(detailScreen().getByRole('button', { name: label, exact: true })).toBeVisible();
  });

  it('"Lesen" hands the path to the reader and reports the opening once', async () => {
    const { files } = await startApp();
    await libraryReady();
    // One byte is enough for the button, which goes by existence and not by content.
    (files as MemoryFileSystem).files.set('/external/112.epub', new Uint8Array(1));
    const opened = vi.spyOn(AnalyticsManager.instance, 'logEpubOpen');
    const log = captureLog();
    openDetails(112, '2025-01-15');
    await detailScreen().getByRole('button', { name: 'Lesen' }).click();
    // Other log lines may stand between or around these two, hence arrayContaining.
    await expect.poll(() => log.lines).toEqual(expect.arrayContaining(['EpubReader.epubEpub details:', 'sourcepath: /external/112.epub']));
    // Exactly one call, with the issue's id as its only argument.
    expect(opened.mock.calls).toEqual([[112]]);
    // One byte is no issue: the reader says so, and the member may delete it.
    await expect.element(page.getByRole('alertdialog', { name: 'Diese Ausgabe lässt sich nicht öffnen.' })).toBeVisible();
    log.restore();
  });

  it('opens the reader at a section or article tapped in a downloaded issue; of one not downloaded they stay text', async () => {
    const { files } = await startApp();
    // Records what would be handed to the reader, so the path and section can be compared without
    // opening a real issue.
    const channel = new FakeMethodChannel();
    readerChannel.set(channel);
    const opened = vi.spyOn(AnalyticsManager.instance, 'logEpubOpen');
    openDetails(112, '2025-01-15');
    await expect.element(detailScreen().getByText('Haftung und Verantwortung')).toBeVisible();
    await expect.element(detailScreen().getByRole('button', { name: 'Download', exact: true })).toBeVisible();
    // Without a downloaded copy the page passes no open handler, and the labels are rendered as
    // plain text.
    expect(detailScreen().getByRole('button', { name: 'Haftung und Verantwortung' }).elements()).toHaveLength(0);
    // The screen looks for the file when it mounts, so it is left and opened again after the file
    // has been put there.
    void navigator().pop();

    (files as MemoryFileSystem).files.set('/external/112.epub', new Uint8Array(1));
    openDetails(112, '2025-01-15');
    await detailScreen().getByRole('button', { name: 'Haftung und Verantwortung' }).click();
    // An article is handed over by its label, in the same section argument that a section title
    // uses below.
    await expect.poll(() => channel.calls).toEqual([{ method: 'openEpub', args: { path: '/external/112.epub', section: 'Haftung und Verantwortung' } }]);
    await detailScreen().getByRole('button', { name: 'Recht' }).click();
    await expect.poll(() => channel.calls.at(-1)?.args).toEqual({ path: '/external/112.epub', section: 'Recht' });
    // "Lesen" still hands over the path alone.
    await detailScreen().getByRole('button', { name: 'Lesen' }).click();
    // toEqual treats a key holding undefined like an absent one, so this checks that no section is
    // given.
    await expect.poll(() => channel.calls.at(-1)?.args).toEqual({ path: '/external/112.epub' });
    // Three openings are reported: the article, the section and "Lesen".
    expect(opened.mock.calls).toEqual([[112], [112], [112]]);
  });

  describe('"Download"', () => {
    it('without an account opens the coupon view, which a tap outside closes', async () => {
      await startApp({ account: undefined });
      openDetails(112, '2025-01-15');
      await expect.element(detailScreen().getByText('Künstliche Intelligenz im Berufsalltag')).toBeVisible();
      await detailScreen().getByRole('button', { name: 'Download' }).click();
      await expect.element(page.getByText('Bitte den Coupon eingeben:')).toBeVisible();
      expect(stackNames()).toEqual(['/home', '/epubs', '/epubs/single', 'dialog']);
      // A point near the corner, where the barrier is not covered by the dialog.
      await page.getByTestId('dialog-barrier').click({ position: { x: 5, y: 5 } });
      expect(stackNames()).toEqual(['/home', '/epubs', '/epubs/single']);
    });

    it('for a member who may download opens the download dialog, which a tap beside it does not close', async () => {
      // The transfer halts after 20,000 of 200,000, which is two chunks of 10,000, so the download
      // dialog stays open while the test taps beside it.
      await startApp({ account: 'member', mode: { size: 200_000, chunk: 10_000, pauseAfter: 20_000 } });
      openDetails(112, '2025-01-15');
      // Waiting for the details is essential: the permission to download arrives with them, and a
      // tap before that would open the membership choice even for a member.
      await expect.element(detailScreen().getByText('Künstliche Intelligenz im Berufsalltag')).toBeVisible();
      await detailScreen().getByRole('button', { name: 'Download' }).click();
      // Only the beginning of the name is fixed, so the pattern is anchored there.
      await expect.element(page.getByRole('dialog', { name: /^Download: / })).toBeVisible();
      await page.getByTestId('dialog-barrier').click({ position: { x: 5, y: 5 } });
      expect(stackNames()).toEqual(['/home', '/epubs', '/epubs/single', 'dialog']);
      await page.getByRole('button', { name: 'Abbrechen' }).click();
      // Polled, because the dialog may leave the stack a little after the tap.
      await expect.poll(stackNames).toEqual(['/home', '/epubs', '/epubs/single']);
    });

    it('for an account that may not download opens the membership choice', async () => {
      await startApp({ account: 'guest' });
      openDetails(112, '2025-01-15');
      await expect.element(detailScreen().getByText('Künstliche Intelligenz im Berufsalltag')).toBeVisible();
      await detailScreen().getByRole('button', { name: 'Download' }).click();
      await expect.element(page.getByRole('button', { name: 'ZARN Mitglied' })).toBeVisible();
      await expect.element(page.getByRole('button', { name: 'MORV Mitglied' })).toBeVisible();
    });

    it('with an account, before the details arrived, opens the membership choice', async () => {
      // The permission starts out as false and is set by arriving details. Here they never arrive,
      // so a member gets the same choice as an account without permission.
      await startApp({ account: 'member', mode: { details: { 112: { epub: {} } } } });
      openDetails(112, '2025-01-15');
      await detailScreen().getByRole('button', { name: 'Download' }).click();
      await expect.element(page.getByRole('button', { name: 'ZARN Mitglied' })).toBeVisible();
    });
  });

  describe('a file without its row', () => {
    it.each([
      { case: 'with the cover of the details', mode: {}, cover: true },
      { case: 'without a cover when the details do not arrive', mode: { details: { 112: { epub: {} } } }, cover: false },
    ])('gets its row back, $case, and is listed at home', async ({ mode, cover }) => {
      const { files } = await startApp({ mode });
      // The library was read at home; then an issue file lost its row.
      await expect.element(page.getByText('Noch keine Ausgaben der Kalvera gespeichert')).toBeVisible();
      // Written after the home screen has read the library, so the file is neither tidied away at
      // the start nor listed yet.
      (files as MemoryFileSystem).files.set('/external/112.epub', new Uint8Array([1, 2, 3]));
      openDetails(112, '2025-01-15');
      await expect.element(detailScreen().getByRole('button', { name: 'Lesen' })).toBeVisible();
      // The restored row takes the date from the route. The button can read "Lesen" before the row
      // is written, hence the polling.
      await expect.poll(async () => (await DatabaseHandler.instance.readAllEpubLocalEntries()).map((row) => [row.id, row.publishDate])).toEqual([[112, '2025-01-15']]);
      const thumbnail = await DatabaseHandler.instance.readThumbnail(112);
      expect(thumbnail === '' ? '' : imageTypeOf(thumbnail!)).toBe(cover ? 'image/png' : '');

      // Goes back to the home screen that was there from the start, so the tile shows that its
      // list has taken in the restored row.
      navigator().popUntil((route) => route.name === '/home');
      // The tile is named by the displayed date: 2025-01-15 becomes 01/2025.
      const tile = page.getByRole('list', { name: 'Gespeicherte Ausgaben' }).getByRole('button', { name: '01/2025' });
      await expect.element(tile).toBeVisible();
      // Covers are read after the tiles stand.
      await expect.poll(() => tile.element().querySelector('img') !== null).toBe(cover);
    });

    it('is left alone when its row is there', async () => {
      const { files } = await startApp();
      await expect.element(page.getByText('Noch keine Ausgaben der Kalvera gespeichert')).toBeVisible();
      // The thumbnail differs from the cover in the details, so a row written anew would be
      // noticed in the comparison at the end.
      await DatabaseHandler.instance.createEpubLocal(new EpubLocal(112, '2025-01-15', 'b2xk'));
      (files as MemoryFileSystem).files.set('/external/112.epub', new Uint8Array([1]));
      openDetails(112, '2025-01-15');
      await expect.element(detailScreen().getByText('Künstliche Intelligenz im Berufsalltag')).toBeVisible();
      // "Lesen" shows that the file has been found, the point from which a missing row would be
      // restored.
      await expect.element(detailScreen().getByRole('button', { name: 'Lesen' })).toBeVisible();
      // Still one row, with the same date and the same thumbnail as before.
      expect(await DatabaseHandler.instance.readAllEpubLocal()).toEqual([new EpubLocal(112, '2025-01-15', 'b2xk')]);
    });
  });
});
