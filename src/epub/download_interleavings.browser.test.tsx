/*
 * Drives the whole app in a browser and checks that double taps, cancels and back presses during a
 * download leave one row and one file for each expected issue. Each entry of `cases` scripts the
 * taps and answers the expected identifiers; the single test body at the end prepares the files,
 * starts the app, runs the script and then compares storage and table with that answer. The script
 * runs after `startApp`, and the gate on file moves must be open by then unless the case opens it
 * itself. The origin's file system outlives a test, so it is emptied before and after each one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { navigator, stackNames } from '../../tests/app_harness';
import { detailScreen, library, openDetails, startApp } from '../../tests/library_harness';
import type { TransferMode } from '../../tests/library_servers';
import { OpfsFileSystem } from '../platform/file_system_opfs';
import { secureStore, type SecureStore } from '../platform/secure_store';
import { EpubArchive } from '../reader/epub_archive';
import { DatabaseHandler } from './database';

// The origin's own file system, as the app has it in the browser; emptied around each test.
async function clearFiles() {
  // `globalThis` is needed: the plain name `navigator` is the harness import in this module.
  const root = await globalThis.navigator.storage.getDirectory();
  // `removeEntry` rejects when the directory does not exist, as on a first run, so that rejection
  // is swallowed for each name.
  for (const name of ['external', 'documents']) await root.removeEntry(name, { recursive: true }).catch(() => undefined);
}
beforeEach(clearFiles);
afterEach(clearFiles);

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The device's files, whose moves the test can hold, as a slow storage would. */
function heldMoves() {
  const files = new OpfsFileSystem(() => true);
  // Bound before `files.move` is replaced; the wrapper below would otherwise end up calling
  // itself.
  const move = files.move.bind(files);
  // The `!` holds because a Promise runs its executor at once, so `letGo` is assigned before the
  // function returns.
  let letGo!: () => void;
  const gate = new Promise<void>((resolve) => (letGo = resolve));
  let started!: () => void;
  const moving = new Promise<void>((resolve) => (started = resolve));
  // `moving` settles on the first move and `gate` stays open once let go, so one `letGo` frees the
  // waiting move and lets later ones straight through.
  files.move = async (from, to) => {
    started();
    await gate;
    await move(from, to);
  };
  return { files, moving, letGo };
}

/** The secure store answers in 60 ms, as a phone's keystore may. */
function slowSecrets() {
  // Wraps the store in place at the time of the call. The 60 ms outlast the 40 ms between two
  // taps, so a read begun by the first tap is still pending when the second lands. Writes and
  // removals are not delayed.
  const store = secureStore.get();
  const slow: SecureStore = {
    getSecret: async (key) => (await sleep(60), store.getSecret(key)),
    setSecret: (key, value) => store.setSecret(key, value),
    removeSecret: (key) => store.removeSecret(key),
  };
  secureStore.set(slow);
}

/** Two taps 40 ms apart, as a quick double tap lands. */
async function doubleTap(element: HTMLElement) {
  // A direct `click()` does no hit testing, so the second one reaches the element even if a dialog
  // covers it by then.
  element.click();
  await sleep(40);
  element.click();
}

const downloadDialog = () => page.getByRole('dialog', { name: /^Download: / });

/**
 * Takes the backend's own answer and changes only the download policy, so the rest of the record
 * stays as served. It runs before `startApp`, so the harness must already have its backend up.
 */
async function details(id: number, download: boolean) {
  const response = await fetch(`${library().backendUrl}/api/v1/epubs/${id}.json`, {
    headers: { authorization: `Bearer ${library().memberToken}` },
  });
  const json = (await response.json()) as { epub: { policy: { download: boolean } } };
  json.epub.policy.download = download;
  return json;
}

/**
 * Waits for the label first, so the tap falls on the loaded details. It returns with the finished
 * dialog still open; the caller closes it.
 */
