/*
 * Drives DownloadFlow against library servers started once for all tests, and checks what an
 * attempt leaves behind: rows in the table, files on the device and the calls made on its view. A
 * test first calls setup, which installs the backend, device, permissions and preferences that the
 * flow reaches through shared instances, then run, which awaits the sequence and hands back the
 * recorded view calls. Tests that must act during a transfer build the flow themselves, pause the
 * backend partway and wait for the first progress text. The last block calls progressText
 * directly.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { connectAccount, switchedBackend, useLibraryConfig } from '../../tests/library_client';
import { libraryDevice, nextStart } from '../../tests/library_device';
import { captureLog } from '../../tests/log_sink';
import { startLibraryServers, type LibraryServerInfo, type TransferMode } from '../../tests/library_servers';
import { MemoryFileSystem } from '../platform/file_system_memory';
import { FakePermissionRequester, permissionRequester } from '../platform/permissions';
import { MemoryPreferenceStore, preferenceStore } from '../platform/preference_store';
import { DatabaseHandler, EpubLocal } from './database';
import { DownloadFlow, progressText, type DownloadView } from './epub_download';

/**
 * Assigned in beforeAll, so it is still undefined while the it.each tables are built. Addresses
 * derived from it must be computed later, which is why cover is a function and the previewUrl
 * entries are too.
 */
let servers: LibraryServerInfo & { close(): Promise<void> };
beforeAll(async () => {
  servers = await startLibraryServers();
});
afterAll(() => servers.close());

const ISSUE = 112;
const DATE = '2025-01-15';

/**
 * An entry in closed means one close call, so [undefined] (closed without a status) stays distinct
 * from [] (never closed).
 */
interface Recorded {
  progress: string[];
  finished: number;
  closed: Array<number | undefined>;
  home: number;
}

/**
 * The flow's calls change this same events object, so a test can watch it while a transfer is
 * still running.
 */
function recordingView(): DownloadView & { events: Recorded } {
  const events: Recorded = { progress: [], finished: 0, closed: [], home: 0 };
  return {
    events,
    progress: (text) => events.progress.push(text),
    finished: () => events.finished++,
    close: (status) => events.closed.push(status),
    goHome: () => events.home++,
  };
}

/**
 * Without the member option no account is connected, and a coupon is the only credential a
 * download can carry.
 */
async function setup(mode: TransferMode = {}, options: { member?: boolean; guest?: boolean } = {}) {
  const backend = await switchedBackend(servers, mode);
  useLibraryConfig(servers, backend.apiBaseUrl);
  const { files, database } = libraryDevice();
  const permissions = new FakePermissionRequester();
  permissionRequester.set(permissions);
  preferenceStore.set(new MemoryPreferenceStore());
  if (options.member) connectAccount(servers.memberToken);
  const log = captureLog();
  return { backend, files, database, permissions, lines: () => log.lines };
}

const cover = () => `${servers.backendUrl}/covers/${ISSUE}-cover.png`;
const rows = () => DatabaseHandler.instance.readAllEpubLocal();

/**
 * Fetches the issue directly, not through the flow, so the expected bytes do not depend on the
 * code under test.
 */
async function memberEpub(): Promise<Uint8Array> {
  const response = await fetch(`${servers.backendUrl}/api/v1/epubs/${ISSUE}/download`, {
    headers: { authorization: `Bearer ${servers.memberToken}` },
  });
  return new Uint8Array(await response.arrayBuffer());
}

/**
 * Props given by a test override the defaults. The flow catches errors of its sequence itself, so
 * a failed download resolves here too and shows only in the events.
 */
async function run(props: Partial<ConstructorParameters<typeof DownloadFlow>[0]> = {}) {
  const view = recordingView();
  const flow = new DownloadFlow({ epubId: ISSUE, previewUrl: cover(), publishDate: DATE, ...props }, view);
  await flow.start();
  return { view, flow, events: view.events };
}

