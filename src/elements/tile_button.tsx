/*
 * Draws a navigation tile as one native button, so a press on any part of it runs the given
 * action; the two empty spans are spacers, and an empty subtitle still gets its span.
 */
import type { IconName } from './icon';
import { Icon } from './icon';

export interface TileButtonProps {
  icon: IconName;
  title: string;
  action: () => void;
  subtitle: string;
}

/** A large navigation tile: icon, title and subtitle on the primary colour. */
export function TileButton({ icon, title, action, subtitle }: TileButtonProps) {
  return (
    <button type="button" className="zarn-tile" onClick={action}>
      <Icon name={icon} size={60} />
      <span className="zarn-tile-gap-10" />
      <span className="zarn-tile-title">{title}</span>
      <span className="zarn-tile-gap-5" />
      <span className="zarn-tile-subtitle">{subtitle}</span>
    </button>
  );
}
