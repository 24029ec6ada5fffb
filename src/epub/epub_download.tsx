import { useSyncExternalStore } from 'react';
import { ApiManager } from '../api/api_manager';
import { AlertDialog, TextButton } from '../elements/alert_dialog';
import { fileSystem } from '../platform/file_system';
import { useNavigator, useRoute, type NavigatorState, type Route } from '../platform/navigator';
import { permissionRequester } from '../platform/permissions';
import { Popup } from '../popup';
import { onResetForTests } from '../platform/service';
import { SingleEpubArguments } from '../single_epub_arguments';
import { AnalyticsManager } from '../utils/analytics_manager';
import { errorText } from '../utils/error_text';
import { indexIssue } from '../search/search_index';
import { DatabaseHandler } from './database';
import { checkEpubFile } from './epub_check';
import { downloadThumbnail, getPath, libraryStep, saveDatabase, transferPathOf } from './epub_logic';

export interface EpubDownloadProps {
  epubId: number;
  /** The cover image whose bytes become the offline thumbnail. */
  previewUrl: string;
  publishDate: string;
  /** The coupon a partner-society member entered; absent for a connected account. */
  coupon?: string;
}

/** The percentage of a transfer, or the amount received when the total is not known. */
export function progressText(received: number, total: number): string {
  if (total > 0) return `${((received / total) * 100).toFixed(0)}%`;
  const megabytes = (received / 1_000_000).toLocaleString('de-DE', { minimumFractionDigits: 1, maximumFractionDigits: 1 });
  return `${megabytes} MB`;
}

class DownloadClosed extends Error {
  constructor() {
    super('The download dialog was closed');
    this.name = 'DownloadClosed';
  }
}

/** What the running sequence may do to its dialog. */
export interface DownloadView {
  progress(text: string): void;
  finished(): void;
  /** Closes the dialog, handing the status of a refused download to its opener. */
  close(status: number | undefined): void;
  /** Opens a new home screen above the dialog. */
  goHome(): void;
}

let attemptsMade = 0;

/**
 * The sequence of one download attempt. The row is recorded before the transfer; the file is
 * written under a temporary name of this attempt's own beside the issue's path and moved
 * into place once complete, so a transfer that never ends leaves nothing that could be
 * opened.
 *
 * What the attempt does to the issue's row and path runs as library steps of the issue, and
 * the attempt removes only what it recorded itself. Once the dialog is gone (cancelled, or
 * closed by the back key) the attempt is discarded: it starts no further step, its transfer
 * stops at its next progress report and its row goes, unless the transfer had already
 * finished successfully; then the download is kept, whatever the dialog does.
 */
export class DownloadFlow {
  /** Open while the transfer may still count; kept once it has; discarded once the dialog went before that. */
  private outcome: 'open' | 'kept' | 'discarded' = 'open';
  /** This attempt wrote the issue's row. */
  private recorded = false;
  /** The row was there before this attempt, which therefore did not record it. */
  private rowFound = false;
  /** The complete file is at the issue's path. */
  private placed = false;
  /**
   * The transfer ended without a whole issue: no response, a stall, a body cut short or one
   * that is no EPUB the reader can open.
   */
  incomplete = false;
  private running: Promise<void> | undefined;
  private removing: Promise<void> | undefined;
  private release!: () => void;
  // A phone's transfer goes on in the plugin; this lets it go at once.
  private readonly abandon = new AbortController();
  /** The mark of this attempt's temporary file. */
  readonly mark = `${Date.now().toString(36)}-${++attemptsMade}`;
  /**
   * Answers once the attempt will touch the issue's row and path no more: its sequence has
   * ended, or it was discarded and has removed its row (its transfer may still be ending,
   * into its own temporary file, which it then removes).
   */
  readonly released = new Promise<void>((resolve) => (this.release = resolve));

  constructor(
    private readonly props: EpubDownloadProps,
    private readonly view: DownloadView,
  ) {}

  /** Runs once; later calls answer the same run. */
  start(): Promise<void> {
    return (this.running ??= this.run().finally(() => this.release()));
  }

  /**
   * The dialog goes. Answers once what this attempt recorded is removed again, or at once
   * when the download is kept.
   */
  async close(): Promise<void> {
    if (this.outcome === 'kept') return;
    this.outcome = 'discarded';
    this.abandon.abort();
    await this.removeRecorded();
    this.release();
  }

  private get closed(): boolean {
    return this.outcome === 'discarded';
  }

