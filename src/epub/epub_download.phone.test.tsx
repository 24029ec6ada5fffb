/*
 * Runs the download through the phone's transfer plugin and checks the device's disk, the local
 * database and the page stack. `startDownload` starts the app, opens issue 112 and clicks; the
 * tests then cover success, abandoned and repeated transfers, bodies that are no whole EPUB,
 * storage permission by Android version, and refusals by the server. A transfer in the plugin goes
 * on after its dialog has closed, so tests that abandon one check the stack first, then release
 * the server and wait for the files to settle.
 */
import { describe, expect, it } from 'vitest';
import { phone, resetPhone } from '../../tests/phone/phone';
import { page } from 'vitest/browser';
import { stackNames } from '../../tests/app_harness';
import { detailScreen, issueDirectory, openDetails, startPhoneApp } from '../../tests/phone/phone_app';
import type { TransferMode } from '../../tests/library_servers';
import { DOWNLOAD_BODIES, expectFailedDownload, shortStall, watchForFertig } from '../../tests/download_bodies';
import { DatabaseHandler } from './database';

// The phone's disk itself, whatever the app may look at; on iOS the SQLite plugin keeps its
// database in the same Documents directory.
const issueFiles = async () =>
  (await phone().server.call<Array<{ name: string }>>('fs', { op: 'readdir', path: await issueDirectory() }).catch(() => []))
    .map((entry) => entry.name)
    .filter((name) => !name.endsWith('SQLite.db'))
    .sort();
const rows = async () => (await DatabaseHandler.instance.readAllEpubLocal()).map((row) => row.id);
const dialogTitles = () => [...document.querySelectorAll('[role="dialog"]')].map((d) => d.getAttribute('aria-label') ?? d.textContent ?? '');

async function startDownload(mode: TransferMode) {
  const app = await startPhoneApp({ account: 'member', mode });
  openDetails(112, '2025-01-15');
  await expect.element(detailScreen().getByText('Künstliche Intelligenz im Berufsalltag')).toBeVisible();
  await detailScreen().getByRole('button', { name: 'Download' }).click();
  return app;
}

describe('downloading an issue on the phone', () => {
  it('brings the issue onto the device through the transfer plugin; "Fertig" opens its details', async () => {
    const { files, phone } = await startDownload({});
    await expect.element(page.getByRole('button', { name: 'Fertig' })).toBeVisible();
    expect(page.getByRole('dialog').element().textContent).toContain('Download: 100%');
    const directory = await issueDirectory();
    expect(await issueFiles()).toEqual(['112.epub']);
    expect((await (await files.readFile(`${directory}/112.epub`)).arrayBuffer()).byteLength).toBeGreaterThan(1000);
    expect(await rows()).toEqual([112]);
    // The file alone would not show how it came; the recorded bridge calls prove that the plugin
    // was asked for the transfer.
    expect(phone.bridge.calls.some((c) => c.pluginId === 'FileTransfer' && c.methodName === 'downloadFile')).toBe(true);
    await page.getByRole('button', { name: 'Fertig' }).click();
    await expect.element(detailScreen().getByRole('button', { name: 'Lesen' })).toBeVisible();
  });

  it('a cancelled transfer that ends later leaves the next, finished download of the issue alone', async () => {
    // Held at 60,000 of 400,000 bytes, the first transfer stands at 15% when it is cancelled.
    const { files, backend } = await startDownload({ size: 400_000, chunk: 20_000, pauseAfter: 60_000 });
    await expect.element(page.getByRole('dialog', { name: /^Download: [1-9]\d?%$/ })).toBeVisible();
    await page.getByRole('button', { name: 'Abbrechen' }).click();
    await expect.poll(stackNames).toEqual(['/home', '/epubs', '/epubs/single']);
    expect(await rows()).toEqual([]);

    // Again, while the first transfer still hangs in the plugin.
    await detailScreen().getByRole('button', { name: 'Download' }).click();
    await expect.element(page.getByRole('dialog', { name: 'Download: 0%' })).toBeVisible();
    // The first transfer reports on; none of it reaches the new dialog.
    const seen: string[] = [];
    // Sampling starts before the release, so a report of the old transfer that shows for just a
    // few milliseconds has a chance to be caught.
    const watch = setInterval(() => seen.push(...dialogTitles()), 5);
    await backend.release();
    await expect.element(page.getByRole('button', { name: 'Fertig' }), { timeout: 15000 }).toBeVisible();
    clearInterval(watch);
    // 'Download: 15%' gives 15; a title without a percentage gives -1 and is dropped, so other
    // dialogs do not disturb the order.
    const percentages = seen.map((t) => Number(/Download: (\d+)%/.exec(t)?.[1] ?? -1)).filter((n) => n >= 0);
    // Its own transfer counts up from 0; another's would jump in at 15% or more and fall back.
    expect(percentages).toEqual([...percentages].sort((a, b) => a - b));
    await page.getByRole('button', { name: 'Fertig' }).click();
    const directory = await issueDirectory();
    await expect.poll(async () => issueFiles()).toEqual(['112.epub']);
    // The full length shows that the first transfer's late end neither removed nor shortened the
    // file of the second.
    expect((await (await files.readFile(`${directory}/112.epub`)).arrayBuffer()).byteLength).toBe(400_000);
    expect(await rows()).toEqual([112]);
  });

  it('the back key abandons the transfer: the dialog goes at once and nothing of the issue remains', async () => {
    const { backend, phone } = await startDownload({ size: 400_000, chunk: 20_000, pauseAfter: 60_000 });
    await expect.element(page.getByRole('dialog', { name: /^Download: [1-9]\d?%$/ })).toBeVisible();
    phone.bridge.emit('App', 'backButton', { canGoBack: true });
    // Checked before the release, while the transfer is still held: closing must not wait for the
    // plugin. The directory is checked afterwards, because the plugin's own file goes once its
    // transfer ends.
    await expect.poll(stackNames).toEqual(['/home', '/epubs', '/epubs/single']);
    await expect.poll(rows).toEqual([]);
    await backend.release();
    await expect.poll(async () => issueFiles()).toEqual([]);
  });
});

