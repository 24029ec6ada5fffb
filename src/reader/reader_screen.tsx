/*
 * Assembles the open reader from three hooks and draws the bars, the page and the panels around
 * them. The engine reports through its events: new locations go to the reading place, tapped notes
 * and pictures to the panels. In the other direction, bars and panels move the pages through the
 * engine. Settings live here, as state for drawing and in a ref for the engine's callbacks. At
 * most one panel is drawn at a time, and while one is open the page beneath is inert.
 */
import { useRef, useState } from 'react';
import { ProgressIndicator } from '../elements/progress_indicator';
import { useCloseRoute, useNavigator } from '../platform/navigator';
import { errorText } from '../utils/error_text';
import { AppearancePanel } from './appearance_panel';
import { ContentsPanel } from './contents_panel';
import type { FoliateBook } from './foliate_types';
import type { PublicationInfo } from './package_document';
import { applySettings } from './page_styles';
import { ReaderFooter, ReaderTopBar } from './reader_bars';
import { PictureViewer } from './picture_viewer';
import { ReaderPanel, usePanels, type Footnote } from './reader_panel';
import { ReaderStore, type ReaderSettings, type ReadingPosition } from './reader_store';
import type { ReaderTarget } from './reader_target';
import { SearchPanel } from './search_panel';
import { useReaderEngine } from './use_reader_engine';
import { useReadingPlace } from './use_reading_place';
import './reader.css';

/**
 * The question before a link leaves the issue, with the launcher it opens links by: not needed
 * for the first page, so it loads once that is drawn.
 */
const linkDialog = () => import('./external_link_dialog');

export interface ReaderScreenProps {
  book: FoliateBook;
  info: PublicationInfo;
  /** The key the reading position is kept under: the issue's file. */
  issue: string;
  /**
   * Only the starting value: the screen copies it into state, so a later change of this prop has
   * no effect.
   */
  settings: ReaderSettings;
  position: ReadingPosition | undefined;
  /** Where to open instead of the kept position. */
  target?: ReaderTarget;
  /** The first page is drawn. */
  onReady(): void;
  /** The issue could not be shown; the reader has closed itself. */
  onFailure(error: unknown): void;
}

