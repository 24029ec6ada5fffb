import { useState } from 'react';
import { useNavigator } from '../platform/navigator';
import { PreferencesManager } from '../utils/preferences_manager';
import { TextButton } from './alert_dialog';
import './tracking_consent_setting.css';

export const CONSENT_SENTENCE_START = 'Sie haben die Zustimmung zur Übermittlung von Analysedaten für die Verbesserung der Nutzererfahrung';

/** Without a preference store (a start-up that failed, and said why) no consent is stored. */
function storedConsent(): boolean {
  try {
    return PreferencesManager.instance.trackingEnabled;
  } catch {
    return false;
  }
}

/**
 * The settings screen's part on the analytics consent: the stored state in one sentence and
 * the button that asks again, in the dialog's forced form.
 */
export function TrackingConsentSetting() {
  const navigator = useNavigator();
  const [enabled, setEnabled] = useState(storedConsent);

  const onConsentButton = async () => {
    await PreferencesManager.instance.promptForTracking(navigator, true);
    // The dialog's decision is readable as soon as it has closed.
    setEnabled(storedConsent());
  };

  return (
    <>
      <div style={{ height: 60 }} />
      <h2 className="zarn-headline-small">Analyse</h2>
      <p className="zarn-settings-text zarn-consent-sentence">
        {CONSENT_SENTENCE_START}
        {enabled ? ' ' : ' nicht '}
        erteilt
      </p>
      <TextButton onClick={() => void onConsentButton()}>Zustimmung {enabled ? 'widerrufen' : 'erteilen'}</TextButton>
    </>
  );
}
