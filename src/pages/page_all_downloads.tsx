import { useCallback, useEffect, useImperativeHandle, useRef, useState, type Ref } from 'react';
import { ProgressIndicator } from '../elements/progress_indicator';
import { DatabaseHandler, type EpubLocalEntry } from '../epub/database';
import { displayDate } from '../epub/publish_date';
import { useNavigator } from '../platform/navigator';
import { ReadingProgress, readIssueName, useReadingProgress } from '../reader/reading_progress';
import { SingleEpubArguments } from '../single_epub_arguments';
import { DOWNLOADS_LIST_DRAWN, PENDING_ATTRIBUTE, useDrawnMark } from '../utils/start_marks';
import './page_all_downloads.css';

/** What the home screen can reach of its downloads list. */
export interface AllDownloadsPageState {
  /** Reads the rows again and redraws. */
  refreshEpubs(): Promise<void>;
  /** Rebuilds the newest-first list from the rows and redraws. */
  reverseEpubs(): void;
}

/**
 * The issues in the local library, newest first, as small tiles with cover and month; it
 * needs no network. A tap opens the issue, a long press offers to delete it.
 */
export function AllDownloadsPage({ ref }: { ref?: Ref<AllDownloadsPageState> }) {
  const navigator = useNavigator();
  const [epubs, setEpubs] = useState<readonly EpubLocalEntry[] | undefined>(undefined);
  const [epubsReverse, setEpubsReverse] = useState<readonly EpubLocalEntry[] | undefined>(undefined);
  const rows = useRef<readonly EpubLocalEntry[]>([]);
  const mounted = useRef(true);
  const list = useRef<HTMLUListElement>(null);
  const reads = useRef(0);

  const reverseEpubs = useCallback(() => {
    setEpubsReverse([...rows.current].reverse());
  }, []);

  const refreshEpubs = useCallback(async () => {
    const current = ++reads.current;
    // A failed first read leaves the progress indicator for the list's lifetime; a failed
    // later one leaves the tiles as they were. The thumbnails are read as the tiles are drawn.
    const read = await DatabaseHandler.instance.readAllEpubLocalEntries();
    // Only the latest read counts when reads overlap.
    if (!mounted.current || current !== reads.current) return;
    rows.current = read;
    setEpubs(read);
    reverseEpubs();
  }, [reverseEpubs]);

  // Drawn once the rows are shown with their covers, or the empty text is.
  useDrawnMark(DOWNLOADS_LIST_DRAWN, epubs !== undefined && epubsReverse !== undefined, list);

  useImperativeHandle(ref, () => ({ refreshEpubs, reverseEpubs }), [refreshEpubs, reverseEpubs]);

  useEffect(() => {
    mounted.current = true;
    refreshEpubs().catch(() => undefined);
    return () => {
      mounted.current = false;
      void DatabaseHandler.instance.close().catch(() => undefined);
    };
  }, [refreshEpubs]);

  // The progress indicator until the first read answers; a later read (the home screen
  // became visible again) keeps the tiles until it answers.
  if (epubs === undefined || epubsReverse === undefined) {
    return (
      <div className="zarn-downloads-progress">
        <ProgressIndicator />
      </div>
    );
  }
  if (epubs.length === 0) return <p className="zarn-downloads-empty">Noch keine Ausgaben der Kalvera gespeichert</p>;
  return (
    <ul ref={list} className="zarn-downloads" aria-label="Gespeicherte Ausgaben">
      {epubsReverse.map((epub, index) => (
        <li key={epub.id ?? `row-${index}`}>
          <DownloadTile
            epub={epub}
            onTap={() => {
              if (epub.id !== undefined) void navigator.push('/epubs/single', new SingleEpubArguments(epub.id, epub.publishDate));
            }}
            onLongPress={() => {
              // The delete confirmation's code (with the rest of the library's logic) loads
              // when it is first asked for, not before the list can be drawn.
              const id = epub.id;
              if (id !== undefined) void import('../epub/epub_logic').then(({ confirmDeleteEpub }) => confirmDeleteEpub(id, navigator));
            }}
          />
        </li>
      ))}
    </ul>
  );
}

