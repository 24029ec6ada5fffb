/*
 * Shows the full address and hands it to the launcher only from the confirming button; cancelling
 * just closes the route. Mail links differ in wording alone.
 */
import { AlertDialog, FocusButton, TextButton } from '../elements/alert_dialog';
import { useCloseRoute } from '../platform/navigator';
import { Launcher } from '../utils/launcher';

/** A link that leaves the issue opens outside the app only when the reader agrees. */
export function ExternalLinkDialog({ href }: { href: string }) {
  const close = useCloseRoute();
  // Lowercased because URL schemes ignore case: `MAILTO:` counts too.
  const mail = href.toLowerCase().startsWith('mailto:');
  return (
    <AlertDialog
      title={mail ? 'E-Mail schreiben?' : 'Link öffnen?'}
      actions={
        <>
          <TextButton onClick={() => close()}>Abbrechen</TextButton>
          <FocusButton
            onClick={() => {
              // The dialog closes first and the launch is not awaited, so closing never depends on
              // its outcome.
              close();
              void Launcher.open_url(href);
            }}
          >
            {mail ? 'E-Mail schreiben' : 'Öffnen'}
          </FocusButton>
        </>
      }
    >
      <p>{mail ? 'Dieser Link öffnet Ihr E-Mail-Programm:' : 'Dieser Link führt aus dem Heft hinaus:'}</p>
      <p className="zarn-reader-link-target">{href}</p>
    </AlertDialog>
  );
}
