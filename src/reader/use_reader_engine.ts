import { useCallback, useEffect, useRef, useState, type RefObject } from 'react';
import { restoreUnannotated } from './content_policy';
import type { FoliateBook, FoliateView, RelocateDetail } from './foliate_types';
import { applySettings } from './page_styles';
import type { ReaderSettings, ReadingPosition } from './reader_store';
import type { Place } from './use_reading_place';

/** What the engine's page tells the screen around it; read afresh on every event. */
export interface EngineEvents {
  relocated(detail: RelocateDetail, page: Place['page']): void;
  /** A note reference was tapped; the note's text. */
  note(text: string): void;
  /** A link that leaves the issue was tapped. */
  externalLink(href: string): void;
  /** A tap in the middle of the page. */
  tapMiddle(): void;
  /** Escape on the reader: closes a panel, else the reader. */
  escape(): void;
  /** Whether a panel covers the pages: keys and page turns are then the panel's. */
  covered(): boolean;
  settings(): ReaderSettings;
  ready(): void;
  failed(error: unknown): void;
}

/** Page turns, jumps and scrubbing, one after the other: the engine ignores a move while the last one is under way. */
type Move = (view: FoliateView) => Promise<unknown>;

const NOTE_TYPES = /(^|\s)(noteref)(\s|$)/;

/**
 * The engine's life: its view is made and opened at the kept position when the reader opens,
 * hears the page's taps, keys, links and notes, and is quieted and closed when it goes.
 * The reader opens one book for its whole life.
 */
export function useReaderEngine({
  book,
  position,
  frame,
  events,
}: {
  book: FoliateBook;
  position: ReadingPosition | undefined;
  /** The reader's own frame: it takes the focus, and keys inside it are the reader's. */
  frame: RefObject<HTMLElement | null>;
  events: EngineEvents;
}) {
  const host = useRef<HTMLDivElement>(null);
  const viewRef = useRef<FoliateView | null>(null);
  const [ready, setReady] = useState(false);
  // What had the focus before the reader opened ("Lesen"); it gets it back when the reader closes.
  const [opener] = useState(() => document.activeElement as HTMLElement | null);
  const on = useRef(events);
  on.current = events;

  const moves = useRef<Promise<unknown>>(Promise.resolve());
  const move = useCallback((step: Move) => {
    const view = viewRef.current;
    if (!view) return;
    moves.current = moves.current.then(() => step(view)).catch(() => undefined);
  }, []);
  const go = useCallback(
    (direction: 'left' | 'right') => {
      if (on.current.covered()) return;
      move((view) => (direction === 'left' ? view.goLeft() : view.goRight()));
    },
    [move],
  );

  useEffect(() => {
    // The reader takes the focus from the screen beneath, so keys and screen readers follow it.
    frame.current?.focus();
    const view = document.createElement('foliate-view') as FoliateView;
    view.className = 'zarn-reader-view';
    host.current!.append(view);
    viewRef.current = view;
    let disposed = false;

    view.addEventListener('relocate', (event) => {
      on.current.relocated((event as CustomEvent<RelocateDetail>).detail, pageOf(view));
    });
    view.addEventListener('load', (event) => {
      const { doc } = (event as CustomEvent<{ doc: Document }>).detail;
      restoreUnannotated(doc);
      doc.addEventListener('keydown', onKey);
      const swiped = keepTapsFromTheEngine(doc);
      doc.addEventListener('click', (click) => {
        if (click.defaultPrevented || swiped()) return;
        if ((click.target as Element | null)?.closest?.('a[href]')) return;
        if (doc.defaultView?.getSelection()?.toString()) return;
        const frameElement = doc.defaultView?.frameElement;
        if (!frameElement) return;
        const x = frameElement.getBoundingClientRect().left + click.clientX;
        const area = view.getBoundingClientRect();
        const at = (x - area.left) / area.width;
        const paginated = on.current.settings().flow === 'paginated';
        if (paginated && at < 0.25) go('left');
        else if (paginated && at > 0.75) go('right');
        // A tap in the middle hides the bars for reading, and the next one shows them.
        else on.current.tapMiddle();
      });
    });
    view.addEventListener('link', (event) => {
      const { a, href } = (event as CustomEvent<{ a: Element; href: string }>).detail;
      const type = a.getAttributeNS('http://www.idpf.org/2007/ops', 'type') ?? '';
      if (!NOTE_TYPES.test(type) && a.getAttribute('role') !== 'doc-noteref') return;
      // A note reference opens the note over the page; the page stays where it is.
      event.preventDefault();
      void noteText(book, href).then((text) => {
        if (disposed || !text) return;
        on.current.note(text);
      });
    });
    view.addEventListener('external-link', (event) => {
      event.preventDefault();
      const href = (event as CustomEvent<{ href: string }>).detail.href;
      if (/^(https?|mailto|tel):/i.test(href)) on.current.externalLink(href);
    });

    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') {
        // A dialog over the reader (a link to confirm) answers its own Escape.
        const target = event.target as Node | null;
        const ours = !target || target.ownerDocument !== document || target === document.body || frame.current?.contains(target);
        if (!ours) return;
        event.preventDefault();
        on.current.escape();
        return;
      }
      // Keys on the reader's own controls, and keys while a panel is open, stay theirs.
      if (on.current.covered()) return;
      if ((event.target as Element | null)?.closest?.('input, textarea, select, button, label, [contenteditable]')) return;
      if (event.key === 'ArrowLeft' || event.key === 'PageUp') go('left');
      else if (event.key === 'ArrowRight' || event.key === 'PageDown' || event.key === ' ') go('right');
      else return;
      event.preventDefault();
    };
    window.addEventListener('keydown', onKey);

    (async () => {
      await view.open(book);
      applySettings(view, on.current.settings());
      try {
        await view.init({ lastLocation: position?.cfi });
      } catch (error) {
        // A kept place that does not fit this file (another edition at the same path) is
        // given up: the issue opens at its start.
        if (!position) throw error;
        console.log('[ReaderScreen] kept position does not fit the issue, opening at the start');
        await view.goTo(Math.max(book.sections.findIndex((section) => section.linear !== 'no'), 0));
        if (!view.lastLocation) throw error;
      }
      if (disposed) return;
      setReady(true);
      on.current.ready();
    })().catch((error) => {
      if (disposed) return;
      on.current.failed(error);
    });

    return () => {
      disposed = true;
      window.removeEventListener('keydown', onKey);
      viewRef.current = null;
      quietEngine(view);
      view.remove();
      // Focus goes back to what opened the reader, not to the page's body.
      if (opener?.isConnected && opener !== document.body) opener.focus();
      // The engine finishes a restyle in the next frame; it is closed after that.
      requestAnimationFrame(() =>
        requestAnimationFrame(() => {
          try {
            view.close();
          } catch {
            /* a book that never opened has nothing to close */
          }
          book.destroy?.();
        }),
      );
    };
    // The reader opens one book for its whole life.
  }, []);

  return { host, view: viewRef, ready, move, go };
}