const LONG_PRESS_MS = 500;

function DownloadTile({ epub, onTap, onLongPress }: { epub: EpubLocalEntry; onTap: () => void; onLongPress: () => void }) {
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const pressedLong = useRef(false);
  const cancel = () => {
    clearTimeout(timer.current);
    timer.current = undefined;
  };
  useEffect(() => cancel, []);
  const read = useReadingProgress(epub.id);
  const issue = `Kalvera ${displayDate(epub.publishDate)}`;
  return (
    <button
      type="button"
      className="zarn-download-tile"
      aria-label={readIssueName(issue, read)}
      aria-disabled={epub.id === undefined || undefined}
      aria-description="Lange drücken zum Löschen"
      onPointerDown={(event) => {
        if (event.button !== 0) return;
        pressedLong.current = false;
        cancel();
        timer.current = setTimeout(() => {
          timer.current = undefined;
          pressedLong.current = true;
          onLongPress();
        }, LONG_PRESS_MS);
      }}
      onPointerUp={cancel}
      onPointerLeave={cancel}
      onPointerCancel={cancel}
      onClick={(event) => {
        if (pressedLong.current) {
          pressedLong.current = false;
          event.preventDefault();
          return;
        }
        onTap();
      }}
      onContextMenu={(event) => {
        // The system's long-press gesture (and the context-menu key) mean the same here.
        event.preventDefault();
        if (pressedLong.current) return;
        cancel();
        pressedLong.current = true;
        onLongPress();
      }}
    >
      <Thumbnail id={epub.id} />
      <ReadingProgress fraction={read} issue={issue} />
      <span className="zarn-download-date">{displayDate(epub.publishDate)}</span>
    </button>
  );
}

/** The image type of a thumbnail, read from its first bytes; none when it is no image. */
export function imageTypeOf(base64: string): string | undefined {
  // Sixteen characters of Base64 are the first twelve bytes, enough for every signature.
  const prefix = base64.slice(0, 16);
  let head: string;
  try {
    head = atob(prefix.slice(0, prefix.length - (prefix.length % 4)));
  } catch {
    return undefined;
  }
  const bytes = Array.from(head, (c) => c.charCodeAt(0));
  const starts = (...signature: number[]) => signature.every((b, i) => bytes[i] === b);
  if (starts(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return 'image/png';
  if (starts(0xff, 0xd8, 0xff)) return 'image/jpeg';
  if (starts(0x47, 0x49, 0x46, 0x38)) return 'image/gif';
  if (starts(0x52, 0x49, 0x46, 0x46) && head.slice(8, 12) === 'WEBP') return 'image/webp';
  if (starts(0x42, 0x4d)) return 'image/bmp';
  if (head.slice(4, 12) === 'ftypavif') return 'image/avif';
  return undefined;
}

/** The tile's cover, read from the library once, when the tile is drawn. */
function Thumbnail({ id }: { id: number | undefined }) {
  const [base64, setBase64] = useState<string | undefined>(undefined);
  useEffect(() => {
    if (id === undefined) return;
    let active = true;
    DatabaseHandler.instance.readThumbnail(id).then(
      // A cover that is gone or unreadable is drawn as none.
      (thumbnail) => active && setBase64(thumbnail ?? ''),
      () => active && setBase64(''),
    );
    return () => {
      active = false;
    };
  }, [id]);
  // Pending while it is read, for the mark of the drawn list.
  if (base64 === undefined) return <span className="zarn-download-no-cover" {...(id === undefined ? {} : { [PENDING_ATTRIBUTE]: '' })} />;
  const type = imageTypeOf(base64);
  // Bytes that are no image (an error page the cover address answered with) show nothing.
  if (!type) return <span className="zarn-download-no-cover" />;
  return <img className="zarn-download-cover" src={`data:${type};base64,${base64}`} alt="" decoding="async" />;
}
