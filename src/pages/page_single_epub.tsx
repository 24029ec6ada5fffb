import { useEffect, useRef, useState } from 'react';
import { IonContent, IonPage } from '../elements/ionic';
import { IonFooter } from '../elements/ionic_footer';
import { CachedNetworkImage } from '../elements/cached_network_image';
import { showMemberCoupon } from '../elements/member_coupon';
import { ProgressIndicator } from '../elements/progress_indicator';
import { ZarnAppBar } from '../elements/zarn_app_bar';
import type { SingleEpub } from '../epub/epub';
import { showEpubDownload } from '../epub/epub_download';
import { displayDate, fetchSingleEpub, getPath, openEpub, verifyLogin } from '../epub/epub_logic';
import { usePageOrientation } from '../orientation';
import { fileSystem } from '../platform/file_system';
import { useNavigator } from '../platform/navigator';
import './page_single_epub.css';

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
  // Written when the details arrive; only the buttons read them.
  const previewUrl = useRef('');
  const downloadAllowed = useRef(false);

  useEffect(() => {
    let active = true;
    // Never sets it back: a copy once found stays found for this screen.
    checkDownloadExist(epubId).then(
      (exists) => active && exists && setDownloadExists(true),
      () => undefined,
    );
    return () => {
      active = false;
    };
  }, [epubId]);

  useEffect(() => {
    let active = true;
    fetchSingleEpub(epubId).then(
      (overview) => {
        if (!active) return;
        previewUrl.current = overview.epub.preview;
        downloadAllowed.current = overview.epub.policy.download;
        setDetails(overview.epub);
      },
      () => active && setDetails(undefined),
    );
    return () => {
      active = false;
    };
  }, [epubId]);

  const whichDownload = async () => {
    const common = { epubId, publishDate, previewUrl: previewUrl.current };
    if (!(await verifyLogin())) {
      void showMemberCoupon(navigator, { ...common, couponFirst: true });
    } else if (downloadAllowed.current) {
      void showEpubDownload(navigator, common);
    } else {
      void showMemberCoupon(navigator, { ...common, couponFirst: false });
    }
  };

  return (
    <IonPage data-testid="page-single-epub">
      <ZarnAppBar title={displayDate(publishDate)} />
      <IonContent>
        {details === undefined ? (
          <div className="zarn-center">
            <ProgressIndicator />
          </div>
        ) : (
          <ListDetails details={details} />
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

/** Whether a file, or a directory, lies at the path. */
async function checkDownloadExist(epubId: number): Promise<boolean> {
  const path = await getPath(epubId);
  const files = fileSystem.get();
  return (await files.fileExists(path)) || (await files.directoryExists(path));
}

function ListDetails({ details }: { details: SingleEpub }) {
  // The header takes the place of section 0, which is not shown; it stays also when the
  // table of contents is empty.
  const sections = details.table_of_contents.slice(1);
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
        <section key={index} className="zarn-single-section">
          <h2 className="zarn-single-section-title">{section.navLabel}</h2>
          <ul className="zarn-single-articles">
            {section.children.map((article, articleIndex) => (
              <li key={articleIndex} className="zarn-single-article">
                {article.navLabel}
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
