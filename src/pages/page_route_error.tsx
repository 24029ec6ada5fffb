import { IonContent, IonPage } from '../elements/ionic';
import { AlertDialog, FocusButton } from '../elements/alert_dialog';
import { ZarnAppBar } from '../elements/zarn_app_bar';
import { useCloseRoute, useNavigator, type Route } from '../platform/navigator';

export const ROUTE_ERROR_TEXT = 'Diese Seite kann gerade nicht angezeigt werden. Bitte versuchen Sie es später erneut.';

/** What stands in for a screen or dialog that could not be drawn: a short message and a way on. */
export function routeError(route: Route) {
  return route.isPage ? <RouteErrorPage /> : <RouteErrorDialog />;
}

function RouteErrorPage() {
  const navigator = useNavigator();
  const home = () => {
    const first = navigator.routesOnStack[0];
    // The first screen itself failed: only a fresh start can help.
    if (navigator.top === first) window.location.reload();
    else navigator.popUntil((route) => route === first);
  };
  return (
    <IonPage>
      <ZarnAppBar title="Fehler" />
      <IonContent>
        <div className="zarn-route-error">
          <p>{ROUTE_ERROR_TEXT}</p>
          <FocusButton onClick={home}>Zur Startseite</FocusButton>
        </div>
      </IonContent>
    </IonPage>
  );
}

function RouteErrorDialog() {
  const close = useCloseRoute();
  return (
    <AlertDialog title="Fehler" actions={<FocusButton onClick={() => close()}>OK</FocusButton>}>
      <p className="zarn-alert-text">{ROUTE_ERROR_TEXT}</p>
    </AlertDialog>
  );
}