async function download(id: number, date: string, label: string) {
  openDetails(id, date);
  await expect.element(detailScreen().getByText(label)).toBeVisible();
  await detailScreen().getByRole('button', { name: 'Download' }).click();
  await expect.element(page.getByRole('button', { name: 'Fertig' })).toBeVisible();
}

/**
 * `act` must answer its identifiers in ascending order, because they are compared as they are with
 * sorted lists.
 */
interface Case {
  case: string;
  mode?: TransferMode;
  account?: 'none';
  /** The device's moves wait until the case lets them go. */
  holdMoves?: boolean;
  /** Runs the member's taps; answers the issues that must be in the library afterwards. */
  act: (app: Awaited<ReturnType<typeof startApp>>, held: ReturnType<typeof heldMoves>) => Promise<number[]>;
}

const cases: Case[] = [
  {
    case: 'a double tap on "Download"',
    act: async () => {
      slowSecrets();
      openDetails(112, '2025-01-15');
      await expect.element(detailScreen().getByText('Künstliche Intelligenz im Berufsalltag')).toBeVisible();
      await doubleTap(detailScreen().getByRole('button', { name: 'Download' }).element() as HTMLElement);
      await expect.element(page.getByRole('button', { name: 'Fertig' })).toBeVisible();
      // Leaves a second flow time to show itself: the late tap plus a slow secret read take about
      // 100 ms, well within 200.
      await sleep(200);
      // Exactly one dialog may be on the stack; a second tap that got through would add another.
      expect(stackNames()).toEqual(['/home', '/epubs', '/epubs/single', 'dialog']);
      return [112];
    },
  },
  {
    case: 'a double tap on "ZARN Mitglied"',
    mode: { details: {} },
    // The empty `details` of this case is only a mark; the test body fills it with an answer for
    // issue 112 that denies the download.
    act: async () => {
      slowSecrets();
      openDetails(112, '2025-01-15');
      await expect.element(detailScreen().getByText('Künstliche Intelligenz im Berufsalltag')).toBeVisible();
      await detailScreen().getByRole('button', { name: 'Download' }).click();
      const zarn = page.getByRole('button', { name: 'ZARN Mitglied' });
      await expect.element(zarn).toBeVisible();
      await doubleTap(zarn.element() as HTMLElement);
      await expect.element(page.getByRole('button', { name: 'Fertig' })).toBeVisible();
      await sleep(200);
      // The membership choice stays open beneath the download, so two dialogs are right here and a
      // third would come from the second tap.
      expect(stackNames()).toEqual(['/home', '/epubs', '/epubs/single', 'dialog', 'dialog']);
      return [112];
    },
  },
  {
    case: 'a double tap on "Einlösen"',
    account: 'none',
    act: async () => {
      openDetails(112, '2025-01-15');
      await expect.element(detailScreen().getByText('Künstliche Intelligenz im Berufsalltag')).toBeVisible();
      await detailScreen().getByRole('button', { name: 'Download' }).click();
      await page.getByRole('textbox', { name: 'Bitte den Coupon eingeben:' }).fill('MORV-2025');
      await doubleTap(page.getByRole('button', { name: 'Einlösen' }).element() as HTMLElement);
      await expect.element(page.getByRole('button', { name: 'Fertig' })).toBeVisible();
      await sleep(200);
      expect(stackNames()).toEqual(['/home', '/epubs', '/epubs/single', 'dialog', 'dialog']);
      return [112];
    },
  },
  {
    case: 'a cancel and a new download at once, while the first transfer is still under way',
    mode: { chunk: 512, pauseAfter: 512 },
    act: async (app) => {
      openDetails(112, '2025-01-15');
      await expect.element(detailScreen().getByText('Künstliche Intelligenz im Berufsalltag')).toBeVisible();
      await detailScreen().getByRole('button', { name: 'Download' }).click();
      // The pattern accepts 1% to 99%, not 0% or 100%, so the cancel is sure to fall in the middle
      // of a transfer.
      await expect.element(page.getByRole('dialog', { name: /^Download: [1-9]\d?%$/ })).toBeVisible();
      await page.getByRole('button', { name: 'Abbrechen' }).click();
      // Deliberately follows the cancel with no wait for the first transfer to end; a pause here
      // would lose the overlap.
      await detailScreen().getByRole('button', { name: 'Download' }).click();
      await expect.element(downloadDialog()).toBeVisible();
      // Both transfers go on; the first one stops at its next block and cleans up after itself.
      await app.backend.release();
      await expect.element(page.getByRole('button', { name: 'Fertig' })).toBeVisible();
      expect(stackNames()).toEqual(['/home', '/epubs', '/epubs/single', 'dialog']);
      return [112];
    },
  },
  ...(['"Abbrechen"', 'the back key'] as const).map(
    (how): Case => ({
      case: `${how} while the complete file is moved into place`,
      holdMoves: true,
      act: async (app, held) => {
        openDetails(112, '2025-01-15');
        await expect.element(detailScreen().getByText('Künstliche Intelligenz im Berufsalltag')).toBeVisible();
        await detailScreen().getByRole('button', { name: 'Download' }).click();
        // Wait until the move has been asked for, so the cancel falls between the end of the
        // transfer and the file's arrival in place.
        await held.moving;
        if (how === 'the back key') expect(await app.back.press()).toBe(true);
        else await page.getByRole('button', { name: 'Abbrechen' }).click();
        // Must come after the cancel; let go earlier, the move could finish first and the case
        // would test an ordinary download.
        held.letGo();
        await expect.poll(stackNames).toEqual(['/home', '/epubs', '/epubs/single']);
        // The download stands; the detail screen says so.
        await expect.element(detailScreen().getByRole('button', { name: 'Lesen' })).toBeVisible();
        return [112];
      },
    }),
  ),
  {
    case: 'two issues downloaded one after the other',
    act: async () => {
      await download(112, '2025-01-15', 'Künstliche Intelligenz im Berufsalltag');
      await page.getByRole('button', { name: 'Fertig' }).click();
      // Takes the first issue's detail screen off the stack before the second issue is opened.
      navigator().pop();
      await download(111, '2024-11-15', 'Fachkräfte gewinnen und halten');
      await page.getByRole('button', { name: 'Fertig' }).click();
      return [111, 112];
    },
  },
];

