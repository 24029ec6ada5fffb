import { useCallback, useEffect, useImperativeHandle, useRef, useState, type Ref } from 'react';
import { ProgressIndicator } from '../elements/progress_indicator';
import { DatabaseHandler, type EpubLocalEntry } from '../epub/database';
import { displayDate } from '../epub/publish_date';
import { useNavigator } from '../platform/navigator';
import { ReadingProgress, readIssueName, useReadingProgress } from '../reader/reading_progress';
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
  const [covers] = useState(() => new Covers());
  useEffect(() => () => covers.disconnect(), [covers]);
  // Whether the covers on screen are still being read, for the mark of the drawn list.
  const [coversPending, setCoversPending] = useState(false);
  useEffect(() => {
    const stop = covers.onSettled(() => setCoversPending(false));
    // Runs after the tiles' own effects: those whose cover may be on screen are counted by now.
    if (covers.settled) setCoversPending(false);
    return stop;
  }, [covers, epubsReverse]);

  const reverseEpubs = useCallback(() => {
    setEpubsReverse([...rows.current].reverse());
  }, []);

  const refreshEpubs = useCallback(async () => {
    const current = ++reads.current;
    // A failed first read leaves the progress indicator for the list's lifetime; a failed
    // later one leaves the tiles as they were. The newest covers are read at once, the others
    // as their tiles come near the screen.
    const read = await DatabaseHandler.instance.readAllEpubLocalEntries();
    // Only the latest read counts when reads overlap.
    if (!mounted.current || current !== reads.current) return;
    covers.readFirst([...read].reverse());
    // Set with the rows, so the tiles' first frame already says their covers are coming.
    setCoversPending(read.length > 0);
    rows.current = read;
    setEpubs(read);
    reverseEpubs();
  }, [reverseEpubs, covers]);

  // The first tiles are built with the rows; the others stand as boxes of a tile's size and
  // are built a few at a time after the first frame, so that the screen answers meanwhile.
  const [built, setBuilt] = useState(FIRST_TILES);
  const count = epubsReverse?.length ?? 0;
  useEffect(() => {
    if (built >= count) return;
    const next = () => setBuilt((current) => current + TILES_PER_STEP);
    const handle = typeof requestIdleCallback === 'function' ? requestIdleCallback(next, { timeout: 200 }) : setTimeout(next, 16);
    return () => (typeof cancelIdleCallback === 'function' ? cancelIdleCallback(handle as number) : clearTimeout(handle));
  }, [built, count]);

  // Drawn once the rows are shown with the covers on screen, or the empty text is.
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
    <ul ref={list} className="zarn-downloads" aria-label="Gespeicherte Ausgaben" {...(coversPending ? { [PENDING_ATTRIBUTE]: '' } : {})}>
      {epubsReverse.map((epub, index) => (
        <li key={epub.id ?? `row-${index}`} className={index < built ? undefined : 'zarn-download-unbuilt'}>
          {index < built && <DownloadTile
            epub={epub}
            covers={covers}
            onTap={() => {
              if (epub.id !== undefined) void navigator.push('/epubs/single', new SingleEpubArguments(epub.id, epub.publishDate));
            }}
            onLongPress={() => {
              // The delete confirmation's code (with the rest of the library's logic) loads
              // when it is first asked for, not before the list can be drawn.
              const id = epub.id;
              if (id !== undefined) void import('../epub/epub_logic').then(({ confirmDeleteEpub }) => confirmDeleteEpub(id, navigator));
            }}
          />}
        </li>
      ))}
    </ul>
  );
}

const LONG_PRESS_MS = 500;

/** How long after the list is drawn its old thumbnails start shrinking. */
const SHRINK_DELAY_MS = 2000;

function DownloadTile({ epub, covers, onTap, onLongPress }: { epub: EpubLocalEntry; covers: Covers; onTap: () => void; onLongPress: () => void }) {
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
      <Thumbnail id={epub.id} covers={covers} />
      <span className="zarn-download-progress-slot">
        <ReadingProgress fraction={read} issue={issue} />
      </span>
      <span className="zarn-download-date">{displayDate(epub.publishDate)}</span>
    </button>
  );
}

/** How many tiles are built with the rows, and how many more in each later step. */
const FIRST_TILES = 12;
const TILES_PER_STEP = 6;

/** How many of the newest covers are read with the rows, before any tile is drawn. */
const FIRST_COVERS = 6;