describe('DownloadFlow', () => {
  it('records the row with the Base64 thumbnail and moves the complete file to the path', async () => {
    const { files, lines } = await setup({}, { member: true });
    const { events } = await run();
    const thumbnail = Buffer.from(await (await fetch(cover())).arrayBuffer()).toString('base64');
    expect(await rows()).toEqual([new EpubLocal(ISSUE, DATE, thumbnail)]);
    expect(files.files.get('/external/112.epub')).toEqual(await memberEpub());
    // The sole key being the final path proves that the temporary .part file was moved, not
    // copied.
    expect([...files.files.keys()]).toEqual(['/external/112.epub']);
    expect(events).toMatchObject({ finished: 1, closed: [], home: 0 });
    expect(events.progress.at(-1)).toBe('100%');
    expect(lines()).toContain('Download path: /external/112.epub');
  });

  it('asks for the storage permission and downloads whatever the answer', async () => {
    const { permissions, files } = await setup({}, { member: true });
    // Not granted forces the request and the answer refuses it; the flow ignores that answer and
    // goes on to the transfer.
    permissions.granted = false;
    permissions.answer = false;
    await run();
    expect(permissions.asked).toEqual([
      { call: 'isGranted', permission: 'storage' },
      { call: 'request', permission: 'storage' },
    ]);
    expect(files.files.has('/external/112.epub')).toBe(true);
  });

  it('sends the coupon with the download and never prints it', async () => {
    const { backend, files, lines } = await setup();
    const { events } = await run({ coupon: 'MORV-2025' });
    expect(events.finished).toBe(1);
    expect(files.files.has('/external/112.epub')).toBe(true);
    expect((await backend.seen()).filter((s) => s.includes('download'))).toEqual(['/api/v1/epubs/112/download?coupon=MORV-2025']);
    expect(lines().join('\n')).not.toContain('MORV-2025');
  });

  // Only closed is compared, not finished: a 403, 401, 429 or 500 calls finished before close,
  // while 202 counts as incomplete and skips it. The row is recorded before the transfer, so the
  // empty table shows that it was removed again.
  it.each([
    { case: 'a refused coupon', mode: {}, coupon: 'FALSCH', status: 403 },
    { case: 'no coupon and no account', mode: {}, coupon: undefined, status: 403 },
    { case: '401', mode: { status: 401 }, coupon: 'X', status: 401 },
    { case: '429', mode: { status: 429 }, coupon: 'X', status: 429 },
    { case: '500', mode: { status: 500 }, coupon: 'X', status: 500 },
    { case: '202, which is no success', mode: { status: 202 }, coupon: 'X', status: 202 },
  ])('closes with the status of $case and leaves neither row nor file', async ({ mode, coupon, status }) => {
    const { files } = await setup(mode);
    const { events } = await run({ coupon });
    expect(events.closed).toEqual([status]);
    expect(events.home).toBe(0);
    expect(await rows()).toEqual([]);
    expect(files.files.size).toBe(0);
  });

  it('closes with no status when the backend cannot be reached', async () => {
    const { files } = await setup();
    // Replaces the address set by setup. The cover still comes from the running backend, so only
    // the download request fails; that ends in close(undefined), whereas an exception in the
    // sequence would have led to goHome.
    useLibraryConfig(servers, `${servers.closedUrl}/api/v1`);
    const { events } = await run({ coupon: 'MORV-2025' });
    expect(events.closed).toEqual([undefined]);
    expect(await rows()).toEqual([]);
    expect(files.files.size).toBe(0);
  });

  it.each([
    { case: 'a row without its file, which it removes', file: false, rowsAfter: [] },
    { case: 'a complete download, which it keeps', file: true, rowsAfter: [ISSUE] },
  ])('takes the failure path home for an issue already in the table: $case', async ({ file, rowsAfter }) => {
    const { backend, files } = await setup({}, { member: true });
    // The existing row makes saveDatabase fail, so the attempt notes the row as found, not as its
    // own. Cleanup then deletes it only if nothing lies at the issue's path.
    await DatabaseHandler.instance.createEpubLocal(new EpubLocal(ISSUE, DATE, 'old'));
    if (file) files.files.set('/external/112.epub', new Uint8Array([7]));
    const { events } = await run();
    expect(events).toMatchObject({ home: 1, closed: [], finished: 0 });
    expect((await rows()).map((r) => r.id)).toEqual(rowsAfter);
    expect([...files.files.keys()]).toEqual(file ? ['/external/112.epub'] : []);
    // Recording the row comes before the transfer, so its failure means no download request is
    // sent.
    expect((await backend.seen()).some((s) => s.includes('download'))).toBe(false);
  });

  // The two cases fail on either side of recording: an unreachable cover stops the flow before a
  // row exists, while a missing storage directory fails in getPath afterwards, so the flow must
  // remove its own row.
  it.each([
    { case: 'the cover cannot be fetched', previewUrl: () => `${servers.closedUrl}/c.png`, external: true },
    { case: 'there is no storage directory', previewUrl: cover, external: false },
  ])('goes home when $case and leaves no row', async ({ previewUrl, external }) => {
    const { files } = await setup({}, { member: true });
    if (!external) files.externalStorageDirectory = async () => undefined;
    const { events } = await run({ previewUrl: previewUrl() });
    expect(events.home).toBe(1);
    expect(await rows()).toEqual([]);
    expect(files.files.size).toBe(0);
  });

  // downloadThumbnail does not look at the response status, so the text of the error answer is
  // encoded and stored like an image, and the download continues.
  it('keeps the error body of a cover address as thumbnail', async () => {
    await setup({}, { member: true });
    await run({ previewUrl: `${servers.backendUrl}/covers/nothing.png` });
    const [row] = await rows();
    expect(Buffer.from(row.thumbnail, 'base64').toString()).toContain('Not found');
  });

  // The directory case needs both an entry in directories and a file beneath it, since the memory
  // file system holds the two in separate collections.
  it.each([
    { case: 'a directory', make: (files: MemoryFileSystem) => (files.directories.add('/external/112.epub'), files.files.set('/external/112.epub/x', new Uint8Array(1))) },
    { case: 'a file', make: (files: MemoryFileSystem) => files.files.set('/external/112.epub', new Uint8Array([1, 2, 3])) },
  ])('replaces $case left at the path and downloads', async ({ make }) => {
    const { files } = await setup({}, { member: true });
    make(files);
    const { events } = await run();
    expect(events.finished).toBe(1);
    expect(files.directories.has('/external/112.epub')).toBe(false);
    expect(files.files.get('/external/112.epub')).toEqual(await memberEpub());
    expect((await rows()).map((r) => r.id)).toEqual([ISSUE]);
  });

  // With blocks of 333 the counts are 333, 666, 999 and 1000, giving 33%, 67%, 100% and 100%. The
  // flow skips a text equal to the last one shown, so three remain. Single bytes of 8 step by
  // 12.5, and halves round up: 12.5 becomes 13%. Progress comes before the check that the file
  // opens, so these bodies need not be real issues.
  it.each([
    { case: '1,000 bytes in blocks of 333 (the last one 1 byte)', mode: { size: 1000, chunk: 333, delayMs: 40 }, expected: ['33%', '67%', '100%'] },
    { case: '8 bytes one by one', mode: { size: 8, chunk: 1, delayMs: 40 }, expected: ['13%', '25%', '38%', '50%', '63%', '75%', '88%', '100%'] },
  ])('shows the percentages of $case', async ({ mode, expected }) => {
    await setup(mode, { member: true });
    const { events } = await run();
    expect(events.progress).toEqual(expected);
  });

  // Without a usable total the text falls back to megabytes in German notation: 3,200,000 /
  // 1,000,000 gives 3,2.
  it('shows the amount received when the total is unknown', async () => {
    await setup({ size: 3_200_000, noLength: true }, { member: true });
    const { events } = await run();
    expect(events.progress.at(-1)).toBe('3,2 MB');
    expect(events.progress.every((p) => p.endsWith(' MB'))).toBe(true);
  });
});

