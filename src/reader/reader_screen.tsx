import { useCallback, useEffect, useRef, useState, type FormEvent, type KeyboardEvent as ReactKeyboardEvent, type ReactNode, type RefObject } from 'react';
import * as CFI from 'foliate-js/epubcfi.js';
import { AlertDialog, FocusButton, TextButton } from '../elements/alert_dialog';
import { Icon, type IconName } from '../elements/icon';
import { ProgressIndicator } from '../elements/progress_indicator';
import { useCloseRoute, useNavigator, usePopScope } from '../platform/navigator';
import { Launcher } from '../utils/launcher';
import { restoreUnannotated } from './content_policy';
import type { FoliateBook, FoliateView, RelocateDetail, SearchExcerpt, SearchResult, TocItem } from './foliate_types';
import type { PublicationInfo } from './package_document';
import { ReaderStore, TEXT_SIZES, type Bookmark, type ReaderFlow, type ReaderSettings, type ReaderTheme, type ReadingPosition } from './reader_store';
import { targetLocation, type ReaderTarget } from '../search/reader_target';
import './reader.css';

export interface ReaderScreenProps {
  book: FoliateBook;
  info: PublicationInfo;
  /** The key the reading position is kept under: the issue's file. */
  issue: string;
  settings: ReaderSettings;
  position: ReadingPosition | undefined;
  /** A place to open at instead of the kept position, its hit marked. */
  target?: ReaderTarget;
  /** The first page is drawn. */
  onReady(): void;
  /** The issue could not be shown; the reader has closed itself. */
  onFailure(error: unknown): void;
}

type Panel = 'none' | 'toc' | 'search' | 'settings' | 'footnote';

const THEMES: Record<ReaderTheme, { label: string; background: string; text: string; link: string }> = {
  light: { label: 'Hell', background: '#ffffff', text: '#1b1b1b', link: '#002863' },
  sepia: { label: 'Sepia', background: '#f4ecd8', text: '#4a3b2a', link: '#6b3e12' },
  dark: { label: 'Dunkel', background: '#121212', text: '#e2e2e2', link: '#9cc3ff' },
};

const FLOWS: Record<ReaderFlow, string> = { paginated: 'Seitenweise', scrolled: 'Fortlaufend' };

/** What the reader lays over every page of the issue: its theme, size and phone-sized media. */
export function pageStyles(settings: ReaderSettings): string {
  const theme = THEMES[settings.theme];
  const recolour =
    settings.theme === 'light'
      ? ''
      : `body *:not(a):not(svg *) { color: inherit !important; background-color: transparent !important; border-color: ${theme.text}33 !important; }`;
  return `
    @namespace epub "http://www.idpf.org/2007/ops";
    html { font-size: ${settings.textSize}% !important; color-scheme: ${settings.theme === 'dark' ? 'dark' : 'light'}; --theme-bg-color: ${theme.background}; }
    html, body { background: ${theme.background} !important; color: ${theme.text} !important; }
    a:link, a:visited { color: ${theme.link} !important; }
    ${recolour}
    img, svg, video, canvas { max-width: 100% !important; height: auto; object-fit: contain; }
    table { display: block; max-width: 100%; overflow-x: auto; border-collapse: collapse; }
    pre { white-space: pre-wrap !important; overflow-wrap: anywhere; }
    p, li, blockquote, dd { overflow-wrap: break-word; }
    aside[epub|type~="footnote"], aside[epub|type~="endnote"], aside[epub|type~="rearnote"], aside[epub|type~="note"] { display: none; }
  `;
}

const percent = (fraction: number) => `${Math.round(Math.min(Math.max(fraction, 0), 1) * 100)} %`;

const NOTE_TYPES = /(^|\s)(noteref)(\s|$)/;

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

/** Page turns, jumps and scrubbing, one after the other: the engine ignores a move while the last one is under way. */
type Move = (view: FoliateView) => Promise<unknown>;

