import { Icon, type IconName } from '../elements/icon';

/** One of the reader's round icon buttons, named for screen readers by its label. */
export function ReaderButton({ icon, label, onClick, pressed, autofocus }: { icon: IconName; label: string; onClick: () => void; pressed?: boolean; autofocus?: boolean }) {
  return (
    <button type="button" className="zarn-icon-button zarn-reader-button" aria-label={label} aria-pressed={pressed} onClick={onClick} data-autofocus={autofocus || undefined}>
      <Icon name={icon} />
    </button>
  );
}