/**
 * The covers of one list: tells each tile when it comes near the screen (within a screen's
 * height above or below what is shown, so that covers are there when scrolled to) and whether
 * it is on screen, and reads thumbnails once per tile.
 */
class Covers {
  private readonly callbacks = new Map<Element, (near: boolean, visible: boolean) => void>();
  /** The tiles whose cover is on screen, or may be, and not yet read. */
  private readonly unsettled = new Set<object>();
  private readonly listeners = new Set<() => void>();
  private readonly reads = new Map<number, Promise<string | undefined>>();
  private readonly observer: IntersectionObserver | undefined =
    typeof IntersectionObserver === 'function'
      ? new IntersectionObserver(
          (entries) => {
            for (const entry of entries) {
              const { top, bottom } = entry.boundingClientRect;
              this.callbacks.get(entry.target)?.(entry.isIntersecting, entry.isIntersecting && bottom > 0 && top < window.innerHeight);
            }
          },
          // The scroll container clips like the screen: it is given the same margin.
          { rootMargin: '100% 0px', scrollMargin: '100% 0px' } as IntersectionObserverInit,
        )
      : undefined;

  /** Starts reading the covers the list shows first, while its tiles are being drawn. */
  readFirst(entries: readonly EpubLocalEntry[]): void {
    this.reads.clear();
    for (const { id } of entries.slice(0, FIRST_COVERS)) if (id !== undefined) this.read(id);
  }

  read(id: number): Promise<string | undefined> {
    let reading = this.reads.get(id);
    if (!reading) this.reads.set(id, (reading = DatabaseHandler.instance.readThumbnail(id)));
    return reading;
  }

  watch(element: Element, callback: (near: boolean, visible: boolean) => void): () => void {
    if (!this.observer) {
      // Without the observer every cover counts as near.
      callback(true, true);
      return () => undefined;
    }
    this.callbacks.set(element, callback);
    this.observer.observe(element);
    return () => {
      this.callbacks.delete(element);
      this.observer?.unobserve(element);
    };
  }

  /** Whether every cover on screen has been read. */
  get settled(): boolean {
    return this.unsettled.size === 0;
  }

  hold(tile: object): void {
    this.unsettled.add(tile);
  }

  release(tile: object): void {
    if (this.unsettled.delete(tile) && this.unsettled.size === 0) for (const listener of this.listeners) listener();
  }

  onSettled(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  disconnect(): void {
    this.observer?.disconnect();
    this.callbacks.clear();
  }
}

type Cover =
  /** Not near the screen (or not yet known to be): nothing is read. */
  | { state: 'waiting' }
  | { state: 'reading' }
  | { state: 'read'; base64: string };

/**
 * The tile's cover in a box of its final size. Its thumbnail is read once the tile comes
 * near the screen, and fades in where the box stands. A tile away from the screen changes
 * nothing until it comes near.
 */
function Thumbnail({ id, covers }: { id: number | undefined; covers: Covers }) {
  const box = useRef<HTMLSpanElement>(null);
  const [cover, setCover] = useState<Cover>(id === undefined ? { state: 'read', base64: '' } : { state: 'waiting' });
  const [shown, setShown] = useState(false);
  const waiting = cover.state === 'waiting';
  // This tile, as the list counts the covers on screen that are still being read.
  const [tile] = useState(() => ({}));
  useEffect(() => () => covers.release(tile), [covers, tile]);
  useEffect(() => {
    const element = box.current;
    if (id === undefined || !element || !waiting) return;
    // Counted as on screen until the observer has said where the tile stands.
    covers.hold(tile);
    let active = true;
    let stop: (() => void) | undefined = undefined;
    stop = covers.watch(element, (near, visible) => {
      if (!visible) covers.release(tile);
      if (!near || !active) return;
      active = false;
      stop?.();
      setCover({ state: 'reading' });
      covers.read(id).then(
        // A cover that is gone or unreadable is drawn as none.
        (thumbnail) => setCover({ state: 'read', base64: thumbnail ?? '' }),
        () => setCover({ state: 'read', base64: '' }),
      ).finally(() => covers.release(tile));
    });
    return () => {
      active = false;
      stop?.();
    };
  }, [id, covers, waiting, tile]);
  const type = cover.state === 'read' ? imageTypeOf(cover.base64) : undefined;
  return (
    <span ref={box} className="zarn-download-cover-box">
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
