import { useCallback, useEffect, useImperativeHandle, useRef, useState, type Ref } from 'react';
import { ProgressIndicator } from '../elements/progress_indicator';
import { DatabaseHandler, type EpubLocalEntry } from '../epub/database';
import { displayDate } from '../epub/publish_date';
import { useNavigator } from '../platform/navigator';
import { ReadingProgress } from '../reader/reading_progress';
import { SingleEpubArguments } from '../single_epub_arguments';
import { DOWNLOADS_LIST_DRAWN, PENDING_ATTRIBUTE, useDrawnMark } from '../utils/start_marks';
import { imageTypeOf, shrinkStoredThumbnails } from '../epub/thumbnail';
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
  const [near] = useState(() => new NearScreen());
  useEffect(() => () => near.disconnect(), [near]);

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

  // Drawn once the rows are shown with the covers near the screen, or the empty text is.
  const drawn = epubs !== undefined && epubsReverse !== undefined;
  useDrawnMark(DOWNLOADS_LIST_DRAWN, drawn, list);

  // Once the list is drawn, thumbnails stored larger than the list shows them are shrunk,
  // in the background.
  const hasRows = (epubs?.length ?? 0) > 0;
  useEffect(() => {
    if (!hasRows) return;
    const timer = setTimeout(() => void shrinkStoredThumbnails(), SHRINK_DELAY_MS);
    return () => clearTimeout(timer);
  }, [hasRows]);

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
            near={near}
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

/** How long after the list is drawn its old thumbnails start shrinking. */
const SHRINK_DELAY_MS = 2000;

function DownloadTile({ epub, near, onTap, onLongPress }: { epub: EpubLocalEntry; near: NearScreen; onTap: () => void; onLongPress: () => void }) {
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const pressedLong = useRef(false);
  const cancel = () => {
    clearTimeout(timer.current);
    timer.current = undefined;
  };
  useEffect(() => cancel, []);
  return (
    <button
      type="button"
      className="zarn-download-tile"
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
      <Thumbnail id={epub.id} near={near} />
      <span className="zarn-download-progress-slot">
        <ReadingProgress epubId={epub.id} />
      </span>
      <span className="zarn-download-date">{displayDate(epub.publishDate)}</span>
    </button>
  );
}

/**
 * Watches the tiles of one list and tells each when it comes near the screen: within a
 * screen's height above or below what is shown, so that covers are there when scrolled to.
 */
class NearScreen {
  private readonly callbacks = new Map<Element, (near: boolean) => void>();
  private readonly observer: IntersectionObserver | undefined =
    typeof IntersectionObserver === 'function'
      ? new IntersectionObserver(
          (entries) => {
            for (const entry of entries) this.callbacks.get(entry.target)?.(entry.isIntersecting);
          },
          // The scroll container clips like the screen: it is given the same margin.
          { rootMargin: '100% 0px', scrollMargin: '100% 0px' } as IntersectionObserverInit,
        )
      : undefined;

  watch(element: Element, callback: (near: boolean) => void): () => void {
    if (!this.observer) {
      // Without the observer every cover counts as near.
      callback(true);
      return () => undefined;
    }
    this.callbacks.set(element, callback);
    this.observer.observe(element);
    return () => {
      this.callbacks.delete(element);
      this.observer?.unobserve(element);
    };
  }

  disconnect(): void {
    this.observer?.disconnect();
    this.callbacks.clear();
  }
}

type Cover =
  /** Not yet known whether the tile is near the screen. */
  | { state: 'unknown' }
  /** Far from the screen: nothing is read. */
  | { state: 'far' }
  | { state: 'reading' }
  | { state: 'read'; base64: string };

/**
 * The tile's cover in a box of its final size. Its thumbnail is read once the tile comes
 * near the screen, and fades in where the box stands.
 */
function Thumbnail({ id, near }: { id: number | undefined; near: NearScreen }) {
  const box = useRef<HTMLSpanElement>(null);
  const [cover, setCover] = useState<Cover>(id === undefined ? { state: 'read', base64: '' } : { state: 'unknown' });
  const [shown, setShown] = useState(false);
  const wanted = cover.state === 'unknown' || cover.state === 'far';
  useEffect(() => {
    const element = box.current;
    if (id === undefined || !element || !wanted) return;
    return near.watch(element, (isNear) => setCover((current) => (current.state === 'unknown' || current.state === 'far' ? { state: isNear ? 'reading' : 'far' } : current)));
  }, [id, near, wanted]);
  const reading = cover.state === 'reading';
  useEffect(() => {
    if (id === undefined || !reading) return;
    let active = true;
    DatabaseHandler.instance.readThumbnail(id).then(
      // A cover that is gone or unreadable is drawn as none.
      (thumbnail) => active && setCover({ state: 'read', base64: thumbnail ?? '' }),
      () => active && setCover({ state: 'read', base64: '' }),
    );
    return () => {
      active = false;
    };
  }, [id, reading]);
  // Pending until it is known to be far, or read: for the mark of the drawn list.
  const pending = cover.state === 'unknown' || cover.state === 'reading';
  const type = cover.state === 'read' ? imageTypeOf(cover.base64) : undefined;
  return (
    <span ref={box} className="zarn-download-cover-box" {...(pending ? { [PENDING_ATTRIBUTE]: '' } : {})}>
      {/* Bytes that are no image (an error page the cover address answered with) show nothing. */}
      {cover.state === 'read' && type && (
        <img
          className={shown ? 'zarn-download-cover zarn-download-cover-shown' : 'zarn-download-cover'}
          src={`data:${type};base64,${cover.base64}`}
          alt=""
          decoding="async"
          onLoad={() => setShown(true)}
        />
      )}
    </span>
  );
}