  private async run(): Promise<void> {
    await this.storagePermission();
    const { epubId, previewUrl, publishDate, coupon } = this.props;
    const files = fileSystem.get();
    let transfer: string | undefined;
    try {
      const thumbnail = await downloadThumbnail(previewUrl);
      await this.step(async () => {
        try {
          await saveDatabase(epubId, publishDate, thumbnail);
        } catch (error) {
          this.rowFound = await DatabaseHandler.instance.exists(epubId).catch(() => false);
          throw error;
        }
        this.recorded = true;
      });
      const path = await getPath(epubId);
      console.log(`Download path: ${path}`);
      // Whatever lies at the path has no row but this attempt's; the transfer replaces it.
      await this.step(async () => {
        if (await files.directoryExists(path)) await files.deleteDirectory(path);
        else if (await files.fileExists(path)) await files.deleteFile(path);
      });
      transfer = transferPathOf(path, this.mark);
      this.checkOpen();
      let shown = '';
      const response = await ApiManager.instance.epubDownload(epubId, transfer, coupon, (received, total) => {
        // Throwing here ends the transfer; the client removes what it wrote.
        if (this.closed) throw new DownloadClosed();
        // Thousands of blocks, a hundred different titles: redraw only when the title changes.
        const text = progressText(received, total);
        if (text === shown) return;
        shown = text;
        this.view.progress(text);
      }, this.abandon.signal);
      this.checkOpen();
      // A body is an issue only once it opens: whatever else a 200 brought goes, unlisted.
      const whole = response.successful && (await this.isIssue(transfer));
      this.checkOpen();
      if (whole) {
        // The transfer is complete: from here on the download stands, whatever the dialog does.
        this.outcome = 'kept';
        const complete = transfer;
        await libraryStep(epubId, async () => {
          await files.move(complete, path);
          this.placed = true;
        });
        // The issue's text goes into the search index in the background.
        void indexIssue(epubId);
        transfer = undefined;
        this.view.finished();
        return;
      }
      const status = response.successful ? undefined : response.statusCode;
      this.incomplete = status === undefined || (status >= 200 && status <= 299);
      // A refusal is an answer the transfer finished with; an incomplete one never reads "Fertig".
      if (!this.incomplete) this.view.finished();
      // A status from 201 to 299 leaves a body that is no issue.
      await files.deleteFile(transfer).catch(() => undefined);
      transfer = undefined;
      await this.removeRecorded();
      this.view.close(status);
    } catch (error) {
      const closed = this.closed || error instanceof DownloadClosed;
      this.outcome = 'discarded';
      // The client removes a broken transfer itself; this covers a failure after it.
      if (transfer !== undefined) await files.deleteFile(transfer).catch(() => undefined);
      await this.removeRecorded();
      if (!closed) this.view.goHome();
    }
  }

  private async isIssue(transfer: string): Promise<boolean> {
    try {
      await checkEpubFile(fileSystem.get(), transfer);
      return true;
    } catch (error) {
      console.log(`[EpubDownload] the download is no issue that opens: ${errorText(error)}`);
      return false;
    }
  }

  /** A step on the issue's row or path; none starts once the attempt is discarded. */
  private step(body: () => Promise<void>): Promise<void> {
    this.checkOpen();
    return libraryStep(this.props.epubId, async () => {
      this.checkOpen();
      await body();
    });
  }

  /**
   * Removes the row this attempt recorded, once. An attempt that found a row already there
   * removes it only when no file or directory lies at the issue's path: that row lists
   * nothing, while one with its file is a complete download.
   */
  private removeRecorded(): Promise<void> {
    const id = this.props.epubId;
    return (this.removing ??= libraryStep(id, async () => {
      if (this.placed) return;
      if (this.recorded) {
        this.recorded = false;
        await DatabaseHandler.instance.delete(id);
      } else if (this.rowFound) {
        const path = await getPath(id);
        const files = fileSystem.get();
        if (!(await files.fileExists(path)) && !(await files.directoryExists(path))) await DatabaseHandler.instance.delete(id);
      }
    }).catch((error: unknown) => console.log(errorText(error))));
  }

  private checkOpen(): void {
    if (this.closed) throw new DownloadClosed();
  }

  private async storagePermission(): Promise<void> {
    try {
      const permissions = permissionRequester.get();
      if (!(await permissions.isGranted('storage'))) await permissions.request('storage');
    } catch {
      // Whatever the answer, the download is tried; the file system reports what it refuses.
    }
  }
}

/** What the dialog shows of its attempt; the title follows the transfer once per frame at most. */
class DialogState {
  private snapshot = { progress: '0%', finished: false };
  private readonly listeners = new Set<() => void>();
  private frame = 0;
  private latest: string | undefined;

  readonly subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
  readonly get = () => this.snapshot;

  progress(text: string): void {
    this.latest = text;
    if (this.frame === 0) this.frame = requestAnimationFrame(() => this.flush());
  }

