/** A circular progress indicator, announced as one. */
export function ProgressIndicator({ color, label = 'Wird geladen' }: { color?: string; label?: string }) {
  // Without a color the style is left off entirely, so the ring, stroked in currentColor, takes
  // whatever text colour applies to it. The svg is hidden because the label already speaks for it.
  return (
    <div
      className="zarn-progress"
      role="progressbar"
      aria-label={label}
      aria-busy="true"
      style={color ? { color } : undefined}
    >
      <svg viewBox="0 0 48 48" width="40" height="40" aria-hidden="true">
        <circle cx="24" cy="24" r="20" fill="none" stroke="currentColor" strokeWidth="4" strokeLinecap="round" />
      </svg>
    </div>
  );
}
