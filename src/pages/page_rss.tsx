import { useCallback, useEffect, useRef, useState } from 'react';
import { IonContent, IonPage } from '../elements/ionic';
import { IonRefresher, IonRefresherContent, type RefresherEventDetail } from '../elements/ionic_refresher';
import { LoadFailure } from '../elements/load_failure';
import { ProgressIndicator } from '../elements/progress_indicator';
import { ZarnAppBar } from '../elements/zarn_app_bar';
import { usePageOrientation } from '../orientation';
import { MAIN_SITE } from '../sites';
import { Launcher } from '../utils/launcher';
import { fetchFeed, type Feed, type FeedItem } from './rss_feed';
import './page_rss.css';

/** The association's news feed. */
export const feedUrl = `${MAIN_SITE}/feed`;

export const NEWS_FAILED = 'Die Nachrichten konnten nicht geladen werden.';

/** The titles of the association's news; a tap opens the item's page outside the app. */
export function RSSPage({ url = feedUrl }: { url?: string }) {
  const [feed, updateFeed] = useState<Feed>({});
  const [title, updateTitle] = useState('Aktuelles vom ZARN');
  // Before any feed has arrived, a failed load shows what happened and the way to retry.
  const [failed, setFailed] = useState(false);
  const mounted = useRef(true);
  const latest = useRef(0);
  usePageOrientation();

  const load = useCallback(() => {
    updateTitle('ZARN|News laden...');
    setFailed(false);
    const current = ++latest.current;
    // Not waited for: a pull starts the load and lets go at once.
    void fetchFeed(url).then((loaded) => {
      if (!mounted.current) return;
      if (loaded) {
        updateFeed(loaded);
        updateTitle('ZARN|News');
      } else {
        updateTitle('Fehler beim Laden.');
        // An earlier load that fails while a later one runs leaves the wait in view.
        if (current === latest.current) setFailed(true);
      }
    });
  }, [url]);

  useEffect(() => {
    mounted.current = true;
    load();
    return () => {
      mounted.current = false;
    };
  }, [load]);

  const refresh = (event: CustomEvent<RefresherEventDetail>) => {
    load();
    void event.detail.complete();
  };

  return (
    <IonPage>
      <ZarnAppBar title={title} />
      <IonContent>
        {feed.items === undefined ? (
          failed ? (
            <LoadFailure text={NEWS_FAILED} onRetry={load} />
          ) : (
            <div className="zarn-center">
              <ProgressIndicator color="var(--zarn-primary)" />
            </div>
          )
        ) : (
          <>
            <IonRefresher slot="fixed" className="zarn-rss-refresher" onIonRefresh={refresh}>
              <IonRefresherContent />
            </IonRefresher>
            <ul className="zarn-rss-list" aria-label="Neuigkeiten">
              {feed.items.map((item, index) => (
                <FeedEntry key={index} item={item} />
              ))}
            </ul>
          </>
        )}
      </IonContent>
    </IonPage>
  );
}

function FeedEntry({ item }: { item: FeedItem }) {
  // An item without link hands "null" on, which the launcher cannot open.
  const openFeed = () => void Launcher.open_url(String(item.link ?? null));
  return (
    <li className="zarn-rss-entry">
      <button type="button" className="zarn-rss-tile" onClick={openFeed}>
        {item.title ?? 'Title empty'}
      </button>
      <hr className="zarn-rss-divider" />
    </li>
  );
}
