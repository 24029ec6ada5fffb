import { useEffect, useMemo, useRef, useState } from 'react';
import { IonContent, IonPage } from '../elements/ionic';
import { CachedNetworkImage, ImageScrollArea } from '../elements/cached_network_image';
import { ProgressIndicator } from '../elements/progress_indicator';
import { ZarnAppBar } from '../elements/zarn_app_bar';
import type { AllEpubs, Epub } from '../epub/epub';
import { fetchAllEpubs, formatDate } from '../epub/epub_logic';
import { useNavigator } from '../platform/navigator';
import { SingleEpubArguments } from '../single_epub_arguments';
import './page_all_epub.css';

/** The magazine's issues as a grid of covers; a tap opens the issue. */
export function ShowAllEpub() {
  const [catalogue, setCatalogue] = useState<AllEpubs | undefined>(undefined);
  const scroller = useRef<HTMLDivElement>(null);
  const area = useMemo(() => ({ root: scroller, margin: 300 }), []);

  useEffect(() => {
    // Only the latest fetch decides what the screen shows.
    let latest = true;
    fetchAllEpubs().then(
      (all) => latest && setCatalogue(all),
      () => latest && setCatalogue(undefined),
    );
    return () => {
      latest = false;
    };
  }, []);

  return (
    <IonPage>
      <ZarnAppBar title="ZARN|Kalvera" />
      <IonContent scrollY={false}>
        {catalogue === undefined ? (
          <div className="zarn-all-epub-body zarn-center">
            <ProgressIndicator />
          </div>
        ) : (
          <div ref={scroller} className="zarn-all-epub-body zarn-all-epub-scroll">
            <ImageScrollArea.Provider value={area}>
              <div className="zarn-all-epub-grid">
                {catalogue.epubs.map((epub) => (
                  <EpubCell key={epub.id} epub={epub} />
                ))}
              </div>
            </ImageScrollArea.Provider>
          </div>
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
