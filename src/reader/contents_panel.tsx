/*
 * Renders the side panel from which a reader jumps to a place in the issue. It keeps no state: the
 * lists come in as props, and a click goes back to the parent as a target or as a bookmark to
 * remove. The table of contents is drawn by a component that calls itself for nested entries.
 */
import type { TocItem } from './foliate_types';
import type { PublicationInfo } from './package_document';
import { percent } from './page_styles';
import { ReaderButton } from './reader_button';
import type { Bookmark } from './reader_store';

/** The contents panel: the title and authors, its table of contents and its bookmarks. */
export function ContentsPanel({
  info,
  title,
  toc,
  current,
  bookmarks,
  onSelect,
  onRemoveBookmark,
}: {
  info: PublicationInfo;
  title: string;
  toc: TocItem[];
  /**
   * Compared with each entry's href as an exact string, so a differing fragment is enough to leave
   * an entry unmarked. Entries that share the href are all marked.
   */
  current?: string;
  bookmarks: Bookmark[];
  /**
   * Receives an href from the table of contents or a cfi from a bookmark, so the handler must
   * accept both forms.
   */
  onSelect(target: string): void;
  /**
   * The panel does not drop the bookmark itself; the row stays until the parent passes a shorter
   * list.
   */
  onRemoveBookmark(bookmark: Bookmark): void;
}) {
  return (
    <>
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
      <TocList items={toc} current={current} onSelect={onSelect} />
      <h3 className="zarn-reader-bookmarks-title">Lesezeichen</h3>
      {bookmarks.length === 0 ? (
        <p className="zarn-reader-empty">Noch keine Lesezeichen in diesem Heft.</p>
      ) : (
        <ul className="zarn-reader-toc zarn-reader-bookmarks" aria-label="Lesezeichen">
          {bookmarks.map((bookmark) => (
            <li key={bookmark.cfi} className="zarn-reader-bookmark">
              <button type="button" onClick={() => onSelect(bookmark.cfi)}>
                {`${bookmark.label || 'Ohne Titel'} · ${percent(bookmark.fraction)}`}
              </button>
              <ReaderButton icon="delete" label="Lesezeichen löschen" onClick={() => onRemoveBookmark(bookmark)} />
            </li>
          ))}
        </ul>
      )}
    </>
  );
}

function TocList({ items, current, onSelect }: { items: TocItem[]; current?: string; onSelect(href: string): void }) {
  // Only an empty top level reaches this message, because the recursive call below is made for
  // non-empty subitems alone.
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
