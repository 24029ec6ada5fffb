/*
 * Draws the home screen's layout with its controls answering by one shared dialog instead of
 * opening routes. Title bar and logo come from page_home, while the tiles are written out here and
 * the downloads section has just its heading, with no list mounted. Since no onSearch is passed,
 * the title bar leaves out its search button.
 */
import { IonContent, IonPage } from '../elements/ionic';
import { TileButton } from '../elements/tile_button';
import { TileContainer } from '../elements/tile_container';
import { FixedTextScale } from '../elements/text_scale';
import { usePageOrientation } from '../orientation';
import { usePopScope } from '../platform/navigator';
import { Popup } from '../popup';
import { HomeLogo, HomeTitleBar } from './page_home';

/**
 * Takes no arguments and builds a new Popup per call, so it can serve directly as onSettings and
 * as the action of the tiles.
 */
const _popUp = () =>
  new Popup(
    'Fehler',
    'Die App ZARN|mobile benötigt Zugang zu Google-Play-Services. Bitte installieren Sie die Google-Play-Services auf Ihrem Gerät.',
  ).showPopup();

/** The home screen's look-alike when the app could not be set up on Android. */
export function ErrorPage() {
  // Holds portrait while this screen is mounted.
  usePageOrientation();
  // With false the system back action is refused and the user stays here.
  usePopScope(false);
  return (
    <IonPage>
      <HomeTitleBar onSettings={_popUp} />
      <IonContent>
        <FixedTextScale>
          <div className="zarn-home-column">
            <div style={{ height: 30 }} />
            <HomeLogo />
            <div style={{ height: 50 }} />
            <TileContainer
              tiles={[
                <TileButton key="buttonEBook" icon="menuBook" title="Kalvera" subtitle="Zeitschrift von ZARN und MORV" action={_popUp} />,
                <TileButton key="buttonWebinar" icon="school" title="Lernora" subtitle="Zertifizierte Live-Vorträge" action={_popUp} />,
                <TileButton key="buttonShop" icon="shoppingCart" title="Shop & Jobs" subtitle="Stelleninserate, Logbücher, uvm." action={_popUp} />,
                <TileButton key="buttonRSS" icon="rssFeed" title="News" subtitle="News, Termine, Veranstaltungen" action={_popUp} />,
              ]}
            />
            <div style={{ height: 50 }} />
            <section className="zarn-my-books">
              <h2 className="zarn-my-books-heading">MEINE DOWNLOADS</h2>
            </section>
          </div>
        </FixedTextScale>
      </IonContent>
    </IonPage>
  );
}
