import { useCallback, useEffect, useRef, useState } from 'react';
import { IonContent, IonPage } from '../elements/ionic';
import { IonFooter } from '../elements/ionic_footer';
import { CachedNetworkImage } from '../elements/cached_network_image';
import { LoadFailure } from '../elements/load_failure';
import { showMemberCoupon } from '../elements/member_coupon';
import { ProgressIndicator } from '../elements/progress_indicator';
import { ZarnAppBar } from '../elements/zarn_app_bar';
import type { SingleEpub, SingleEpubOverview } from '../epub/epub';
import { runEpubDownload, showDownloadFailed } from '../epub/epub_download';
import { displayDate, downloadThumbnail, fetchSingleEpub, getPath, libraryReady, onEpubDeleted, openEpub, restoreEpubLocal, verifyLogin } from '../epub/epub_logic';
import { usePageOrientation } from '../orientation';
import { fileSystem } from '../platform/file_system';
import { useNavigator } from '../platform/navigator';
import './page_single_epub.css';

export const DETAILS_FAILED = 'Die Ausgabe konnte nicht geladen werden.';

export interface SingleEpubPageProps {
  epubId: number;
  publishDate: string;
}

/** One issue: cover, date, main topic, table of contents, and the button to get or read it. */
export function SingleEpubPage({ epubId, publishDate }: SingleEpubPageProps) {
  const navigator = useNavigator();
  usePageOrientation();
  const [downloadExists, setDownloadExists] = useState(false);
  const [details, setDetails] = useState<SingleEpub | undefined>(undefined);
  const [failed, setFailed] = useState(false);
  // Written when the details arrive; only the buttons read them.
  const previewUrl = useRef('');
  const downloadAllowed = useRef(false);

  const active = useRef(true);
  const detailsFetch = useRef<Promise<SingleEpubOverview> | undefined>(undefined);
  // Taps while the previous one is still deciding which dialog to open are ignored.
  const deciding = useRef(false);

  // Never sets it back: a copy once found stays found for this screen.
  const findDownload = useCallback(async () => {
    if (!(await checkDownloadExist(epubId))) return;
    if (!active.current) return;
    setDownloadExists(true);
    // A file without its row is listed nowhere and cannot be deleted: it gets its row back,
    // with the cover of the details once they are here.
    await restoreEpubLocal(epubId, publishDate, async () => {
      const overview = await detailsFetch.current;
      if (!overview) throw new Error('No details');
      return downloadThumbnail(overview.epub.preview);
    });
  }, [epubId, publishDate]);

  const loadDetails = useCallback(() => {
    const fetching = fetchSingleEpub(epubId);
    detailsFetch.current = fetching;
    setFailed(false);
    fetching.then(
      (overview) => {
        if (!active.current || detailsFetch.current !== fetching) return;
        previewUrl.current = overview.epub.preview;
        downloadAllowed.current = overview.epub.policy.download;
        setDetails(overview.epub);
      },
      () => active.current && detailsFetch.current === fetching && setFailed(true),
    );
  }, [epubId]);

  useEffect(() => {
    active.current = true;
    loadDetails();
    findDownload().catch(() => undefined);
    return () => {
      active.current = false;
    };
  }, [loadDetails, findDownload]);

  // Deleted from above this screen (the reader's message about a file that does not open):
  // the issue can be downloaded again.
  useEffect(
    () =>
      onEpubDeleted((id) => {
        if (id === epubId) setDownloadExists(false);
      }),
    [epubId],
  );

  const whichDownload = async () => {
    if (deciding.current) return;
    deciding.current = true;
    let opened: Promise<unknown>;
    try {
      const common = { epubId, publishDate, previewUrl: previewUrl.current };
      if (!(await verifyLogin())) {
        opened = showMemberCoupon(navigator, { ...common, couponFirst: true });
      } else if (downloadAllowed.current) {
        opened = runEpubDownload(navigator, common).then(({ incomplete }) => {
          if (incomplete && active.current) showDownloadFailed();
        });
      } else {
        opened = showMemberCoupon(navigator, { ...common, couponFirst: false });
      }
    } finally {
      deciding.current = false;
    }
    // A download kept although its dialog went without "Fertig" turns the button into "Lesen".
    void opened.then(() => findDownload()).catch(() => undefined);
  };

  return (
    <IonPage data-testid="page-single-epub">
      <ZarnAppBar title={displayDate(publishDate)} />
      <IonContent>
        {details === undefined ? (
          failed ? (
            <LoadFailure text={DETAILS_FAILED} onRetry={loadDetails} />
          ) : (
            <div className="zarn-center">
              <ProgressIndicator />
            </div>
          )
        ) : (
          <ListDetails details={details} onOpen={downloadExists ? (section) => void openEpub(epubId, { section }) : undefined} />
        )}
      </IonContent>
      <IonFooter className="zarn-single-bar">
        {downloadExists ? (
          <button type="button" className="zarn-raised-button zarn-focus-button zarn-single-button" onClick={() => void openEpub(epubId)}>
            Lesen
          </button>
        ) : (
          <button type="button" className="zarn-raised-button zarn-focus-button zarn-single-button" onClick={() => void whichDownload()}>
            Download
          </button>
        )}
      </IonFooter>
    </IonPage>
  );
}

/** Whether a file, or a directory, lies at the path, once the library is consistent. */
async function checkDownloadExist(epubId: number): Promise<boolean> {
  await libraryReady();
  const path = await getPath(epubId);
  const files = fileSystem.get();
  return (await files.fileExists(path)) || (await files.directoryExists(path));
}

/**
 * The cover and facts, then the sections with their articles. Of a downloaded issue each
 * section and article opens the reader there; otherwise they are only text.
 */
function ListDetails({ details, onOpen }: { details: SingleEpub; onOpen?: (section: string) => void }) {
  // The header takes the place of section 0, which is not shown; it stays also when the
  // table of contents is empty.
  const sections = details.table_of_contents.slice(1);
  const entry = (label: string) =>
    onOpen ? (
      <button type="button" className="zarn-single-entry" onClick={() => onOpen(label)}>
        {label}
      </button>
    ) : (
      label
    );
  return (
    <div className="zarn-single-list">
      <div className="zarn-single-header">
        <div className="zarn-single-cover">
          <Cover url={details.preview} />
        </div>
        <div className="zarn-single-facts">
          <span>Kalvera</span>
          <span>{displayDate(details.publish_date)}</span>
          <span>{details.main_topic}</span>
        </div>
      </div>
      {sections.map((section, index) => (
        <section key={index} className={`zarn-single-section${onOpen ? ' zarn-single-section-open' : ''}`}>
          <h2 className="zarn-single-section-title">{entry(section.navLabel)}</h2>
          <ul className="zarn-single-articles">
            {section.children.map((article, articleIndex) => (
              <li key={articleIndex} className="zarn-single-article">
                {entry(article.navLabel)}
              </li>
            ))}
          </ul>
        </section>
      ))}
    </div>
  );
}

function Cover({ url }: { url: string }) {
  return <CachedNetworkImage url={url} alt="Titelbild" className="zarn-single-cover-image" />;
}
