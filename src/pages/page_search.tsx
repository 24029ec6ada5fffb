/*
 * Turns typed text into a search over the downloaded issues and shows the hits grouped by issue; a
 * tap opens the issue at the hit. Typing changes `query`, an effect waits for a pause, runs the
 * search and stores the hits along with the query they answer. A cleared timer and a run counter
 * together see to it that just the latest query's answer is shown. What is drawn follows from
 * `empty` and `hits`, where undefined means not known yet and no search to show.
 */
import { useEffect, useRef, useState } from 'react';
import { DatabaseHandler } from '../epub/database';
import { displayDate, openEpub } from '../epub/epub_logic';
import { IonContent, IonPage } from '../elements/ionic';
import { ProgressIndicator } from '../elements/progress_indicator';
import { ZarnAppBar } from '../elements/zarn_app_bar';
import { usePageOrientation } from '../orientation';
import type { ReaderTarget } from '../reader/reader_target';
import { searchLibrary, type SearchHit } from '../search/search_index';
import { excerptParts, searchTerms } from '../search/search_query';
import { errorText } from '../utils/error_text';
import './page_search.css';

/** How long typing may pause before the query runs. */
const TYPING_PAUSE_MS = 120;

interface IssueHits {
  issue: number;
  publishDate: string;
  hits: SearchHit[];
}

/** Hits in the order they came (newest issue first), one group per issue. */
function byIssue(hits: readonly SearchHit[]): IssueHits[] {
  const groups: IssueHits[] = [];
  for (const hit of hits) {
    // Looking at the last group alone is enough as long as the hits of an issue arrive side by
    // side: issues 8, 8, 5 give two groups. An order of 8, 5, 8 would give three, two of them with
    // the same React key.
    const last = groups.at(-1);
    if (last?.issue === hit.issue) last.hits.push(hit);
    else groups.push({ issue: hit.issue, publishDate: hit.publishDate, hits: [hit] });
  }
  return groups;
}

/** Where a tap on the hit opens the reader: its article, by the title the contents give it, and its first marked word. */
export function hitTarget(hit: SearchHit, query: string): ReaderTarget {
  // The marked text is the word as the article spells it: for the query "mul" it is "Müller". The
  // query's first term steps in when the excerpt has no marked part.
  const marked = excerptParts(hit.excerpt).find((part) => part.hit)?.text;
  return { section: hit.title || undefined, mark: marked ?? searchTerms(query)[0] };
}

/** Search in the text of every downloaded issue, offline. */
export function SearchPage() {
  usePageOrientation();
  const [query, setQuery] = useState('');
  // Undefined until the database has answered, which keeps the indicator in view and avoids a
  // flash of the request to download.
  const [empty, setEmpty] = useState<boolean>();
  // Undefined means that no search has answered since the field was last without terms and draws
  // nothing; an empty array means a search found nothing and draws the message.
  const [hits, setHits] = useState<SearchHit[]>();
  // The query the shown hits belong to. It lags behind the field while a new query waits or runs,
  // and a tap in that time has to use the old one.
  const [shownFor, setShownFor] = useState('');
  const runs = useRef(0);
  const field = useRef<HTMLInputElement>(null);

  useEffect(() => {
    // The screen is there to type into: the field takes the focus once the screen is drawn,
    // after the navigator has moved it into the new route.
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Two steps, a frame and then a task. The cleanup cancels both, since the screen can go away
    // before the frame or between the two.
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => field.current?.focus({ preventScroll: true }), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, []);

  useEffect(() => {
    let active = true;
    // If the database cannot be read, the library counts as not empty, so the field stays usable
    // and the indicator goes away.
    DatabaseHandler.instance
      .readAllEpubLocalEntries()
      .then((entries) => active && setEmpty(entries.length === 0))
      .catch(() => active && setEmpty(false));
    return () => {
      active = false;
    };
  }, []);

  useEffect(() => {
    // Counted up before the check for terms, so clearing the field also outdates a search still
    // under way. Otherwise its late answer would bring hits back under an empty field.
    const run = ++runs.current;
    if (searchTerms(query).length === 0) {
      setHits(undefined);
      return;
    }
    const timer = setTimeout(() => {
      // Searches can finish out of order. If run 3 starts while run 2 is still working, run 2
      // finds `runs.current` at 3 and drops its result or its error.
      searchLibrary(query).then(
        (found) => {
          if (run !== runs.current) return;
          setHits(found);
          setShownFor(query);
        },
        (error: unknown) => {
          if (run !== runs.current) return;
          console.log(`[SearchPage] the search failed ${errorText(error)}`);
          setHits([]);
          setShownFor(query);
        },
      );
    }, TYPING_PAUSE_MS);
    // Stops a query that is still waiting out the pause; one already sent is held back by the run
    // number instead. Five quick keystrokes thus lead to one search.
    return () => clearTimeout(timer);
  }, [query]);

  // Passes `shownFor`, not `query`, so the fallback word in `hitTarget` comes from the search that
  // produced this hit.
  const open = (hit: SearchHit) => void openEpub(hit.issue, hitTarget(hit, shownFor)).catch((error: unknown) => console.log(errorText(error)));

  return (
    <IonPage>
      <ZarnAppBar title="Suche" />
      <IonContent>
        <div className="zarn-search">
          <form role="search" className="zarn-search-form" onSubmit={(event) => event.preventDefault()}>
            <label className="zarn-search-field">
              <span className="zarn-search-label">In allen Ausgaben suchen</span>
              <input
                type="search"
                value={query}
                autoComplete="off"
                ref={field}
                enterKeyHint="search"
                disabled={empty === true}
                onChange={(event) => setQuery(event.target.value)}
              />
            </label>
          </form>
          {empty === undefined ? (
            <div className="zarn-center">
              <ProgressIndicator color="var(--zarn-primary)" />
            </div>
          ) : empty ? (
            <p className="zarn-search-message">Laden Sie Ausgaben herunter, um darin zu suchen.</p>
          ) : hits === undefined ? null : hits.length === 0 ? (
            <p className="zarn-search-message" role="status">
              Keine Treffer
            </p>
          ) : (
            <div className="zarn-search-results">
              {byIssue(hits).map((group) => (
                <section key={group.issue} className="zarn-search-issue" aria-labelledby={`zarn-search-issue-${group.issue}`}>
                  <h2 id={`zarn-search-issue-${group.issue}`} className="zarn-search-issue-heading">{`Kalvera ${displayDate(group.publishDate)}`}</h2>
                  <ul className="zarn-search-hits">
                    {group.hits.map((hit) => (
                      <li key={hit.href}>
                        <button type="button" className="zarn-search-hit" onClick={() => open(hit)}>
                          <span className="zarn-search-hit-title">{hit.title || 'Ohne Titel'}</span>
                          <Excerpt text={hit.excerpt} />
                        </button>
                      </li>
                    ))}
                  </ul>
                </section>
              ))}
            </div>
          )}
        </div>
      </IonContent>
    </IonPage>
  );
}

/** The excerpt with its hits marked; the indexed text only ever becomes text nodes. */
function Excerpt({ text }: { text: string }) {
  // The parts have no id and hold no state, so their position serves as key.
  return (
    <span className="zarn-search-hit-text">
      {excerptParts(text).map((part, index) => (part.hit ? <mark key={index}>{part.text}</mark> : <span key={index}>{part.text}</span>))}
    </span>
  );
}