/** The reader: the issue's pages over the whole app, with its table of contents, bookmarks, search and display settings. */
export function ReaderScreen({ book, info, issue, settings: initialSettings, position, target, onReady, onFailure }: ReaderScreenProps) {
  const close = useCloseRoute();
  const navigator = useNavigator();
  const frame = useRef<HTMLDivElement>(null);
  // The initialiser function makes one store for the life of the screen; a plain new ReaderStore()
  // would build another on each render.
  const [store] = useState(() => new ReaderStore());
  const [settings, setSettings] = useState(initialSettings);
  // Remembered while a panel is open but not applied, so the bars hide again once the panel
  // closes.
  const [immersive, setImmersive] = useState(false);
  // Lets the engine read the latest settings even through a callback from an earlier render.
  const settingsRef = useRef(settings);
  settingsRef.current = settings;

  // Panels and place come before the engine, because its events hand their callbacks on.
  const panels = usePanels(frame);
  const place = useReadingPlace(store, issue, position);
  const engine = useReaderEngine({
    book,
    position,
    target,
    frame,
    events: {
      relocated: place.relocated,
      note: panels.showFootnote,
      picture: panels.showPicture,
      // The module is fetched at the first link unless it is already there. The second function
      // handles only a failed import, which is logged and leaves the reader as it was.
      externalLink: (href) =>
        void linkDialog().then(
          ({ ExternalLinkDialog }) => {
            // A reader closed while the dialog loaded asks nothing more.
            if (frame.current?.isConnected) void navigator.showDialog(() => <ExternalLinkDialog href={href} />, { barrierDismissible: true });
          },
          (error: unknown) => console.log(`[Reader] could not load the link question ${errorText(error)}`),
        ),
      // The updater form toggles the latest value, even when called from an older render's
      // callback.
      tapMiddle: () => setImmersive((hidden) => !hidden),
      // The same order as for Back: an open panel goes first, the reader only when none is open.
      escape: () => (panels.isOpen() ? panels.close() : close()),
      covered: panels.isOpen,
      settings: () => settingsRef.current,
      // Fetches the link question ahead of need. A failure here is ignored, since a tapped link
      // asks for the module again and logs its own error.
      ready: () => {
        onReady();
        void linkDialog().catch(() => undefined);
      },
      // Closing comes first, so that onFailure keeps its promise that the reader has already
      // closed itself.
      failed: (error) => {
        close();
        onFailure(error);
      },
    },
  });

  // The state updates the theme and the settings panel, while the pages get the change directly,
  // as they are drawn by the view. A failed save is dropped: the change still holds until the
  // reader closes.
  const changeSettings = (next: ReaderSettings) => {
    setSettings(next);
    // There may be no view yet; the engine then gets these values through its settings callback.
    if (engine.view.current) applySettings(engine.view.current, next);
    void store.saveSettings(next).catch(() => undefined);
  };

  const goTo = (target: string) => {
    panels.open('none');
    engine.move((view) => view.goTo(target));
  };

  // An empty title takes the fallback too, not just a missing one.
  const title = info.title || 'Kalvera';
  // Any panel makes the page and the footer inert and suspends the immersive state. The top bar
  // stays visible beside a panel, except for a picture, which hides it.
  const covered = panels.panel !== 'none';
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
      <ReaderTopBar
        info={info}
        title={title}
        hidden={(immersive && !covered) || panels.panel === 'picture'}
        marked={Boolean(place.marked)}
        panel={panels.panel}
        onClose={() => close()}
        onToggleBookmark={place.toggleBookmark}
        onToggle={panels.toggle}
      />
      <div className="zarn-reader-page" ref={engine.host} inert={covered}>
        {!engine.ready && (
          <div className="zarn-reader-loading">
            <ProgressIndicator label="Heft wird geöffnet" />
          </div>
        )}
      </div>
      <ReaderFooter
        location={place.location}
        inert={covered || immersive}
        rtl={book.dir === 'rtl'}
        placeAt={engine.placeAt}
        onTurn={engine.go}
        onScrub={(fraction) => engine.move((view) => view.goToFraction(fraction))}
      />
      {panels.panel === 'toc' && (
        <ReaderPanel title="Inhaltsverzeichnis" onClose={panels.close} box={panels.box}>
          <ContentsPanel
            info={info}
            title={title}
            toc={book.toc ?? []}
            current={place.location?.href}
            bookmarks={place.bookmarks}
            onSelect={goTo}
            onRemoveBookmark={place.removeBookmark}
          />
        </ReaderPanel>
      )}
      {panels.panel === 'search' && (
        <ReaderPanel title="Im Heft suchen" onClose={panels.close} box={panels.box}>
          <SearchPanel
            view={engine.view.current}
            labelOf={engine.hitLabel}
            onSelect={(cfi) => {
              // The search panel closes before the passage is shown. A passage inside a note can
              // open the note's sheet, and closing afterwards would shut that sheet again.
              panels.open('none');
              engine.showPassage(cfi);
            }}
          />
        </ReaderPanel>
      )}
      {panels.panel === 'footnote' && panels.footnote && (
        <ReaderPanel title="Fußnote" onClose={panels.close} box={panels.box} sheet>
          <FootnoteText {...panels.footnote} />
        </ReaderPanel>
      )}
      {panels.panel === 'picture' && panels.picture && <PictureViewer picture={panels.picture} box={panels.box} onClose={panels.close} />}
      {panels.panel === 'settings' && (
        <ReaderPanel title="Darstellung" onClose={panels.close} box={panels.box}>
          <AppearancePanel settings={settings} onChange={changeSettings} />
        </ReaderPanel>
      )}
    </div>
  );
}

/** A note's text in its sheet, with the passage a search found in it marked. */
function FootnoteText({ text, found }: Footnote) {
  // Only the first occurrence is marked. For the text "Siehe Seite 4" and the passage "Seite", at
  // is 6: "Siehe " comes before the mark and the slice from 11, " 4", after it.
  const at = found ? text.indexOf(found) : -1;
  // With no passage, or one that the text does not contain, the note is shown whole and unmarked.
  if (!found || at < 0) return <p className="zarn-reader-footnote">{text}</p>;
  return (
    <p className="zarn-reader-footnote">
      {text.slice(0, at)}
      <mark>{found}</mark>
      {text.slice(at + found.length)}
    </p>
  );
}
