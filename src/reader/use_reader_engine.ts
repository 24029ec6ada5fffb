import { useCallback, useEffect, useRef, useState, type RefObject } from 'react';
import * as CFI from 'foliate-js/epubcfi.js';
import { Overlayer } from 'foliate-js/overlayer.js';
import { restoreUnannotated } from './content_policy';
import type { FoliateBook, FoliateView, RelocateDetail } from './foliate_types';
import { hiddenNoteOf, referenceTo } from './hidden_notes';
import { hearTaps, type Picture } from './page_gestures';
import { fitFixedPage, flowInFixedFrame, layoutOverrides, markPicturePage } from './page_layout';
import { flattenToc, IssueMap, IssuePages, pageFacts, printPageLabel } from './page_numbers';
import { applySettings, fitMargin } from './page_styles';
import type { ReaderSettings, ReadingPosition } from './reader_store';
import { sameLabel, type ReaderTarget } from './reader_target';
import type { PageFacts } from './use_reading_place';
import { elementZoom } from './zoom';

/** What the engine's page tells the screen around it; read afresh on every event. */
export interface EngineEvents {
  relocated(detail: RelocateDetail, facts: PageFacts): void;
  /** A note reference was tapped, or a found passage lies in a note: the note's text, and the passage found in it. */
  note(text: string, found?: string): void;
  /** A picture of a reflowable page was tapped. */
  picture(picture: Picture): void;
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

/** The engine's key for a passage it marks as found. */
const FOUND = 'foliate-search:';
/** A found passage is marked as with a highlighter. */
export const FOUND_COLOUR = '#ffc400';
// The engine draws found passages with its outline: red boxes, which read as error marks.
Overlayer.outline = (rects) => Overlayer.highlight(rects, { color: FOUND_COLOUR });

/**
 * The engine's life: its view is made and opened at the kept position when the reader opens,
 * hears the page's taps, keys, links and notes, and is quieted and closed when it goes.
 * The reader opens one book for its whole life.
 */
export function useReaderEngine({
  book,
  position,
  target,
  frame,
  events,
}: {
  book: FoliateBook;
  position: ReadingPosition | undefined;
  target?: ReaderTarget;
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
  const fixed = book.rendition?.layout === 'pre-paginated';
  // Sections laid out against the issue's own layout: reflowable ones in a fixed-layout issue, fixed ones in a reflowable issue.
  const [overrides] = useState(() => layoutOverrides(book, fixed));
  const [map] = useState(() => new IssueMap(book));
  const [pages] = useState(() => new IssuePages(map, fixed));
  // A fixed-layout page zooms by pinch and double tap; the whole view is scaled in its box.
  const [zoom] = useState(() => elementZoom(() => host.current, () => viewRef.current));

  // The titles of sections the contents do not list, for the labels of search hits in them.
  const titles = useRef(new Map<number, Promise<string>>());
  /** The article a found passage lies in, named as the footer names it. */
  const hitLabel = useCallback(
    async (cfi: string, tocLabel: string) => {
      let index: number | undefined;
      try {
        index = viewRef.current?.resolveNavigation(cfi)?.index;
      } catch {
        index = undefined;
      }
      if (index === undefined || index < 0 || map.listed.size === 0 || map.listed.has(index)) return tocLabel;
      let title = titles.current.get(index);
      if (!title) {
        title = Promise.resolve(book.sections[index]?.createDocument())
          .then((doc) => doc?.title?.replace(/\s+/g, ' ').trim() ?? '')
          .catch(() => '');
        titles.current.set(index, title);
      }
      return title;
    },
    [book, map],
  );

  /** The article and the page a share of the issue falls on: "Artikel 3 · S. 12". */
  const placeAt = useCallback(
    (fraction: number) => {
      const { index } = map.sectionAt(fraction);
      const page = map.hasPageList ? printPageLabel(map.printPage(index)) : `Seite ${pages.atFraction(fraction).current}`;
      return [map.article(index), page].filter(Boolean).join(' · ');
    },
    [map, pages],
  );

  // The passage marked after a jump to it (a search hit); the next move takes the mark away.
  const marked = useRef<string>(undefined);
  const unmark = useCallback(() => {
    const value = marked.current;
    marked.current = undefined;
    if (value) void viewRef.current?.deleteAnnotation({ value }).catch(() => undefined);
  }, []);
  const moves = useRef<Promise<unknown>>(Promise.resolve());
  const move = useCallback(
    (step: Move) => {
      const view = viewRef.current;
      if (!view) return;
      unmark();
      moves.current = moves.current.then(() => step(view)).catch(() => undefined);
    },
    [unmark],
  );
  /**
   * Goes to a passage and marks it there until the next move. A passage in a note the page
   * hides is marked at the reference to the note, and the note opens with the passage marked.
   */
  const showPassage = useCallback(
    (cfi: string) => {
      move(async (view) => {
        const shown = await noteOfPassage(view, cfi).catch(() => undefined);
        const place = shown?.reference ?? cfi;
        await view.goTo(place);
        marked.current = FOUND + place;
        await view.addAnnotation({ value: marked.current });
        // The note opens over the page, with the passage marked in it.
        if (shown) on.current.note(shown.text, shown.found);
      });
    },
    [move],
  );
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

    let shownIndex: number | undefined;
    view.addEventListener('relocate', (event) => {
      const detail = (event as CustomEvent<RelocateDetail>).detail;
      if (!fixed && onBlankPage(view)) return;
      const index = detail.section?.current ?? view.renderer.getContents()[0]?.index ?? 0;
      // Another page starts unzoomed.
      if (fixed && index !== shownIndex) zoom.reset();
      shownIndex = index;
      on.current.relocated(detail, pageFacts(view, detail, index, { map, pages, fixed, settings: on.current.settings() }));
    });
    view.addEventListener('load', (event) => {
      const { doc, index } = (event as CustomEvent<{ doc: Document; index: number }>).detail;
      restoreUnannotated(doc);
      if (overrides.has(index)) {
        if (fixed) flowInFixedFrame(doc, host.current);
        else fitFixedPage(doc, host.current);
      }
      if (!fixed) markPicturePage(doc);
      doc.addEventListener('keydown', onKey);
      hearTaps(doc, () => host.current, fixed ? zoom : undefined, {
        paginated: () => fixed || on.current.settings().flow === 'paginated',
        turn: go,
        // A tap in the middle hides the bars for reading, and the next one shows them.
        middle: () => on.current.tapMiddle(),
        picture: (picture) => on.current.picture(picture),
        alive: () => !disposed,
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
    const onResize = () => fitMargin(view);
    window.addEventListener('resize', onResize);

    (async () => {
      await view.open(book);
      // A page the engine turns by itself (a swipe, a scroll) also takes a found passage's mark away.
      view.renderer.addEventListener('relocate', (event) => {
        const reason = (event as CustomEvent<{ reason?: string }>).detail?.reason;
        if (reason === 'page' || reason === 'snap' || reason === 'scroll') unmark();
      });
      applySettings(view, on.current.settings());
      const aim = target && placeOf(book, target);
      if (target && !aim) console.log('[ReaderScreen] the target is not in the issue, opening at the kept position');
      try {
        await view.init({ lastLocation: aim ?? position?.cfi });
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
      if (aim && target?.mark) {
        const found = await findPassage(view, aim, target.mark).catch(() => undefined);
        if (found && !disposed) showPassage(found);
      }
    })().catch((error) => {
      if (disposed) return;
      on.current.failed(error);
    });

    return () => {
      disposed = true;
      window.removeEventListener('keydown', onKey);
      window.removeEventListener('resize', onResize);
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

  return { host, view: viewRef, ready, move, go, showPassage, placeAt, hitLabel, zoom };
}

/** The text of the note a note reference points to, if the publication has it. */
async function noteText(book: FoliateBook, href: string) {
  const target = book.resolveHref?.(href);
  if (!target || target.index < 0) return undefined;
  const doc = await book.sections[target.index]?.createDocument();
  const found = doc ? target.anchor(doc) : null;
  const node = found && typeof found === 'object' && 'nodeType' in found ? found : null;
  // A note is part of the page's body; an id elsewhere (the page's title, say) is none.
  if (!node || !doc?.body?.contains(node)) return undefined;
  return node.textContent?.replace(/\s+/g, ' ').trim() || undefined;
}

/** The place a target names in the book: its CFI, or the address of its entry in the contents. */
function placeOf(book: FoliateBook, target: ReaderTarget): string | undefined {
  if (target.cfi) {
    try {
      CFI.collapse(target.cfi);
      return target.cfi;
    } catch {
      return undefined;
    }
  }
  if (!target.section) return undefined;
  // A part without a page of its own (a heading over its articles) opens at its first article.
  const entry = flattenToc(book.toc).find((item) => sameLabel(item.label, target.section));
  return entry ? [entry, ...flattenToc(entry.subitems)].find((item) => item.href)?.href : undefined;
}

/** The first occurrence of `text` at or after `place`, in the section of that place. */
async function findPassage(view: FoliateView, place: string, text: string): Promise<string | undefined> {
  const index = view.resolveNavigation(place)?.index;
  if (index === undefined || index < 0) return undefined;
  const hits: string[] = [];
  for await (const result of view.search({ query: text, index } as { query: string })) {
    if (result === 'done') break;
    if (typeof result === 'object' && 'cfi' in result && typeof result.cfi === 'string') hits.push(result.cfi);
  }
  view.clearSearch();
  const from = place.startsWith('epubcfi(') ? place : undefined;
  const after = from ? hits.filter((hit) => CFI.compare(hit, from) >= 0) : [];
  const candidates = after.length > 0 ? after : hits;
  if (candidates.length < 2) return candidates[0];
  // An occurrence on the page comes before one in a note the page hides.
  const doc = await view.book.sections[index]?.createDocument();
  return candidates.find((hit) => !hiddenNoteOf(nodeAt(view, hit, doc))) ?? candidates[0];
}

/** The node a CFI of the section's document starts at. */
function nodeAt(view: FoliateView, cfi: string, doc: Document | undefined): Node | undefined {
  if (!doc) return undefined;
  const found = view.resolveNavigation(cfi)?.anchor?.(doc);
  if (!found || typeof found !== 'object') return undefined;
  return 'startContainer' in found ? found.startContainer : found;
}

const flat = (text: string | null | undefined) => text?.replace(/\s+/g, ' ').trim() ?? '';

/**
 * The note a found passage lies in, when the page hides that note: its text, the passage as
 * found, and the link that refers to the note, where the page shows the passage instead.
 */
async function noteOfPassage(view: FoliateView, cfi: string): Promise<{ reference?: string; text: string; found: string } | undefined> {
  const index = view.resolveNavigation(cfi)?.index;
  if (index === undefined || index < 0) return undefined;
  const doc = await view.book.sections[index]?.createDocument();
  const note = hiddenNoteOf(nodeAt(view, cfi, doc));
  if (!note) return undefined;
  const reference = await referenceTo(view.book, index, note);
  const found = view.resolveNavigation(cfi)?.anchor?.(doc);
  return {
    reference: reference && view.getCFI(reference.index, reference.range),
    text: flat(note.textContent),
    found: found instanceof Range ? flat(found.toString()) : '',
  };
}

/**
 * Whether the engine stands on the blank page it lays before and after each section's pages.
 * A turn past a section's edge scrolls there first and then opens the adjacent section; the
 * blank page is no place in the issue, to show, keep or bookmark.
 */
function onBlankPage(view: FoliateView): boolean {
  const { page, pages } = view.renderer;
  if (view.renderer.getAttribute('flow') === 'scrolled' || typeof page !== 'number' || typeof pages !== 'number' || pages < 3) return false;
  return page <= 0 || page >= pages - 1;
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
