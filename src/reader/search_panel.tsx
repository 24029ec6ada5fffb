/*
 * Runs the submitted query through the engine's asynchronous search and lists the hits as they
 * arrive, result by result. Each run takes a number from a shared counter, and a loop that finds
 * the counter moved on stops without touching the state again. A click hands the hit's CFI to the
 * caller, which does the navigating.
 */
import { useEffect, useRef, useState, type FormEvent } from 'react';
import { ProgressIndicator } from '../elements/progress_indicator';
import type { FoliateView, SearchExcerpt, SearchResult } from './foliate_types';

interface Hit {
  cfi: string;
  label: string;
  excerpt: SearchExcerpt;
}

/** The search panel: the issue searched with the engine, each hit a place to go to. */
export function SearchPanel({
  view,
  labelOf,
  onSelect,
}: {
  view: FoliateView | null;
  /** The name of the article a hit lies in, from the engine's label for it. */
  labelOf(cfi: string, label: string): Promise<string>;
  onSelect(cfi: string): void;
}) {
  const [query, setQuery] = useState('');
  // Undefined until the first search, so the panel does not claim "Keine Treffer" before anything
  // was looked for.
  const [hits, setHits] = useState<Hit[]>();
  const [searching, setSearching] = useState(false);
  // A ref, because a loop resuming after an await must see the latest number, not the one from its
  // own render. If run 1 is waiting when a second submit sets 2, run 1 sees 1 !== 2 and returns.
  const run = useRef(0);

  // The marks of the hits go with the panel.
  useEffect(
    () => () => {
      // Outdates a search still under way, so it adds no hits after the panel or its view is gone.
      run.current++;
      view?.clearSearch();
    },
    [view],
  );

  const search = async (event: FormEvent) => {
    event.preventDefault();
    const text = query.trim();
    // A blank query leaves before taking a number, so a running search and the hits shown stay as
    // they are.
    if (!view || text === '') return;
    const id = ++run.current;
    setSearching(true);
    const found: Hit[] = [];
    setHits([]);
    try {
      for await (const result of view.search({ query: text }) as AsyncGenerator<SearchResult>) {
        if (id !== run.current) return;
        if (result === 'done') break;
        // Results without subitems carry no hits and are passed over.
        if ('subitems' in result) {
          // One lookup, by the first hit's CFI, names all hits of this result.
          const label = result.subitems[0] ? await labelOf(result.subitems[0].cfi, result.label) : result.label;
          // The lookup may have waited long enough for another run to start.
          if (id !== run.current) return;
          for (const sub of result.subitems) found.push({ cfi: sub.cfi, label, excerpt: sub.excerpt });
          // A fresh copy, since React skips the update when handed the same array again.
          setHits([...found]);
        }
      }
    } finally {
      // Also reached on an early return or an error; an outdated run must not hide the newer one's
      // indicator.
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
