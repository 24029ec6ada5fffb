/*
 * Drives the download dialog through the app's screens against the browser's origin-private file
 * system. `startDownload` starts the app with a given server behaviour, opens issue 112 and clicks
 * Download; each test then follows one way the transfer can end. As the case needs, they compare
 * the page stack, the files in `/external`, the rows of the local database and the analytics
 * calls. Cleanup runs asynchronously, so states that depend on it are mostly polled rather than
 * read once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { stackNames } from '../../tests/app_harness';
import { detailScreen, openDetails, startApp } from '../../tests/library_harness';
import { DOWNLOAD_BODIES, expectFailedDownload, shortStall, watchForFertig } from '../../tests/download_bodies';
import { captureLog } from '../../tests/log_sink';
import { OpfsFileSystem } from '../platform/file_system_opfs';
import { AnalyticsManager } from '../utils/analytics_manager';
import { DatabaseHandler } from './database';

// The origin's own file system, as the app has it in the browser; emptied around each test.
async function clearFiles() {
  // A directory that does not exist makes `removeEntry` reject; that counts as already empty.
  const root = await navigator.storage.getDirectory();
  for (const name of ['external', 'documents']) await root.removeEntry(name, { recursive: true }).catch(() => undefined);
}
beforeEach(clearFiles);
afterEach(clearFiles);

const files = () => new OpfsFileSystem(() => true);
const rows = async () => (await DatabaseHandler.instance.readAllEpubLocal()).map((row) => row.id);

/**
 * Returns after the click without waiting for the transfer, so the caller can still act on it. The
 * issue's topic has to be visible first, as the sign that its details have loaded.
 */
async function startDownload(options: Parameters<typeof startApp>[0]) {
  const app = await startApp({ ...options, files: files() });
  openDetails(112, '2025-01-15');
  await expect.element(detailScreen().getByText('Künstliche Intelligenz im Berufsalltag')).toBeVisible();
  await detailScreen().getByRole('button', { name: 'Download' }).click();
  return app;
}

