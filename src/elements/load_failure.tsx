import { FocusButton } from './alert_dialog';
import './load_failure.css';

export const RETRY_LABEL = 'Erneut versuchen';

/**
 * What a screen shows in place of its content when loading it has failed: what happened,
 * and the way to load it again.
 */
export function LoadFailure({ text, onRetry }: { text: string; onRetry: () => void }) {
  return (
    <div className="zarn-load-failure" role="alert">
      <p className="zarn-load-failure-text">{text}</p>
      <FocusButton onClick={onRetry}>{RETRY_LABEL}</FocusButton>
    </div>
  );
}
