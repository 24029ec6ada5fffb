import { createElement as h, Fragment } from 'react';
import { AccountManager } from '../account/account_manager';
import { ApiManager } from '../api/api_manager';
import { AlertDialog, FocusButton } from '../elements/alert_dialog';
import { navigatorKey } from '../navigator_key';
import { fileSystem } from '../platform/file_system';
import { useCloseRoute, useNavigator, type NavigatorState } from '../platform/navigator';
import { plainHttp } from '../platform/plain_http';
import { AnalyticsManager } from '../utils/analytics_manager';
import { errorText } from '../utils/error_text';
import { transferPath } from '../platform/transfer_files';
import { removeIssueText } from '../search/search_index';
import { DatabaseHandler, EpubLocal, epubPathIn, storageDirectory } from './database';
import { AllEpubs, SingleEpubOverview } from './epub';
import { EpubReader } from './epub_reader';
import type { ReaderTarget } from '../reader/reader_target';
import { ISSUE_BELONGINGS } from './issue_belongings';
import { bytesToBase64, fitThumbnail } from './thumbnail';

/** The catalogue of all issues. */
export async function fetchAllEpubs(): Promise<AllEpubs> {
  const response = await ApiManager.instance.epubIndex();
  if (!response.successful) throw new Error('Failed to load all epubs');
  return AllEpubs.fromJson(response.bodyJSON());
}

/** One issue's details; its policy reflects the credential the request carried. */
export async function fetchSingleEpub(id: number): Promise<SingleEpubOverview> {
  const response = await ApiManager.instance.epubShow(id);
  if (!response.successful) throw new Error('Failed to load all epubs');
  return SingleEpubOverview.fromJson(response.bodyJSON());
}

/** Whether an account is connected; asks nobody but the account manager. */
export async function verifyLogin(): Promise<boolean> {
  return AccountManager.instance.isAccountConnected();
}

// The labels of publish dates live apart, so the downloads list needs none of the rest.
export { displayDate, formatDate } from './publish_date';

// ---------------------------------------------------------------------------------------
// The offline library: where an issue lies, recording and removing it, its thumbnail.
// ---------------------------------------------------------------------------------------

/** The issue's file by the storage path rule; fails without a storage directory. */
export async function getPath(id: number): Promise<string> {
  return epubPathIn(await storageDirectory(), id);
}

/**
 * Where a running transfer of the issue is written until it is complete; each attempt
 * names its own, so that no attempt writes into or removes another one's transfer.
 */
export function transferPathOf(path: string, attempt?: string): string {
  return transferPath(path, attempt);
}

const librarySteps = new Map<number, Promise<unknown>>();

/**
 * Runs `step` on the issue's row and path after every step asked for before on the same
 * issue: a delete, a download recording or placing its file, and a repair never interleave.
 * A step must not ask for another step of the same issue.
 */
export function libraryStep<T>(id: number, step: () => Promise<T>): Promise<T> {
  const before = librarySteps.get(id) ?? Promise.resolve();
  const next = before.then(step);
  const settled = next.catch(() => undefined);
  librarySteps.set(id, settled);
  void settled.then(() => {
    if (librarySteps.get(id) === settled) librarySteps.delete(id);
  });
  return next;
}

/**
 * Waits until the library has been made consistent after the start (which happens when it
 * is first used), so that a file looked at now is one the library keeps.
 */
export async function libraryReady(): Promise<void> {
  await DatabaseHandler.instance.database.catch(() => undefined);
}

/** Records a downloaded issue; an issue already in the table fails. */
export async function saveDatabase(id: number, publishDate: string, thumbnail: string): Promise<void> {
  await DatabaseHandler.instance.createEpubLocal(new EpubLocal(id, publishDate, thumbnail));
}

const removalListeners = new Set<(id: number) => void>();

/** Hears of every issue the delete sequence took out; answers the way to stop listening. */
export function onEpubDeleted(listener: (id: number) => void): () => void {
  removalListeners.add(listener);
  return () => removalListeners.delete(listener);
}

/** Takes the issue out of the library: row, file, directory, and what is kept for it. Never fails. */
export async function deleteEpub(id: number): Promise<void> {
  try {
    await libraryStep(id, async () => {
      await deleteEpubDatabase(id);
      await deleteEpubSearch(id);
      await deleteEpubFile(id);
      await deleteEpubDir(id);
      await deleteEpubBelongings(id);
    });
    for (const listener of [...removalListeners]) listener(id);
  } catch (error) {
    console.log(errorText(error));
  }
}

