import { useEffect, useRef, useState, type KeyboardEvent as ReactKeyboardEvent } from 'react';
import { Icon, type IconName } from '../elements/icon';
import { issuePageLabel, timeLeftLabel } from './page_numbers';
import { percent } from './page_styles';
import type { Panel } from './reader_panel';
import { ReaderButton } from './reader_button';
import type { PublicationInfo } from './package_document';
import type { Place } from './use_reading_place';

/** A button's width in the bar, with the gap beside it. */
const SLOT = 52;
/** What the title keeps at the least before actions move into the menu. */
const TITLE_MIN = 72;

interface BarAction {
  icon: IconName;
  label: string;
  pressed?: boolean;
  run(): void;
}

/**
 * The bar above the pages: close, the issue's title, the bookmark and the panels. What does
 * not fit (a narrow window, or text zoomed to 200 %) moves into the menu "Weitere Aktionen"
 * at the bar's end, the last actions first.
 */
export function ReaderTopBar({
  info,
  title,
  hidden,
  marked,
  panel,
  onClose,
  onToggleBookmark,
  onToggle,
}: {
  info: PublicationInfo;
  title: string;
  hidden: boolean;
  marked: boolean;
  panel: Panel;
  onClose(): void;
  onToggleBookmark(): void;
  onToggle(panel: Panel): void;
}) {
  const bar = useRef<HTMLElement>(null);
  const [width, setWidth] = useState<number>();
  useEffect(() => {
    const element = bar.current!;
    const measure = () => setWidth(element.clientWidth);
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  const actions: BarAction[] = [
    { icon: marked ? 'bookmarkFilled' : 'bookmark', label: marked ? 'Lesezeichen entfernen' : 'Lesezeichen setzen', pressed: marked, run: onToggleBookmark },
    { icon: 'toc', label: 'Inhaltsverzeichnis', pressed: panel === 'toc', run: () => onToggle('toc') },
    { icon: 'search', label: 'Im Heft suchen', pressed: panel === 'search', run: () => onToggle('search') },
    { icon: 'formatSize', label: 'Darstellung', pressed: panel === 'settings', run: () => onToggle('settings') },
  ];
  const room = (width ?? Infinity) - 8 - SLOT - TITLE_MIN;
  const fits = room >= actions.length * SLOT ? actions.length : Math.max(0, Math.floor((room - SLOT) / SLOT));
  const shown = actions.slice(0, fits);
  const more = actions.slice(fits);
  return (
    // The toolbar stays in reach of a finger over a panel; Tab stays in the panel.
    <header className="zarn-reader-bar" inert={hidden} ref={bar}>
      <ReaderButton icon="close" label="Schließen" onClick={onClose} />
      <h1 className="zarn-reader-title" dir={info.titleDir} lang={info.titleLang}>
        {title}
      </h1>
      {shown.map((action) => (
        <ReaderButton key={action.label} icon={action.icon} label={action.label} pressed={action.pressed} onClick={action.run} />
      ))}
      {more.length > 0 && <OverflowMenu actions={more} />}
    </header>
  );
}

/** "Weitere Aktionen": the bar's actions that did not fit, as a menu under its button. */
function OverflowMenu({ actions }: { actions: BarAction[] }) {
  const [open, setOpen] = useState(false);
  const button = useRef<HTMLButtonElement>(null);
  const menu = useRef<HTMLUListElement>(null);
  useEffect(() => {
    if (!open) return;
    menu.current?.querySelector<HTMLElement>('[role="menuitem"]')?.focus();
    const away = (event: PointerEvent) => {
      if (!menu.current?.contains(event.target as Node) && !button.current?.contains(event.target as Node)) setOpen(false);
    };
    document.addEventListener('pointerdown', away, true);
    return () => document.removeEventListener('pointerdown', away, true);
  }, [open]);
  const close = (focusButton: boolean) => {
    setOpen(false);
    if (focusButton) button.current?.focus();
  };
  const onKey = (event: ReactKeyboardEvent<HTMLUListElement>) => {
    const items = [...(menu.current?.querySelectorAll<HTMLElement>('[role="menuitem"]') ?? [])];
    const at = items.indexOf(document.activeElement as HTMLElement);
    if (event.key === 'Escape') {
      // The menu answers its own Escape; the reader stays open.
      event.preventDefault();
      event.stopPropagation();
      event.nativeEvent.stopImmediatePropagation();
      close(true);
    } else if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      event.preventDefault();
      items[(at + (event.key === 'ArrowDown' ? 1 : items.length - 1)) % items.length]?.focus();
    } else if (event.key === 'Tab') {
      close(false);
    }
  };
  return (
    <>
      <button
        ref={button}
        type="button"
        className="zarn-icon-button zarn-reader-button"
        aria-label="Weitere Aktionen"
        aria-haspopup="menu"
        aria-expanded={open}
        onClick={() => setOpen((shown) => !shown)}
      >
        <Icon name="moreVert" />
      </button>
      {open && (
        <ul className="zarn-reader-menu" role="menu" aria-label="Weitere Aktionen" ref={menu} onKeyDown={onKey}>
          {actions.map((action) => (
            <li key={action.label} role="none">
              <button
                type="button"
                role="menuitem"
                aria-pressed={action.pressed}
                onClick={() => {
                  close(false);
                  action.run();
                }}
              >
                <Icon name={action.icon} />
                <span>{action.label}</span>
              </button>
            </li>
          ))}
        </ul>
      )}
    </>
  );
}

/** The bar below the pages: the scrubber, the page turns and where the reader stands. */
export function ReaderFooter({
  location,
  inert,
  rtl,
  placeAt,
  onTurn,
  onScrub,
}: {
  location: Place | undefined;
  inert: boolean;
  rtl: boolean;
  /** The article and page a share of the issue falls on, for the scrubber's label. */
  placeAt(fraction: number): string;
  onTurn(direction: 'left' | 'right'): void;
  onScrub(fraction: number): void;
}) {
  const page = location?.printPage ?? (location?.issuePage ? issuePageLabel(location.issuePage) : '');
  return (
    <footer className="zarn-reader-footer" inert={inert}>
      <Scrubber fraction={location?.fraction} placeAt={placeAt} onRelease={onScrub} />
      <div className="zarn-reader-footer-row">
        <ReaderButton icon="chevronLeft" label={rtl ? 'Nächste Seite' : 'Vorherige Seite'} onClick={() => onTurn('left')} />
        <div className="zarn-reader-location" aria-live="polite">
          <div className="zarn-reader-location-line">
            <span className="zarn-reader-section" data-testid="reader-section">
              {location?.label ?? ''}
            </span>
            <span className="zarn-reader-progress" data-testid="reader-progress">
              {location ? percent(location.fraction) : ''}
            </span>
          </div>
          <div className="zarn-reader-location-line">
            <span className="zarn-reader-page-number" data-testid="reader-page">
              {page}
            </span>
            <span className="zarn-reader-time-left" data-testid="reader-time-left">
              {timeLeftLabel(location?.wordsLeft) ?? ''}
            </span>
          </div>
        </div>
        <ReaderButton icon="chevronRight" label={rtl ? 'Vorherige Seite' : 'Nächste Seite'} onClick={() => onTurn('right')} />
      </div>
    </footer>
  );
}

/**
 * The whole issue as one slider: it shows where the reader stands and goes where it is let
 * go. While a finger drags it, a label above it names the article and page it would go to.
 */
function Scrubber({ fraction, placeAt, onRelease }: { fraction: number | undefined; placeAt(fraction: number): string; onRelease(fraction: number): void }) {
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
  const target = dragging === undefined ? undefined : placeAt(dragging / 1000);
  return (
    <div className="zarn-reader-scrub">
      {target !== undefined && (
        <output className="zarn-reader-scrub-label" data-testid="reader-scrub-label" style={{ insetInlineStart: `${value / 10}%` }}>
          {target}
        </output>
      )}
      <input
        ref={input}
        type="range"
        className="zarn-reader-scrubber"
        min={0}
        max={1000}
        step={1}
        value={value}
        aria-label="Position im Heft"
        aria-valuetext={target ? `${percent(value / 1000)}, ${target}` : percent(value / 1000)}
        disabled={fraction === undefined}
        onChange={(event) => setDragging(Number(event.target.value))}
      />
    </div>
  );
}
