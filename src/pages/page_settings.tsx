/*
 * Renders the settings and ties the login button to the account state. On mounting, the page asks
 * AccountManager once whether an account is connected; the answer sets the text and button label
 * and picks the snack bar message. The button logs out or in according to that state, then pushes
 * the home screen. The consent setting works without any data from this page.
 */
import { useEffect, useState } from 'react';
import { IonContent, IonPage } from '../elements/ionic';
import { AccountManager } from '../account/account_manager';
import { FocusButton, TextButton } from '../elements/alert_dialog';
import { TrackingConsentSetting } from '../elements/tracking_consent_setting';
import { ZarnAppBar } from '../elements/zarn_app_bar';
import { usePageOrientation } from '../orientation';
import { snackBars, useNavigator } from '../platform/navigator';
import './page_settings.css';

/**
 * This and the next text report the answer of the check, so one of them appears whenever the
 * screen is opened.
 */
export const CONNECTED_MESSAGE = 'Sie haben Ihren ZARN-Account bereits mit der App verbunden';
export const NOT_CONNECTED_MESSAGE = 'Sie haben Ihren ZARN-Account noch nicht mit der App verbunden';
export const LOGIN_SUCCESS_MESSAGE = 'Sie haben sich erfolgreich eingeloggt';
export const LOGIN_ERROR_MESSAGE = 'Es trat ein Fehler beim Login auf. Versuchen Sie es später erneut.';

/** The account connection, the analytics consent and the way to the licences. */
export function SettingsPage() {
  const navigator = useNavigator();
  // Shows a disconnected account until the check has answered.
  const [loggedIn, setLoggedIn] = useState(false);
  usePageOrientation();

  // The async work sits in an inner function because an effect must return its cleanup, not a
  // promise.
  useEffect(() => {
    let mounted = true;
    void (async () => {
      const connected = await AccountManager.instance.isAccountConnected();
      // An answer that comes after unmounting no longer sets the state, but its message is still
      // shown.
      if (mounted) setLoggedIn(connected);
      snackBars.show(connected ? CONNECTED_MESSAGE : NOT_CONNECTED_MESSAGE);
    })();
    return () => {
      mounted = false;
    };
  }, []);

  const onLoginButton = async () => {
    if (loggedIn) {
      // Logging out gives no message of its own; the next opening of the settings reports the
      // missing connection.
      await AccountManager.instance.disconnectAccount();
    } else {
      const connected = await AccountManager.instance.connectAccount();
      // A cancelled sign-in also arrives here as false and gets the error text; home follows in
      // either case.
      snackBars.show(connected ? LOGIN_SUCCESS_MESSAGE : LOGIN_ERROR_MESSAGE);
    }
    // The settings stay beneath the home screen; the snack bar belongs to the app.
    void navigator.push('/home');
  };

  return (
    <IonPage>
      <ZarnAppBar title="Einstellungen" />
      <IonContent scrollY={false}>
        <div className="zarn-settings">
          <div className="zarn-settings-scroll">
            <div className="zarn-settings-column">
              <h2 className="zarn-headline-small">Nutzeraccount</h2>
              <p className="zarn-settings-text">
                Hier können Sie Ihren ZARN-Account mit der App verbinden. Falls Sie Mitglied des ZARN sind, können Sie damit die
                Mitgliederzeitschrift herunterladen
              </p>
              <p className="zarn-settings-text">{loggedIn ? 'Sie sind eingeloggt.' : 'Sie sind nicht eingeloggt.'}</p>
              <FocusButton onClick={() => void onLoginButton()}>{loggedIn ? 'Logout' : 'Login'}</FocusButton>

              <TrackingConsentSetting />
            </div>
          </div>
          <div className="zarn-settings-footer">
            <TextButton onClick={() => void navigator.push('/licenses')}>Lizenzen verwendeter Bibliotheken anzeigen</TextButton>
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}
