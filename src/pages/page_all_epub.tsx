import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { IonContent, IonPage } from '../elements/ionic';
import { IonRefresher, IonRefresherContent, type RefresherEventDetail } from '../elements/ionic_refresher';
import { CachedNetworkImage, ImageScrollArea } from '../elements/cached_network_image';
import { LoadFailure } from '../elements/load_failure';
import { ProgressIndicator } from '../elements/progress_indicator';
import { ZarnAppBar } from '../elements/zarn_app_bar';
import type { AllEpubs, Epub } from '../epub/epub';
import { fetchAllEpubs, formatDate } from '../epub/epub_logic';
import { snackBars, useNavigator } from '../platform/navigator';
import { SingleEpubArguments } from '../single_epub_arguments';
import './page_all_epub.css';

export const CATALOGUE_FAILED = 'Die Ausgaben konnten nicht geladen werden.';

/** The magazine's issues as a grid of covers; a tap opens the issue. */
export function ShowAllEpub() {
  const [catalogue, setCatalogue] = useState<AllEpubs | undefined>(undefined);
  const [failed, setFailed] = useState(false);
  const scroller = useRef<HTMLDivElement>(null);
  const area = useMemo(() => ({ root: scroller, margin: 300 }), []);
  // Only the latest fetch decides what the screen shows; none once the screen is gone.
  const latest = useRef(0);

  const load = useCallback(async () => {
    const current = ++latest.current;
    setFailed(false);
    try {
      const all = await fetchAllEpubs();
      if (current === latest.current) setCatalogue(all);
    } catch {
      if (current !== latest.current) return;
      setFailed(true);
      // A grid already shown stays; the message says that it could not be brought up to date.
      if (scroller.current) snackBars.show(CATALOGUE_FAILED);
    }
  }, []);

  useEffect(() => {
    void load();
    return () => {
      latest.current++;
    };
  }, [load]);

  const refresh = (event: CustomEvent<RefresherEventDetail>) => void load().finally(() => event.detail.complete());

  return (
    <IonPage>
      <ZarnAppBar title="ZARN|Kalvera" />
      <IonContent scrollY={false}>
        {catalogue === undefined ? (
          failed ? (
            <LoadFailure text={CATALOGUE_FAILED} onRetry={() => void load()} />
          ) : (
            <div className="zarn-all-epub-body zarn-center">
              <ProgressIndicator />
            </div>
          )
        ) : (
          <>
            <IonRefresher slot="fixed" className="zarn-all-epub-refresher" onIonRefresh={refresh}>
              <IonRefresherContent />
            </IonRefresher>
            {/* The refresher pulls this area, not the page's content element. */}
            <div ref={scroller} className="zarn-all-epub-body zarn-all-epub-scroll ion-content-scroll-host">
              <ImageScrollArea.Provider value={area}>
                <div className="zarn-all-epub-grid">
                  {catalogue.epubs.map((epub) => (
                    <EpubCell key={epub.id} epub={epub} />
                  ))}
                </div>
              </ImageScrollArea.Provider>
            </div>
          </>
        )}
      </IonContent>
    </IonPage>
  );
}

function EpubCell({ epub }: { epub: Epub }) {
  const navigator = useNavigator();
  const label = epub.is_preview ? `Vorschau: ${dateLabel(epub.publish_date)}` : dateLabel(epub.publish_date);
  return (
    <button
      type="button"
      className="zarn-epub-cell"
      onClick={() => void navigator.push('/epubs/single', new SingleEpubArguments(epub.id, epub.publish_date))}
    >
      <span className="zarn-epub-cell-box">
        <CachedNetworkImage className="zarn-epub-cell-cover" url={epub.thumbnail} />
        <span className={`zarn-epub-cell-label${epub.is_preview ? ' zarn-epub-cell-preview' : ''}`}>{label}</span>
      </span>
    </button>
  );
}

/** A date too short for the month/year label is shown as the backend wrote it, not as a broken screen. */
function dateLabel(date: string): string {
  try {
    return formatDate(date);
  } catch {
    return date;
  }
}
