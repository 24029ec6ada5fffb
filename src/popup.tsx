import { AlertDialog, FocusButton, TextButton } from './elements/alert_dialog';
import { navigatorKey } from './navigator_key';
import { useCloseRoute, useNavigator } from './platform/navigator';
import { urlLauncher } from './platform/url_launcher';

/** A message for one of the app's modal dialogs. */
export class Popup {
  constructor(
    readonly title: string,
    readonly text: string,
  ) {}

  /** Shows the message; "OK" or a tap outside closes it. */
  showPopup(): void {
    void currentNavigator().showDialog(() => <MessageDialog popup={this} leadsHome={false} />);
  }

  /** Shows the message; "OK" opens a new home screen on top of the dialog. */
  showPopupHome(): void {
    void currentNavigator().showDialog(() => <MessageDialog popup={this} leadsHome />);
  }

  /** Shows a licence: the text scrolls, and a link leads to the package's web site. */
  showPopupPackage(url?: string): void {
    void currentNavigator().showDialog(() => <PackageDialog popup={this} url={url} />);
  }
}

function currentNavigator() {
  const navigator = navigatorKey.currentState;
  if (!navigator) throw new Error('No frame is running');
  return navigator;
}

function MessageDialog({ popup, leadsHome }: { popup: Popup; leadsHome: boolean }) {
  const close = useCloseRoute();
  const navigator = useNavigator();
  return (
    <AlertDialog
      title={popup.title}
      actions={<FocusButton onClick={() => (leadsHome ? void navigator.push('/home') : close())}>OK</FocusButton>}
    >
      <p className="zarn-alert-text">{popup.text}</p>
    </AlertDialog>
  );
}

function PackageDialog({ popup, url }: { popup: Popup; url?: string }) {
  const close = useCloseRoute();
  return (
    <AlertDialog title={popup.title} fullHeight actions={<FocusButton onClick={() => close()}>OK</FocusButton>}>
      <div className="zarn-licence">
        <h3 className="zarn-headline-small">Lizenz</h3>
        <div className="zarn-licence-text" tabIndex={0}>
          {popup.text}
        </div>
        {url !== undefined && (
          <TextButton
            onClick={() => {
              // Handed on as it is: the package's own address, not a link the user typed.
              void openDirectly(url);
            }}
          >
            Zur Website / Quellcode
          </TextButton>
        )}
      </div>
    </AlertDialog>
  );
}

async function openDirectly(url: string): Promise<void> {
  try {
    await urlLauncher.get().launch(new URL(url));
  } catch {
    // Nothing to tell the user: the dialog stays open either way.
  }
}