describe('EpubDownload in the browser', () => {
  it('downloads into the origin-private file system; "Fertig" lands on a new detail screen above the catalogue', async () => {
    const log = captureLog();
    const { files: opfs } = await startDownload({ account: 'member' });
    // Made after the account is in place: the analytics manager asks the account when it is made.
    const downloads = vi.spyOn(AnalyticsManager.instance, 'logEpubDownload');
    // Kept for the comparison after "Fertig": the detail screen has the same place and name on the
    // stack as before, so only the element's identity can show that it is a new one.
    const firstDetails = document.querySelector('[data-testid="page-single-epub"]');
    await expect.element(page.getByRole('button', { name: 'Fertig' })).toBeVisible();
    expect(page.getByRole('dialog').element().textContent).toContain('Download: 100%');
    expect(page.getByText('Bitte warten Sie, bis der Download abgeschlossen ist').elements()).toHaveLength(1);
    expect(await opfs.fileExists('/external/112.epub')).toBe(true);
    expect(await opfs.list('/external')).toEqual(['112.epub']);
    expect((await (await opfs.readFile('/external/112.epub')).arrayBuffer()).byteLength).toBeGreaterThan(1000);

    await page.getByRole('button', { name: 'Fertig' }).click();
    expect(stackNames()).toEqual(['/home', '/epubs', '/epubs/single']);
    expect(document.querySelector('[data-testid="page-single-epub"]')).not.toBe(firstDetails);
    await expect.element(detailScreen().getByRole('button', { name: 'Lesen' })).toBeVisible();
    expect(downloads.mock.calls).toEqual([[112, true]]);
    expect(log.lines).toContain('[EpubDownload] download finished');
    expect(await rows()).toEqual([112]);
    log.restore();
  });

  it('"Abbrechen" during the transfer reports 0, closes, and leaves neither row nor file', async () => {
    // The body pauses after 60,000 of 400,000 bytes, which is 15%. That gives the title pattern,
    // which admits 1 to 99 but neither 0 nor 100, a state that holds until the test acts.
    const { files: opfs, backend } = await startDownload({ account: 'member', mode: { size: 400_000, chunk: 20_000, pauseAfter: 60_000 } });
    const downloads = vi.spyOn(AnalyticsManager.instance, 'logEpubDownload');
    await expect.element(page.getByRole('dialog', { name: /^Download: [1-9]\d?%$/ })).toBeVisible();
    // While bytes arrive, the directory holds a single `.part` file with a distinguishing middle;
    // `112.epub` itself is not there yet.
    expect(await opfs.list('/external')).toEqual([expect.stringMatching(/^112\.epub\..+\.part$/)]);
    await page.getByRole('button', { name: 'Abbrechen' }).click();
    await expect.poll(stackNames).toEqual(['/home', '/epubs', '/epubs/single']);
    // Releasing the held body lets the server's side run on, so the empty directory is checked
    // against a late write as well.
    await backend.release();
    await expect.poll(async () => opfs.list('/external')).toEqual([]);
    expect(await rows()).toEqual([]);
    expect(downloads.mock.calls).toEqual([[112, false]]);
    await expect.element(detailScreen().getByRole('button', { name: 'Download' })).toBeVisible();
  });

  it('the system back key during the transfer closes the dialog and removes what it wrote', async () => {
    const { files: opfs, backend, back } = await startDownload({ account: 'member', mode: { size: 400_000, chunk: 20_000, pauseAfter: 60_000 } });
    await expect.element(page.getByRole('dialog', { name: /^Download: [1-9]\d?%$/ })).toBeVisible();
    expect(await back.press()).toBe(true);
    await backend.release();
    await expect.poll(async () => opfs.list('/external')).toEqual([]);
    await expect.poll(rows).toEqual([]);
  });

  it('a connection cut mid-transfer closes the dialog with no status; nothing of the issue remains', async () => {
    // The cut comes at 150,000 of 300,000 bytes, so part of the file has already arrived when the
    // transfer fails.
    const { files: opfs } = await startDownload({ account: 'member', mode: { size: 300_000, chunk: 20_000, cutAfter: 150_000 } });
    await expectFailedDownload(() => opfs.list('/external'));
    expect(await rows()).toEqual([]);
  });

  it.each(DOWNLOAD_BODIES)('$case: an issue only when it is a whole EPUB', async ({ mode, issue, stall }) => {
    // The stall setting and the watcher come before the start. Were the watcher added later, a
    // "Fertig" that shows only briefly could go unnoticed in the rows that must not bring an
    // issue.
    if (stall) shortStall();
    const fertig = watchForFertig();
    const { files: opfs } = await startDownload({ account: 'member', mode });
    if (issue) {
      await expect.element(page.getByRole('button', { name: 'Fertig' })).toBeVisible();
      expect(await opfs.list('/external')).toEqual(['112.epub']);
      expect(await rows()).toEqual([112]);
    } else {
      await expectFailedDownload(() => opfs.list('/external'));
      expect(fertig.seen()).toBe(false);
      await expect.element(detailScreen().getByRole('button', { name: 'Download' })).toBeVisible();
    }
    fertig.stop();
  });

  it('the rate limit closes the dialog with 429 and leaves its message, which leads home', async () => {
    await startDownload({ account: 'member', mode: { status: 429 } });
    await expect.element(page.getByRole('dialog', { name: 'Zu viele Anfragen' })).toBeVisible();
    // The download dialog closes beneath the message once it has cleaned up.
    await expect.poll(stackNames).toEqual(['/home', '/epubs', '/epubs/single', 'dialog']);
    await page.getByRole('button', { name: 'OK' }).click();
    // OK puts a further `/home` on top and does not unwind the stack, so the message's entry is
    // still listed beneath it.
    expect(stackNames()).toEqual(['/home', '/epubs', '/epubs/single', 'dialog', '/home']);
  });
});
