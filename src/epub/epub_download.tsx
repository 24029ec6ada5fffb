import { useEffect, useRef, useState } from 'react';
import { ApiManager } from '../api/api_manager';
import { AlertDialog, TextButton } from '../elements/alert_dialog';
import { fileSystem } from '../platform/file_system';
import { useNavigator, useRoute, type NavigatorState, type Route } from '../platform/navigator';
import { permissionRequester } from '../platform/permissions';
import { SingleEpubArguments } from '../single_epub_arguments';
import { AnalyticsManager } from '../utils/analytics_manager';
import { deleteEpub, downloadThumbnail, getPath, saveDatabase, transferPathOf } from './epub_logic';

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

/**
 * The sequence of one download dialog. The row is recorded before the transfer; the file is
 * written under a temporary name beside the path and moved into place once complete,
 * so a transfer that never ends leaves nothing that could be opened. Once the dialog is gone
 * (cancelled, or closed by the back key) the sequence stops at its next step and removes
 * what it recorded, unless the download had already succeeded.
 */
export class DownloadFlow {
  private closed = false;
  private succeeded = false;
  // A phone's transfer goes on in the plugin; this lets it go at once.
  private readonly abandon = new AbortController();
  private running: Promise<void> | undefined;

  constructor(
    private readonly props: EpubDownloadProps,
    private readonly view: DownloadView,
  ) {}

  /** Runs once; later calls answer the same run. */
  start(): Promise<void> {
    return (this.running ??= this.run());
  }

  /** The dialog went away; a running transfer stops at its next progress report. */
  dialogClosed(): void {
    if (this.succeeded) return;
    this.closed = true;
    this.abandon.abort();
  }

  private async run(): Promise<void> {
    await this.storagePermission();
    const { epubId, previewUrl, publishDate, coupon } = this.props;
    let transfer: string | undefined;
    try {
      const thumbnail = await downloadThumbnail(previewUrl);
      this.checkOpen();
      await saveDatabase(epubId, publishDate, thumbnail);
      this.checkOpen();
      const path = await getPath(epubId);
      const files = fileSystem.get();
      const wasDirectory = await files.directoryExists(path);
      const wasFile = !wasDirectory && (await files.fileExists(path));
      console.log(`Download path: ${path}`);
      // Whatever an earlier attempt left at the path goes; this transfer replaces it.
      if (wasDirectory) await files.deleteDirectory(path);
      if (wasFile) await files.deleteFile(path);
      transfer = transferPathOf(path);
      await files.deleteFile(transfer);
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
      if (response.successful) {
        await files.move(transfer, path);
        this.checkOpen();
        this.succeeded = true;
        this.view.finished();
        return;
      }
      this.view.finished();
      // A status from 201 to 299 leaves a body that is no issue.
      await files.deleteFile(transfer).catch(() => undefined);
      await deleteEpub(epubId);
      this.view.close(response.statusCode);
    } catch (error) {
      // The client removes a broken transfer itself; this covers a failure after it.
      if (transfer !== undefined) await fileSystem.get().deleteFile(transfer).catch(() => undefined);
      await deleteEpub(epubId);
      if (this.closed || error instanceof DownloadClosed) return;
      this.view.goHome();
    }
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

/** Opens the download dialog, which a tap beside it does not close; answers its result. */
export function showEpubDownload(navigator: NavigatorState, props: EpubDownloadProps): Promise<number | undefined> {
  return navigator.showDialog<number>(() => <EpubDownload {...props} />, { barrierDismissible: false });
}

/** The modal dialog that brings one issue onto the device. */
export function EpubDownload(props: EpubDownloadProps) {
  const navigator = useNavigator();
  const route = useRoute();
  const [finished, setFinished] = useState(false);
  const [progress, setProgress] = useState('0%');
  const flow = useRef<DownloadFlow | undefined>(undefined);

  useEffect(() => {
    // The title follows the transfer once per frame at most; the last text always shows.
    let frame = 0;
    let latest: string | undefined;
    const flush = () => {
      frame = 0;
      if (latest !== undefined) setProgress(latest);
    };
    const current = new DownloadFlow(props, {
      progress: (text) => {
        latest = text;
        if (frame === 0) frame = requestAnimationFrame(flush);
      },
      finished: () => {
        cancelAnimationFrame(frame);
        flush();
        setFinished(true);
      },
      close: (status) => navigator.removeRoute(route, status),
      goHome: () => void navigator.push('/home'),
    });
    flow.current = current;
    void current.start();
    return () => {
      cancelAnimationFrame(frame);
      current.dialogClosed();
    };
    // One sequence for the dialog's whole life.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const press = async () => {
    AnalyticsManager.instance.logEpubDownload(props.epubId, finished);
    if (finished) {
      console.log('[EpubDownload] download finished');
      leaveForDetails(navigator, route, props);
      return;
    }
    flow.current?.dialogClosed();
    await deleteEpub(props.epubId);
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
