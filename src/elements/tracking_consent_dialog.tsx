import { useId, useState } from 'react';
import { useCloseRoute } from '../platform/navigator';
import { PRIVACY_URL } from '../sites';
import { Launcher } from '../utils/launcher';
import { AlertDialog, FocusButton, TextButton } from './alert_dialog';
import './tracking_consent_dialog.css';

export interface TrackingConsentDialogProps {
  /** Opened from the settings: no hint, no check box, and every decision is final. */
  force: boolean;
  /** Called with the consent and the skip flag; the dialog closes right after. */
  onDecide(consent: boolean, skipPrompt: boolean): void;
}

/** Asks for the consent to usage analytics. */
export function TrackingConsentDialog({ force, onDecide }: TrackingConsentDialogProps) {
  const close = useCloseRoute();
  const checkboxId = useId();
  // A decision in the forced dialog always spares the next start the question.
  const [skipPrompt, setSkipPrompt] = useState(force);
  const decide = (consent: boolean) => {
    onDecide(consent, skipPrompt);
    close();
  };
  return (
    <AlertDialog
      title="Analysedaten"
      actions={
        <>
          <TextButton onClick={() => decide(false)}>{force ? 'Widersprechen' : 'Jetzt nicht'}</TextButton>
          <FocusButton onClick={() => decide(true)}>Zulassen</FocusButton>
        </>
      }
    >
      <div className="zarn-consent">
        <p className="zarn-alert-text">
          Sind Sie damit einverstanden, dass die App zum Zwecke der Verbesserung des Nutzererlebnisses Daten über Ihre Nutzung der
          App per Matomo erhebt und verarbeitet?
        </p>
        <TextButton onClick={() => void Launcher.open_url(PRIVACY_URL)}>Datenschutzerklärung für weitere Informationen</TextButton>
        {!force && (
          <>
            <p className="zarn-alert-text">Sie können die Zustimmung auch jederzeit in den Einstellungen erteilen oder widerrufen.</p>
            {/* The whole row, box and words, is the tap target. */}
            <label className="zarn-consent-skip zarn-pressable" htmlFor={checkboxId}>
              <input
                id={checkboxId}
                type="checkbox"
                checked={skipPrompt}
                onChange={(event) => setSkipPrompt(event.target.checked)}
              />
              <span>Nicht mehr nachfragen</span>
            </label>
          </>
        )}
      </div>
    </AlertDialog>
  );
}
