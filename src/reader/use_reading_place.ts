import { useEffect, useState } from 'react';
import * as CFI from 'foliate-js/epubcfi.js';
import type { RelocateDetail } from './foliate_types';
import type { Bookmark, ReaderStore, ReadingPosition } from './reader_store';

/** Where the reader stands: the article, the share of the issue read, the page within the article. */
export interface Place {
  label: string;
  fraction: number;
  href?: string;
  cfi?: string;
  page?: { current: number; total: number };
  /** The print page from the issue's page list. */
  printPage?: string;
  /** The page across the whole issue in the layout shown. */
  issuePage?: { current: number; total: number };
  /** The words from this page to the article's end. */
  wordsLeft?: number;
}

/** What the engine reckons of a page beyond what it reports. */
export type PageFacts = Pick<Place, 'label' | 'page' | 'printPage' | 'issuePage' | 'wordsLeft'>;

/**
 * The reader's place in the issue and the pages marked in it. Every place the engine reports
 * is kept as the issue's position; bookmarks are kept beside it under the same issue key.
 */
export function useReadingPlace(store: ReaderStore, issue: string, position: ReadingPosition | undefined) {
  const [location, setLocation] = useState<Place>();
  const [bookmarks, setBookmarks] = useState<Bookmark[]>([]);

  useEffect(() => {
    let disposed = false;
    void store
      .bookmarks(issue)
      .then((kept) => !disposed && setBookmarks(kept))
      .catch(() => undefined);
    return () => {
      disposed = true;
    };
  }, [store, issue]);

  const relocated = (detail: RelocateDetail, facts: PageFacts) => {
    // Right after a jump to a kept position the engine may not know the fraction yet.
    const fraction = Number.isFinite(detail.fraction) ? detail.fraction : undefined;
    setLocation((last) => ({
      ...facts,
      fraction: fraction ?? last?.fraction ?? position?.fraction ?? 0,
      href: detail.tocItem?.href,
      cfi: detail.cfi,
    }));
    if (detail.cfi && fraction !== undefined) void store.savePosition(issue, { cfi: detail.cfi, fraction }).catch(() => undefined);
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

  return { location, relocated, bookmarks, marked, removeBookmark, toggleBookmark };
}

/** Whether a kept place (the start of a marked page) lies on the page shown, given as the engine's range. */
function onPage(place: string, shown: string): boolean {
  try {
    return CFI.compare(CFI.collapse(shown), place) <= 0 && CFI.compare(place, CFI.collapse(shown, true)) <= 0;
  } catch {
    return false;
  }
}
