import { useEffect, useRef, useState } from 'react';
import { percent } from './page_styles';
import type { Panel } from './reader_panel';
import { ReaderButton } from './reader_button';
import type { PublicationInfo } from './package_document';
import type { Place } from './use_reading_place';

/** The bar above the pages: close, the title, the bookmark and the panels. */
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
  return (
    // The toolbar stays in reach of a finger over a panel; Tab stays in the panel.
    <header className="zarn-reader-bar" inert={hidden}>
      <ReaderButton icon="close" label="Schließen" onClick={onClose} />
      <h1 className="zarn-reader-title" dir={info.titleDir} lang={info.titleLang}>
        {title}
      </h1>
      <ReaderButton icon={marked ? 'bookmarkFilled' : 'bookmark'} label={marked ? 'Lesezeichen entfernen' : 'Lesezeichen setzen'} pressed={marked} onClick={onToggleBookmark} />
      <ReaderButton icon="toc" label="Inhaltsverzeichnis" pressed={panel === 'toc'} onClick={() => onToggle('toc')} />
      <ReaderButton icon="search" label="Im Heft suchen" pressed={panel === 'search'} onClick={() => onToggle('search')} />
      <ReaderButton icon="formatSize" label="Darstellung" pressed={panel === 'settings'} onClick={() => onToggle('settings')} />
    </header>
  );
}

/** The bar below the pages: the scrubber, the page turns and where the reader stands. */
export function ReaderFooter({
  location,
  inert,
  rtl,
  onTurn,
  onScrub,
}: {
  location: Place | undefined;
  inert: boolean;
  rtl: boolean;
  onTurn(direction: 'left' | 'right'): void;
  onScrub(fraction: number): void;
}) {
  return (
    <footer className="zarn-reader-footer" inert={inert}>
      <Scrubber fraction={location?.fraction} onRelease={onScrub} />
      <div className="zarn-reader-footer-row">
        <ReaderButton icon="chevronLeft" label={rtl ? 'Nächste Seite' : 'Vorherige Seite'} onClick={() => onTurn('left')} />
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
        <ReaderButton icon="chevronRight" label={rtl ? 'Vorherige Seite' : 'Nächste Seite'} onClick={() => onTurn('right')} />
      </div>
    </footer>
  );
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