/** The reader: the issue's pages over the whole app, with its table of contents, bookmarks, search and display settings. */
export function ReaderScreen({ book, info, issue, settings: initialSettings, position, target, onReady, onFailure }: ReaderScreenProps) {
  const close = useCloseRoute();
  const navigator = useNavigator();
  const host = useRef<HTMLDivElement>(null);
  const frame = useRef<HTMLDivElement>(null);
  const panelBox = useRef<HTMLElement>(null);
  const viewRef = useRef<FoliateView | null>(null);
  // What had the focus before the reader opened ("Lesen"); it gets it back when the reader closes.
  const [opener] = useState(() => document.activeElement as HTMLElement | null);
  const panelOpener = useRef<HTMLElement | null>(null);
  const [store] = useState(() => new ReaderStore());
  const [settings, setSettings] = useState(initialSettings);
  const [location, setLocation] = useState<Place>();
  const [ready, setReady] = useState(false);
  const [panel, setPanel] = useState<Panel>('none');
  const [footnote, setFootnote] = useState<string>();
  const [immersive, setImmersive] = useState(false);
  const [bookmarks, setBookmarks] = useState<Bookmark[]>([]);
  const panelRef = useRef(panel);
  panelRef.current = panel;
  const settingsRef = useRef(settings);
  settingsRef.current = settings;

  const openPanel = (next: Panel) => {
    if (next !== 'none' && panelRef.current === 'none') panelOpener.current = document.activeElement as HTMLElement | null;
    setPanel(next);
  };
  const closePanel = useCallback(() => setPanel('none'), []);

  // Back closes an open panel first, then the reader.
  usePopScope(() => {
    if (panelRef.current === 'none') return true;
    closePanel();
    return false;
  });

  const moves = useRef<Promise<unknown>>(Promise.resolve());
  const move = useCallback((step: Move) => {
    const view = viewRef.current;
    if (!view) return;
    moves.current = moves.current.then(() => step(view)).catch(() => undefined);
  }, []);
  const go = useCallback(
    (direction: 'left' | 'right') => {
      if (panelRef.current !== 'none') return;
      move((view) => (direction === 'left' ? view.goLeft() : view.goRight()));
    },
    [move],
  );

  const askExternal = useCallback(
    (href: string) => {
      if (!/^(https?|mailto|tel):/i.test(href)) return;
      void navigator.showDialog(() => <ExternalLinkDialog href={href} />, { barrierDismissible: true });
    },
    [navigator],
  );

  // Focus goes into a panel when it opens, and back to the button that opened it when it closes.
  const panelWasOpen = useRef(false);
  useEffect(() => {
    if (panel !== 'none') {
      const box = panelBox.current;
      (box?.querySelector<HTMLElement>('[data-autofocus]') ?? focusables(box)[0] ?? box)?.focus();
      panelWasOpen.current = true;
    } else if (panelWasOpen.current) {
      panelWasOpen.current = false;
      const back = panelOpener.current;
      (back?.isConnected && frame.current?.contains(back) ? back : frame.current)?.focus();
    }
  }, [panel]);

  useEffect(() => {
    // The reader takes the focus from the screen beneath, so keys and screen readers follow it.
    frame.current?.focus();
    const view = document.createElement('foliate-view') as FoliateView;
    view.className = 'zarn-reader-view';
    host.current!.append(view);
    viewRef.current = view;
    let disposed = false;
    void store.bookmarks(issue).then((kept) => !disposed && setBookmarks(kept)).catch(() => undefined);

    view.addEventListener('relocate', (event) => {
      const detail = (event as CustomEvent<RelocateDetail>).detail;
      // Right after a jump to a kept position the engine may not know the fraction yet.
      const fraction = Number.isFinite(detail.fraction) ? detail.fraction : undefined;
      setLocation((last) => ({
        label: detail.tocItem?.label?.trim() ?? '',
        fraction: fraction ?? last?.fraction ?? position?.fraction ?? 0,
        href: detail.tocItem?.href,
        cfi: detail.cfi,
        page: pageOf(view),
      }));
      if (detail.cfi && fraction !== undefined) void store.savePosition(issue, { cfi: detail.cfi, fraction }).catch(() => undefined);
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
        const frame = doc.defaultView?.frameElement;
        if (!frame) return;
        const x = frame.getBoundingClientRect().left + click.clientX;
        const area = view.getBoundingClientRect();
        const at = (x - area.left) / area.width;
        const paginated = settingsRef.current.flow === 'paginated';
        if (paginated && at < 0.25) go('left');
        else if (paginated && at > 0.75) go('right');
        // A tap in the middle hides the bars for reading, and the next one shows them.
        else setImmersive((hidden) => !hidden);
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
        panelOpener.current = null;
        setFootnote(text);
        setPanel('footnote');
      });
    });
    view.addEventListener('external-link', (event) => {
      event.preventDefault();
      askExternal((event as CustomEvent<{ href: string }>).detail.href);
    });

    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') {
        // A dialog over the reader (a link to confirm) answers its own Escape.
        const target = event.target as Node | null;
        const ours = !target || target.ownerDocument !== document || target === document.body || frame.current?.contains(target);
        if (!ours) return;
        event.preventDefault();
        if (panelRef.current !== 'none') closePanel();
        else close();
        return;
      }
      // Keys on the reader's own controls, and keys while a panel is open, stay theirs.
      if (panelRef.current !== 'none') return;
      if ((event.target as Element | null)?.closest?.('input, textarea, select, button, label, [contenteditable]')) return;
      if (event.key === 'ArrowLeft' || event.key === 'PageUp') go('left');
      else if (event.key === 'ArrowRight' || event.key === 'PageDown' || event.key === ' ') go('right');
      else return;
      event.preventDefault();
    };
    window.addEventListener('keydown', onKey);

    (async () => {
      await view.open(book);
      applySettings(view, settingsRef.current);
      const start = target ? await targetLocation(view, book, target).catch(() => undefined) : undefined;
      try {
        await view.init({ lastLocation: (start as string | undefined) ?? position?.cfi });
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
      onReady();
    })().catch((error) => {
      if (disposed) return;
      close();
      onFailure(error);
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

  const changeSettings = (next: ReaderSettings) => {
    setSettings(next);
    if (viewRef.current) applySettings(viewRef.current, next);
    void store.saveSettings(next).catch(() => undefined);
  };

  const goTo = (target: string) => {
    setPanel('none');
    move((view) => view.goTo(target));
  };

  const marked = location?.cfi ? bookmarks.find((bookmark) => onPage(bookmark.cfi, location.cfi!)) : undefined;
  const keepBookmarks = (next: Bookmark[]) => {
    setBookmarks(next);
    void store.saveBookmarks(issue, next).catch(() => undefined);
  };
  const removeBookmark = (gone: Bookmark) => keepBookmarks(bookmarks.filter((bookmark) => bookmark !== gone));
  const toggleBookmark = () => {
    if (!location?.cfi) return;
    if (marked) removeBookmark(marked);
    else keepBookmarks([...bookmarks, { cfi: CFI.collapse(location.cfi), fraction: location.fraction, label: location.label }].sort((a, b) => CFI.compare(a.cfi, b.cfi)));
  };

  const title = info.title || 'Kalvera';
  const rtl = book.dir === 'rtl';
  const covered = panel !== 'none';
  return (
    <div
      className={`zarn-reader${immersive && !covered ? ' zarn-reader-immersive' : ''}`}
      data-theme={settings.theme}
      role="dialog"
      aria-modal="true"
      aria-label={`Lesen: ${title}`}
      ref={frame}
      tabIndex={-1}
    >
      {/* The toolbar stays in reach of a finger over a panel; Tab stays in the panel. */}
      <header className="zarn-reader-bar" inert={immersive && !covered}>
        <ReaderButton icon="close" label="Schließen" onClick={() => close()} />
        <h1 className="zarn-reader-title" dir={info.titleDir} lang={info.titleLang}>
          {title}
        </h1>
        <ReaderButton icon={marked ? 'bookmarkFilled' : 'bookmark'} label={marked ? 'Lesezeichen entfernen' : 'Lesezeichen setzen'} pressed={Boolean(marked)} onClick={toggleBookmark} />
        <ReaderButton icon="toc" label="Inhaltsverzeichnis" pressed={panel === 'toc'} onClick={() => openPanel(panel === 'toc' ? 'none' : 'toc')} />
        <ReaderButton icon="search" label="Im Heft suchen" pressed={panel === 'search'} onClick={() => openPanel(panel === 'search' ? 'none' : 'search')} />
        <ReaderButton icon="formatSize" label="Darstellung" pressed={panel === 'settings'} onClick={() => openPanel(panel === 'settings' ? 'none' : 'settings')} />
      </header>
      <div className="zarn-reader-page" ref={host} inert={covered}>
        {!ready && (
          <div className="zarn-reader-loading">
            <ProgressIndicator label="Heft wird geöffnet" />
          </div>
        )}
      </div>
      <footer className="zarn-reader-footer" inert={covered || immersive}>
        <Scrubber fraction={location?.fraction} onRelease={(fraction) => move((view) => view.goToFraction(fraction))} />
        <div className="zarn-reader-footer-row">
          <ReaderButton icon="chevronLeft" label={rtl ? 'Nächste Seite' : 'Vorherige Seite'} onClick={() => go('left')} />
          <div className="zarn-reader-location" aria-live="polite">
            <span className="zarn-reader-section" data-testid="reader-section">
              {location?.label ?? ''}
            </span>
            <span className="zarn-reader-page-number" data-testid="reader-page">
              {location?.page ? `Seite ${location.page.current} von ${location.page.total}` : ''}
            </span>
            <span className="zarn-reader-progress" data-testid="reader-progress">
              {location ? percent(location.fraction) : ''}
            </span>
          </div>
          <ReaderButton icon="chevronRight" label={rtl ? 'Vorherige Seite' : 'Nächste Seite'} onClick={() => go('right')} />
        </div>
      </footer>
      {panel === 'toc' && (
        <ReaderPanel title="Inhaltsverzeichnis" onClose={closePanel} box={panelBox}>
          <div className="zarn-reader-about">
            <p className="zarn-reader-about-title" dir={info.titleDir} lang={info.titleLang}>
              {title}
            </p>
            {info.creators.length > 0 && (
              <ul className="zarn-reader-creators" aria-label="Autorinnen und Autoren">
                {info.creators.map((creator, index) => (
                  <li key={index} dir={creator.dir}>
                    {creator.name}
                  </li>
                ))}
              </ul>
            )}
          </div>
          <TocList items={book.toc ?? []} current={location?.href} onSelect={goTo} />
          <h3 className="zarn-reader-bookmarks-title">Lesezeichen</h3>
          {bookmarks.length === 0 ? (
            <p className="zarn-reader-empty">Noch keine Lesezeichen in diesem Heft.</p>
          ) : (
            <ul className="zarn-reader-toc zarn-reader-bookmarks" aria-label="Lesezeichen">
              {bookmarks.map((bookmark) => (
                <li key={bookmark.cfi} className="zarn-reader-bookmark">
                  <button type="button" onClick={() => goTo(bookmark.cfi)}>
                    {`${bookmark.label || 'Ohne Titel'} · ${percent(bookmark.fraction)}`}
                  </button>
                  <ReaderButton icon="delete" label="Lesezeichen löschen" onClick={() => removeBookmark(bookmark)} />
                </li>
              ))}
            </ul>
          )}
        </ReaderPanel>
      )}
      {panel === 'search' && (
        <ReaderPanel title="Im Heft suchen" onClose={closePanel} box={panelBox}>
          <SearchPanel view={viewRef.current} onSelect={goTo} />
        </ReaderPanel>
      )}
      {panel === 'footnote' && footnote && (
        <ReaderPanel title="Fußnote" onClose={closePanel} box={panelBox} sheet>
          <p className="zarn-reader-footnote">{footnote}</p>
        </ReaderPanel>
      )}
      {panel === 'settings' && (
        <ReaderPanel title="Darstellung" onClose={closePanel} box={panelBox}>
          <SettingsPanel settings={settings} onChange={changeSettings} />
        </ReaderPanel>
      )}
    </div>
  );
}

interface Place {
  label: string;
  fraction: number;
  href?: string;
  cfi?: string;
  page?: { current: number; total: number };
}

/** Where a page stands in its article: the engine lays a blank page before and after the text. */
function pageOf(view: FoliateView): { current: number; total: number } | undefined {
  const renderer = view.renderer as FoliateView['renderer'] & { page?: number; pages?: number; scrolled?: boolean };
  const { page, pages } = renderer;
  if (typeof page !== 'number' || typeof pages !== 'number' || !Number.isFinite(page) || !Number.isFinite(pages)) return undefined;
  const total = renderer.scrolled ? Math.max(pages, 1) : pages - 2;
  if (total < 1) return undefined;
  const current = renderer.scrolled ? page + 1 : page;
  return { current: Math.min(Math.max(current, 1), total), total };
}

/** Whether a kept place (the start of a marked page) lies on the page shown, given as the engine's range. */
function onPage(place: string, shown: string): boolean {
  try {
    return CFI.compare(CFI.collapse(shown), place) <= 0 && CFI.compare(place, CFI.collapse(shown, true)) <= 0;
  } catch {
    return false;
  }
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

/** The whole issue as one slider: it shows where the reader stands and goes where it is let go. */
function Scrubber({ fraction, onRelease }: { fraction: number | undefined; onRelease(fraction: number): void }) {
  const input = useRef<HTMLInputElement>(null);
  const [dragging, setDragging] = useState<number>();
  const release = useRef(onRelease);
  release.current = onRelease;
  useEffect(() => {
    const el = input.current!;
    // "change" comes when the finger or the key lets go; "input" on every step in between.
    const onChange = () => {
      release.current(Number(el.value) / 1000);
      setDragging(undefined);
    };
    el.addEventListener('change', onChange);
    return () => el.removeEventListener('change', onChange);
  }, []);
  const value = dragging ?? Math.round((fraction ?? 0) * 1000);
  return (
    <input
      ref={input}
      type="range"
      className="zarn-reader-scrubber"
      min={0}
      max={1000}
      step={1}
      value={value}
      aria-label="Position im Heft"
      aria-valuetext={percent(value / 1000)}
      disabled={fraction === undefined}
      onChange={(event) => setDragging(Number(event.target.value))}
    />
  );
}

const FOCUSABLE = 'button:not([disabled]), input:not([disabled]), select, textarea, [href], [tabindex]:not([tabindex="-1"])';
const focusables = (box: Element | null | undefined) => [...(box?.querySelectorAll<HTMLElement>(FOCUSABLE) ?? [])];

function applySettings(view: FoliateView, settings: ReaderSettings): void {
  const renderer = view.renderer;
  if (!renderer) return;
  renderer.setAttribute('flow', settings.flow);
  renderer.setAttribute('max-inline-size', '720px');
  renderer.setAttribute('gap', '6%');
  renderer.setStyles?.(pageStyles(settings));
}

function ReaderButton({ icon, label, onClick, pressed }: { icon: IconName; label: string; onClick: () => void; pressed?: boolean }) {
  return (
    <button type="button" className="zarn-icon-button zarn-reader-button" aria-label={label} aria-pressed={pressed} onClick={onClick}>
      <Icon name={icon} />
    </button>
  );
}

function ReaderPanel({ title, onClose, children, box, sheet }: { title: string; onClose: () => void; children: ReactNode; box: RefObject<HTMLElement | null>; sheet?: boolean }) {
  // Tab stays inside the open panel.
  const trap = (event: ReactKeyboardEvent<HTMLElement>) => {
    if (event.key !== 'Tab') return;
    const items = focusables(box.current);
    if (items.length === 0) return;
    const first = items[0];
    const last = items[items.length - 1];
    if (event.shiftKey && (document.activeElement === first || document.activeElement === box.current)) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && document.activeElement === last) {
      event.preventDefault();
      first.focus();
    }
  };
  return (
    <>
      {sheet && <div className="zarn-reader-scrim" aria-hidden="true" onClick={onClose} />}
      <section className={`zarn-reader-panel${sheet ? ' zarn-reader-sheet' : ''}`} aria-label={title} ref={box} tabIndex={-1} onKeyDown={trap}>
        <div className="zarn-reader-panel-head">
          <h2>{title}</h2>
          <ReaderButton icon="close" label={`${title} schließen`} onClick={onClose} />
        </div>
        <div className="zarn-reader-panel-body">{children}</div>
      </section>
    </>
  );
}

function TocList({ items, current, onSelect }: { items: TocItem[]; current?: string; onSelect(href: string): void }) {
  if (items.length === 0) return <p className="zarn-reader-empty">Dieses Heft hat kein Inhaltsverzeichnis.</p>;
  return (
    <ul className="zarn-reader-toc">
      {items.map((item, index) => (
        <li key={`${item.href}-${index}`}>
          {item.href ? (
            <button type="button" aria-current={item.href === current ? 'location' : undefined} onClick={() => onSelect(item.href)}>
              {item.label?.trim() || 'Ohne Titel'}
            </button>
          ) : (
            <span>{item.label?.trim()}</span>
          )}
          {item.subitems && item.subitems.length > 0 && <TocList items={item.subitems} current={current} onSelect={onSelect} />}
        </li>
      ))}
    </ul>
  );
}

interface Hit {
  cfi: string;
  label: string;
  excerpt: SearchExcerpt;
}

function SearchPanel({ view, onSelect }: { view: FoliateView | null; onSelect(cfi: string): void }) {
  const [query, setQuery] = useState('');
  const [hits, setHits] = useState<Hit[]>();
  const [searching, setSearching] = useState(false);
  const run = useRef(0);

  useEffect(
    () => () => {
      run.current++;
    },
    [],
  );

  const search = async (event: FormEvent) => {
    event.preventDefault();
    const text = query.trim();
    if (!view || text === '') return;
    const id = ++run.current;
    setSearching(true);
    const found: Hit[] = [];
    setHits([]);
    try {
      for await (const result of view.search({ query: text }) as AsyncGenerator<SearchResult>) {
        if (id !== run.current) return;
        if (result === 'done') break;
        if ('subitems' in result) {
          for (const sub of result.subitems) found.push({ cfi: sub.cfi, label: result.label, excerpt: sub.excerpt });
          setHits([...found]);
        }
      }
    } finally {
      if (id === run.current) setSearching(false);
    }
  };

  return (
    <div className="zarn-reader-search">
      <form role="search" onSubmit={(event) => void search(event)}>
        <input
          type="search"
          data-autofocus
          aria-label="Suchbegriff"
          placeholder="Suchbegriff"
          value={query}
          enterKeyHint="search"
          onChange={(event) => setQuery(event.target.value)}
        />
        <button type="submit" className="zarn-raised-button zarn-focus-button">
          Suchen
        </button>
      </form>
      {searching && <ProgressIndicator label="Suche läuft" />}
      {hits && !searching && (
        <p className="zarn-reader-hit-count" role="status">
          {hits.length === 0 ? 'Keine Treffer' : hits.length === 1 ? '1 Treffer' : `${hits.length} Treffer`}
        </p>
      )}
      {hits && hits.length > 0 && (
        <ul className="zarn-reader-hits">
          {hits.map((hit) => (
            <li key={hit.cfi}>
              <button type="button" onClick={() => onSelect(hit.cfi)}>
                {hit.label && <span className="zarn-reader-hit-section">{hit.label.trim()}</span>}
                {/* The engine's excerpt carries its own ellipses where it cuts the text. */}
                <span className="zarn-reader-hit-text">
                  {hit.excerpt.pre}
                  <mark>{hit.excerpt.match}</mark>
                  {hit.excerpt.post}
                </span>
              </button>
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}

function SettingsPanel({ settings, onChange }: { settings: ReaderSettings; onChange(next: ReaderSettings): void }) {
  const sizeIndex = TEXT_SIZES.indexOf(settings.textSize as (typeof TEXT_SIZES)[number]);
  const setSize = (index: number) => onChange({ ...settings, textSize: TEXT_SIZES[index] });
  return (
    <div className="zarn-reader-settings">
      <fieldset>
        <legend>Schriftgröße</legend>
        <div className="zarn-reader-size">
          <button type="button" disabled={sizeIndex <= 0} onClick={() => setSize(sizeIndex - 1)}>
            Kleiner
          </button>
          <output aria-label="Schriftgröße">{settings.textSize} %</output>
          <button type="button" disabled={sizeIndex >= TEXT_SIZES.length - 1} onClick={() => setSize(sizeIndex + 1)}>
            Größer
          </button>
        </div>
      </fieldset>
      <fieldset>
        <legend>Hintergrund</legend>
        <div className="zarn-reader-choices">
          {(Object.keys(THEMES) as ReaderTheme[]).map((theme) => (
            <label key={theme} className={`zarn-reader-swatch zarn-reader-swatch-${theme}`}>
              <input type="radio" name="zarn-reader-theme" checked={settings.theme === theme} onChange={() => onChange({ ...settings, theme })} />
              {THEMES[theme].label}
            </label>
          ))}
        </div>
      </fieldset>
      <fieldset>
        <legend>Lesemodus</legend>
        <div className="zarn-reader-choices">
          {(Object.keys(FLOWS) as ReaderFlow[]).map((flow) => (
            <label key={flow}>
              <input type="radio" name="zarn-reader-flow" checked={settings.flow === flow} onChange={() => onChange({ ...settings, flow })} />
              {FLOWS[flow]}
            </label>
          ))}
        </div>
      </fieldset>
    </div>
  );
}

/** A link that leaves the issue opens outside the app only when the reader agrees. */
function ExternalLinkDialog({ href }: { href: string }) {
  const close = useCloseRoute();
  const mail = href.toLowerCase().startsWith('mailto:');
  return (
    <AlertDialog
      title={mail ? 'E-Mail schreiben?' : 'Link öffnen?'}
      actions={
        <>
          <TextButton onClick={() => close()}>Abbrechen</TextButton>
          <FocusButton
            onClick={() => {
              close();
              void Launcher.open_url(href);
            }}
          >
            {mail ? 'E-Mail schreiben' : 'Öffnen'}
          </FocusButton>
        </>
      }
    >
      <p>{mail ? 'Dieser Link öffnet Ihr E-Mail-Programm:' : 'Dieser Link führt aus dem Heft hinaus:'}</p>
      <p className="zarn-reader-link-target">{href}</p>
    </AlertDialog>
  );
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