/** The text of the note a note reference points to, if the publication has it. */
async function noteText(book: FoliateBook & { resolveHref?(href: string): { index: number; anchor(doc: Document): Node | null } | null }, href: string) {
  const target = book.resolveHref?.(href);
  if (!target || target.index < 0) return undefined;
  const doc = await book.sections[target.index]?.createDocument();
  const node = doc ? target.anchor(doc) : null;
  // A note is part of the page's body; an id elsewhere (the page's title, say) is none.
  if (!node || !doc?.body?.contains(node)) return undefined;
  return node.textContent?.replace(/\s+/g, ' ').trim() || undefined;
}

/** Where a page stands in its article: the engine lays a blank page before and after the text. */
function pageOf(view: FoliateView): Place['page'] {
  const renderer = view.renderer as FoliateView['renderer'] & { page?: number; pages?: number; scrolled?: boolean };
  const { page, pages } = renderer;
  if (typeof page !== 'number' || typeof pages !== 'number' || !Number.isFinite(page) || !Number.isFinite(pages)) return undefined;
  const total = renderer.scrolled ? Math.max(pages, 1) : pages - 2;
  if (total < 1) return undefined;
  const current = renderer.scrolled ? page + 1 : page;
  return { current: Math.min(Math.max(current, 1), total), total };
}

/** How far a finger may wander and still tap, in CSS pixels. */
const TAP_SLOP = 10;

/**
 * A tap with a finger is the reader's: its tap zones turn the page. Left to the engine as
 * well (a finger always wanders a little, and the engine reads that as a flick), its touch
 * handling would turn at the same time, and two turns over an article's end leave the
 * engine stuck. Until a finger has moved further than a tap does, the engine sees nothing;
 * after that the gesture is a swipe and the engine's alone, and the click it may still
 * bring turns nothing. Answers whether the last gesture was a swipe.
 */
function keepTapsFromTheEngine(doc: Document): () => boolean {
  const win = doc.defaultView;
  if (!win) return () => false;
  let start: { x: number; y: number } | undefined;
  let swipe = false;
  win.addEventListener(
    'touchstart',
    (event) => {
      const touch = event.changedTouches[0];
      start = touch ? { x: touch.clientX, y: touch.clientY } : undefined;
      swipe = false;
    },
    { capture: true, passive: true },
  );
  win.addEventListener(
    'touchmove',
    (event) => {
      const touch = event.changedTouches[0];
      if (!swipe && start && touch && Math.hypot(touch.clientX - start.x, touch.clientY - start.y) > TAP_SLOP) swipe = true;
      if (!swipe && event.touches.length <= 1) event.stopImmediatePropagation();
    },
    { capture: true, passive: true },
  );
  win.addEventListener(
    'touchend',
    (event) => {
      if (!swipe && event.touches.length === 0) event.stopImmediatePropagation();
    },
    { capture: true },
  );
  return () => swipe;
}

/**
 * The engine keeps a resize observer, a scroll debounce and page animations that would draw
 * a book whose frame is gone; before its view leaves the page it is told to draw nothing
 * more and not to animate.
 */
function quietEngine(view: { renderer?: unknown }): void {
  const renderer = view.renderer as (HTMLElement & { render?: () => void }) | undefined;
  if (!renderer) return;
  renderer.render = () => undefined;
  renderer.removeAttribute('animated');
  // A paginated engine ignores late scroll events; the changed attribute draws nothing now.
  renderer.setAttribute('flow', 'paginated');
}
