import { useEffect, useRef } from 'react';
import { IonContent, IonHeader, IonPage, IonToolbar, IonButtons } from '../elements/ionic';
import { Icon } from '../elements/icon';
import { TileButton } from '../elements/tile_button';
import { TileContainer } from '../elements/tile_container';
import { FixedTextScale } from '../elements/text_scale';
import { usePageOrientation } from '../orientation';
import { assetBundle } from '../platform/assets';
import { RouteObserver, useNavigator, usePopScope, useRoute, type RouteAware } from '../platform/navigator';
import { errorText } from '../utils/error_text';
import { PreferencesManager, PreferencesNotInitializedError } from '../utils/preferences_manager';
import { HOME_TILES_DRAWN, useDrawnMark } from '../utils/start_marks';
// Drawn with the tiles, without a lazy load's hold: the library's database has been opening
// since start-up (index.ts).
import { AllDownloadsPage, type AllDownloadsPageState } from './page_all_downloads';

/** The hub of the app: logo, the four tiles, the downloads and the way to the settings. */
export function HomePage() {
  const navigator = useNavigator();
  const route = useRoute();
  // Reaches the embedded list's state; the list keeps it while the home screen redraws.
  const downloadsKey = useRef<AllDownloadsPageState>(null);
  usePageOrientation();
  usePopScope(false);
  useDrawnMark(HOME_TILES_DRAWN, true);

  useEffect(() => {
    // The consent prompt waits for the screen's first frame. Without a preference store
    // (start-up failed, and has said why) there is no consent to ask for; any other
    // failure is worth its line.
    const frame = requestAnimationFrame(
      () =>
        void PreferencesManager.instance.promptForTracking(navigator).catch((error: unknown) => {
          if (error instanceof PreferencesNotInitializedError) return;
          console.log('[HomePage] could not show the tracking consent prompt');
          console.log(errorText(error));
        }),
    );
    return () => cancelAnimationFrame(frame);
  }, [navigator]);

  useEffect(() => {
    // Subscribed while the screen exists. Coming back to it (a screen above it closed) the
    // downloads list reads the library again, so that a new download or a deleted one shows.
    const aware: RouteAware = {
      didPopNext: () => void downloadsKey.current?.refreshEpubs().catch(() => undefined),
    };
    HomePage.routeObserver.subscribe(aware, route);
    return () => HomePage.routeObserver.unsubscribe(aware);
  }, [route]);

  const open = (name: string) => () => void navigator.push(name);
  return (
    <IonPage>
      <HomeTitleBar onSettings={open('/settings')} onSearch={open('/search')} />
      <IonContent>
        <FixedTextScale>
          <div className="zarn-home-column">
            <HomeLogo />
            <div style={{ height: 20 }} />
            <TileContainer
              tiles={[
                <TileButton key="buttonEBook" icon="menuBook" title="Kalvera" subtitle="Zeitschrift von ZARN und MORV" action={open('/epubs')} />,
                <TileButton key="buttonWebinar" icon="school" title="Akademie" subtitle="In Präsenz und Online" action={open('/akademie')} />,
                <TileButton key="buttonShop" icon="shoppingCart" title="Shop & Jobs" subtitle="Stelleninserate, Logbücher, uvm." action={open('/shop-jobs')} />,
                <TileButton key="buttonRSS" icon="rssFeed" title="News" subtitle="News, Termine, Veranstaltungen" action={open('/rss')} />,
              ]}
            />
            <div style={{ height: 50 }} />
            <section className="zarn-my-books" aria-labelledby="zarn-my-books-heading">
              <h2 id="zarn-my-books-heading" className="zarn-my-books-heading">
                MEINE DOWNLOADS
              </h2>
              <div className="zarn-my-books-list">
                <AllDownloadsPage ref={downloadsKey} />
              </div>
            </section>
            <div style={{ height: 50 }} />
            <button type="button" className="zarn-raised-button" onClick={open('/legal')}>
              Datenschutz / Impressum
            </button>
            <div style={{ height: 30 }} />
          </div>
        </FixedTextScale>
      </IonContent>
    </IonPage>
  );
}

/** The home screen's route observer, shared for the process. */
HomePage.routeObserver = new RouteObserver();

/** Focus colour, no back arrow, no title; the search and the person icon at the right. */
export function HomeTitleBar({ onSettings, onSearch }: { onSettings: () => void; onSearch?: () => void }) {
  return (
    <IonHeader className="zarn-app-bar">
      <IonToolbar>
        <IonButtons slot="end">
          {onSearch && (
            <button type="button" className="zarn-icon-button" aria-label="Suchen" onClick={onSearch}>
              <Icon name="search" />
            </button>
          )}
          <button type="button" className="zarn-icon-button" aria-label="Einstellungen" onClick={onSettings}>
            <Icon name="personOutline" />
          </button>
        </IonButtons>
      </IonToolbar>
    </IonHeader>
  );
}

export function HomeLogo() {
  return (
    <img
      className="zarn-logo"
      src={assetBundle.get().url('assets/Logo.png')}
      alt="ZARN – Kalvera"
      width={350}
      height={117}
      fetchPriority="high"
    />
  );
}