/**
 * Gives a complete issue file found without its row (as the detail screen finds it) its
 * row back, with the publish date and cover that the detail screen has at hand, so that it
 * is listed and can be deleted. Only complete transfers are ever moved to the issue's path,
 * so the file is the issue. Answers whether a row was written; a thumbnail that cannot be
 * fetched leaves the row without a cover picture.
 */
export async function restoreEpubLocal(id: number, publishDate: string, thumbnail: () => Promise<string>): Promise<boolean> {
  const missing = async () => {
    const path = await getPath(id);
    return (await fileSystem.get().fileExists(path)) && !(await DatabaseHandler.instance.exists(id));
  };
  if (!(await missing())) return false;
  const cover = await thumbnail().catch(() => '');
  return libraryStep(id, async () => {
    // Looked at again: a delete or a download may have come in between.
    if (!(await missing())) return false;
    await DatabaseHandler.instance.createEpubLocal(new EpubLocal(id, publishDate, cover));
    console.log(`[epub_logic] gave the file of ${id} its row back`);
    return true;
  });
}

export async function deleteEpubDatabase(id: number): Promise<void> {
  try {
    await DatabaseHandler.instance.delete(id);
  } catch (error) {
    console.log(errorText(error));
  }
}

/** The issue's entries in the search index. */
export async function deleteEpubSearch(id: number): Promise<void> {
  try {
    await removeIssueText(id);
  } catch (error) {
    console.log(errorText(error));
  }
}

export async function deleteEpubFile(id: number): Promise<void> {
  try {
    const path = await getPath(id);
    const files = fileSystem.get();
    if (await files.fileExists(path)) await files.deleteFile(path);
  } catch (error) {
    console.log(errorText(error));
  }
}

export async function deleteEpubDir(id: number): Promise<void> {
  try {
    const path = await getPath(id);
    const files = fileSystem.get();
    if (await files.directoryExists(path)) await files.deleteDirectory(path);
  } catch (error) {
    console.log(errorText(error));
  }
}

/** Removes the reading position, the bookmarks and whatever else is kept for the issue. */
export async function deleteEpubBelongings(id: number): Promise<void> {
  for (const belonging of ISSUE_BELONGINGS) {
    try {
      await belonging.removeWhere((other) => other === id);
    } catch (error) {
      console.log(errorText(error));
    }
  }
}

/**
 * The cover image's bytes as standard Base64, whatever the status of the answer; an image is
 * first scaled to the size the downloads list shows it at on this screen.
 */
export async function downloadThumbnail(url: string): Promise<string> {
  if (url === '') throw new Error('No thumbnail address');
  // Refuses a malformed address before anything is sent.
  new URL(url);
  const response = await plainHttp.get().getBytes(url);
  return bytesToBase64(await fitThumbnail(response.body));
}

export { bytesToBase64 };

/** Asks before an issue leaves the device; answers when the dialog has closed. */
export async function confirmDeleteEpub(id: number, navigator: NavigatorState | null = navigatorKey.currentState): Promise<void> {
  if (!navigator) throw new Error('No frame is running');
  await navigator.showDialog(() => h(ConfirmDeleteDialog, { id }), { barrierDismissible: true });
}

// This module is plain TypeScript; its one dialog is built without JSX.
function ConfirmDeleteDialog({ id }: { id: number }) {
  const close = useCloseRoute();
  const navigator = useNavigator();
  const remove = async () => {
    await deleteEpub(id);
    // The dialog stays beneath the new home screen, whose list no longer has the issue.
    void navigator.push('/home');
  };
  return h(AlertDialog, {
    title: 'Ausgabe löschen',
    actions: h(
      Fragment,
      null,
      h(FocusButton, { onClick: () => void remove(), children: 'Löschen' }),
      // The safe answer has the focus first.
      h(FocusButton, { onClick: () => close(), initialFocus: true, children: 'Abbrechen' }),
    ),
    children: h('p', { className: 'zarn-alert-text' }, 'Wollen Sie diese Ausgabe der Kalvera von Ihrem Gerät löschen?'),
  });
}

/**
 * Hands the downloaded issue to the reader without waiting for it, and reports the opening.
 * A target (an article, a place, a passage to mark) opens the reader there.
 */
export async function openEpub(id: number, target?: ReaderTarget): Promise<void> {
  const path = await getPath(id);
  void EpubReader.openEpub(path, target).catch(() => undefined);
  AnalyticsManager.instance.logEpubOpen(id);
}