describe('downloads, however the taps fall', () => {
  it.each(cases)('$case: rows and files match one to one and every listed issue opens', async ({ mode, account, holdMoves, act }) => {
    const held = heldMoves();
    // Cases that do not hold moves need the gate open before the app starts, or their downloads
    // would wait at the move for good.
    if (!holdMoves) held.letGo();
    // The details say "no download" for a member, so that the membership choice opens.
    if (mode?.details) mode.details = { 112: await details(112, false) };
    const app = await startApp({ account: account === 'none' ? undefined : 'member', mode, files: held.files });
    const expected = await act(app, held);

    // `sort()` without a comparator orders numbers as text, which matches numeric order only while
    // the identifiers have equally many digits, as 111 and 112 do.
    const listed = async () => (await DatabaseHandler.instance.readAllEpubLocal()).map((row) => row.id!).sort();
    // Lists everything in the directory, so a leftover of a cancelled transfer fails the
    // comparison just as a missing issue does.
    const stored = async () => (await held.files.list('/external')).sort();
    // Polled, since a script may return while files are still being moved or cleaned up.
    await expect.poll(stored).toEqual(expected.map((id) => `${id}.epub`));
    expect(await listed()).toEqual(expected);
    for (const id of expected) {
      // A right name says nothing about the contents, so each file is also opened as an archive.
      await expect(EpubArchive.open(await held.files.readFile(`/external/${id}.epub`))).resolves.toBeInstanceOf(EpubArchive);
    }
  });
});