  finish(): void {
    cancelAnimationFrame(this.frame);
    this.flush();
    this.set({ ...this.snapshot, finished: true });
  }

  private flush(): void {
    this.frame = 0;
    if (this.latest !== undefined) this.set({ ...this.snapshot, progress: this.latest });
  }

  private set(next: { progress: string; finished: boolean }): void {
    this.snapshot = next;
    for (const listener of [...this.listeners]) listener();
  }
}

/** How a download dialog ended for its opener. */
export interface DownloadEnd {
  /** The status of a refused download; none after "Abbrechen" or when no response arrived. */
  status: number | undefined;
  /** The transfer ended without a whole issue (see `DownloadFlow.incomplete`). */
  incomplete: boolean;
}

/** The download of each issue that is opening or running, with what its opener waits for. */
const downloads = new Map<number, { result: Promise<DownloadEnd> }>();
onResetForTests(() => downloads.clear());

/**
 * Opens the download dialog, which a tap beside it does not close, and answers its result.
 * One download of an issue runs at a time: while one is running, a second call opens
 * nothing and answers the running one's result.
 */
export async function showEpubDownload(navigator: NavigatorState, props: EpubDownloadProps): Promise<number | undefined> {
  return (await runEpubDownload(navigator, props)).status;
}

/** `showEpubDownload`, answering also whether the transfer ended without a whole issue. */
export function runEpubDownload(navigator: NavigatorState, props: EpubDownloadProps): Promise<DownloadEnd> {
  const running = downloads.get(props.epubId);
  if (running) return running.result;
  const state = new DialogState();
  let dialog: Route | undefined;
  const flow = new DownloadFlow(props, {
    progress: (text) => state.progress(text),
    finished: () => state.finish(),
    close: (status) => dialog && navigator.removeRoute(dialog, status),
    goHome: () => void navigator.push('/home'),
  });
  const closed = navigator.showDialog<number>(() => <EpubDownload props={props} flow={flow} state={state} />, { barrierDismissible: false });
  dialog = navigator.top;
  // However the dialog goes ("Abbrechen", the back key, its own close, "Fertig"), the attempt
  // learns it; what it recorded goes too, unless the download stands.
  void closed.then(() => flow.close());
  // The opener hears the result once the attempt has done its last step on the library, so
  // that what it then finds at the issue's path stays.
  const result = closed.then(async (status): Promise<DownloadEnd> => {
    await flow.released;
    return { status, incomplete: flow.incomplete };
  });
  const entry = { result };
  downloads.set(props.epubId, entry);
  void flow.released.then(() => {
    if (downloads.get(props.epubId) === entry) downloads.delete(props.epubId);
  });
  void flow.start();
  return result;
}

/** The modal dialog that brings one issue onto the device. */
function EpubDownload({ props, flow, state }: { props: EpubDownloadProps; flow: DownloadFlow; state: DialogState }) {
  const navigator = useNavigator();
  const route = useRoute();
  const { progress, finished } = useSyncExternalStore(state.subscribe, state.get);

  const press = async () => {
    AnalyticsManager.instance.logEpubDownload(props.epubId, finished);
    if (finished) {
      console.log('[EpubDownload] download finished');
      leaveForDetails(navigator, route, props);
      return;
    }
    await flow.close();
    navigator.removeRoute(route);
  };

  return (
    <AlertDialog
      title={`Download: ${progress}`}
      actions={<TextButton onClick={() => void press()}>{finished ? 'Fertig' : 'Abbrechen'}</TextButton>}
    >
      <p className="zarn-alert-text">Bitte warten Sie, bis der Download abgeschlossen ist</p>
    </AlertDialog>
  );
}

/** The message after a download that ended without a whole issue. */
export function showDownloadFailed(): void {
  new Popup('Download fehlgeschlagen', 'Die Ausgabe kam nicht vollständig an. Bitte versuchen Sie es erneut.').showPopup();
}

/** Back to the catalogue, then a new detail screen of the issue, which finds its file. */
function leaveForDetails(navigator: NavigatorState, dialog: Route, props: EpubDownloadProps): void {
  if (navigator.routesOnStack.some((route) => route.name === '/epubs')) {
    navigator.popUntil((route) => route.name === '/epubs');
  } else {
    // Opened elsewhere than above the catalogue: only the dialog and what lies above it go.
    const index = navigator.routesOnStack.indexOf(dialog);
    if (index >= 0) navigator.popUntil((route) => navigator.routesOnStack.indexOf(route) < index);
  }
  void navigator.push('/epubs/single', new SingleEpubArguments(props.epubId, props.publishDate));
}