describe('interrupted transfers', () => {
  // The cuts cover the first byte, points inside a 50,000-byte chunk, an exact chunk boundary
  // (150,000) and one byte short of the end. At 299,999 of 300,000 the percentage would already
  // round to 100%, so the text is no proof of completeness.
  it.each([1, 333, 65_536, 150_000, 299_999])('a connection cut after %i bytes leaves neither row nor file', async (cutAfter) => {
    const { files } = await setup({ size: 300_000, chunk: 50_000, cutAfter }, { member: true });
    const { events } = await run();
    expect(events.closed).toEqual([undefined]);
    expect(await rows()).toEqual([]);
    expect(files.files.size).toBe(0);
  });

  it('stops a transfer when the dialog is closed and removes what was recorded', async () => {
    const { files, backend } = await setup({ size: 300_000, chunk: 10_000, pauseAfter: 50_000 }, { member: true });
    const view = recordingView();
    const flow = new DownloadFlow({ epubId: ISSUE, previewUrl: cover(), publishDate: DATE }, view);
    const running = flow.start();
    // Waiting for progress ensures that the row is recorded and the transfer has begun; closing
    // earlier would exercise a different step.
    await vi.waitFor(() => expect(view.events.progress.length).toBeGreaterThan(0));
    expect([...files.files.keys()]).toEqual([`/external/112.epub.${flow.mark}.part`]);
    // Closing before the backend is released means any remaining bytes meet an attempt already
    // discarded. Awaiting the run afterwards lets it remove its temporary file before the checks.
    await flow.close();
    await backend.release();
    await running;
    expect(view.events).toMatchObject({ finished: 0, closed: [], home: 0 });
    expect(view.events.progress.at(-1)).not.toBe('100%');
    expect(await rows()).toEqual([]);
    expect(files.files.size).toBe(0);
  });

  // Once the outcome is kept, close returns without removing anything. This matters because
  // runEpubDownload calls close however the dialog goes, also after a success.
  it('keeps a download that had succeeded when the dialog closes afterwards', async () => {
    const { files } = await setup({}, { member: true });
    const { flow } = await run();
    await flow.close();
    expect((await rows()).map((r) => r.id)).toEqual([ISSUE]);
    expect(files.files.has('/external/112.epub')).toBe(true);
  });

  it('after an app ended mid-transfer, the next start lists no issue and finds no partial file', async () => {
    const { files, database, backend } = await setup({ size: 300_000, chunk: 10_000, pauseAfter: 50_000 }, { member: true });
    const view = recordingView();
    // Deliberately not awaited: the paused transfer stands for a process that ends before its own
    // cleanup can run.
    void new DownloadFlow({ epubId: ISSUE, previewUrl: cover(), publishDate: DATE }, view).start();
    await vi.waitFor(() => expect(view.events.progress.length).toBeGreaterThan(0));
    // Mid-transfer the row already exists while the final path is still empty, which is the state
    // the next start has to repair.
    expect((await rows()).map((r) => r.id)).toEqual([ISSUE]);
    expect(files.files.has('/external/112.epub')).toBe(false);

    // The process is gone; the device keeps its files and database.
    nextStart({ files, database });
    // Reading the rows comes before looking at the files, because the library is made consistent
    // when it is first used after a start.
    expect(await rows()).toEqual([]);
    expect([...files.files.keys()]).toEqual([]);
    // Released only after the checks, so the old flow finishing its transfer cannot influence
    // them.
    await backend.release();
  });
});

describe('progressText', () => {
  // A total of -1 stands for an unknown length. 3,249,999 bytes are 3.249999 MB and round down to
  // 3,2, and one decimal is kept even for zero, giving 0,0 MB.
  it.each([
    [333, 1000, '33%'],
    [666, 1000, '67%'],
    [1000, 1000, '100%'],
    [1, 8, '13%'],
    [0, 1000, '0%'],
    [3_249_999, -1, '3,2 MB'],
    [0, -1, '0,0 MB'],
    [12_345_678, -1, '12,3 MB'],
  ])('%i of %i is %s', (received, total, text) => {
    expect(progressText(received, total)).toBe(text);
  });
});