describe('what a download brings onto the phone', () => {
  it.each(DOWNLOAD_BODIES)('$case: an issue only when it is a whole EPUB', async ({ mode, issue, stall }) => {
    if (stall) shortStall();
    const fertig = watchForFertig();
    // The stall setting and the watcher are in place by now, so the whole transfer runs under
    // both, and a "Fertig" that appears and vanishes again still counts.
    const { backend } = await startDownload(mode);
    if (issue) {
      await expect.element(page.getByRole('button', { name: 'Fertig' })).toBeVisible();
      expect(await issueFiles()).toEqual(['112.epub']);
      expect(await rows()).toEqual([112]);
    } else {
      // The plugin cannot be stopped: a stalled transfer's own file goes once the plugin lets go.
      await expectFailedDownload(issueFiles, stall ? backend.release : undefined);
      expect(fertig.seen()).toBe(false);
    }
    fertig.stop();
  });
});

// The condition is evaluated while the tests are collected, so `phone()` must already answer then;
// on another platform the block is skipped.
describe.runIf(phone().platform === 'android')('downloading on each Android version', () => {
  it.each([
    { api: 24, dialog: true },
    { api: 29, dialog: true },
    { api: 30, dialog: false },
    { api: 32, dialog: false },
    { api: 34, dialog: false },
  ])('API $api: the issue arrives; the storage permission is asked for only below API 30', async ({ api, dialog }) => {
    // The reset precedes the level, and both precede the start, so the app meets this version from
    // its first call and the list of permission dialogs reflects this case alone.
    await resetPhone();
    phone().device.apiLevel = api;
    await startDownload({});
    await expect.element(page.getByRole('button', { name: 'Fertig' })).toBeVisible();
    expect(await issueFiles()).toEqual(['112.epub']);
    // The whole list is compared: below 30, one dialog that asks for both permissions together;
    // from 30 on, none.
    expect(phone().device.permissionDialogs).toEqual(dialog ? [['android.permission.READ_EXTERNAL_STORAGE', 'android.permission.WRITE_EXTERNAL_STORAGE']] : []);
  });

  it('API 29, the user refuses storage: asked once, the download closes without a transfer and nothing is recorded', async () => {
    phone().device.apiLevel = 29;
    phone().device.userAllows = false;
    // Marks where this test's calls begin; the list may hold earlier ones, which `slice(before)`
    // leaves out.
    const before = phone().bridge.calls.length;
    await startDownload({});
    // The app's own external directory needs no permission; the transfer plugin would ask
    // again, so it is not started, and the download ends without an issue.
    await expect.poll(stackNames).toEqual(['/home', '/epubs', '/epubs/single', 'dialog']);
    // The 'dialog' left on the stack is this message, not the download's own dialog.
    await expect.element(page.getByRole('dialog', { name: 'Download fehlgeschlagen' })).toBeVisible();
    expect(await rows()).toEqual([]);
    expect(await issueFiles()).toEqual([]);
    expect(phone().device.permissionDialogs).toEqual([['android.permission.READ_EXTERNAL_STORAGE', 'android.permission.WRITE_EXTERNAL_STORAGE']]);
    expect(phone().bridge.calls.slice(before).filter((c) => c.pluginId === 'FileTransfer' && c.methodName === 'downloadFile')).toEqual([]);
  });
});

// Last: the rate limit's message outlives its test.
describe('refused downloads on the phone', () => {
  // After 429 a message remains as the one 'dialog' on the stack; after 404 the expected stack
  // ends at the details.
  it.each([
    { status: 404, closes: ['/home', '/epubs', '/epubs/single'] },
    { status: 429, closes: ['/home', '/epubs', '/epubs/single', 'dialog'] },
  ])('a refusal with status $status closes the dialog and leaves no file', async ({ status, closes }) => {
    await startDownload({ status });
    await expect.poll(stackNames).toEqual(closes);
    await expect.poll(rows).toEqual([]);
    expect(await issueFiles()).toEqual([]);
  });
});
