/*
 * Gives LinkHub two tiles that open the privacy and imprint addresses through Launcher.open_url
 * without waiting for the result, and switches off the fixed text scale that the home screen
 * applies to its tiles.
 */
import { TileButton } from '../elements/tile_button';
import { IMPRINT_URL, PRIVACY_URL } from '../sites';
import { Launcher } from '../utils/launcher';
import { LinkHub } from './link_hub';

/** Privacy statement and imprint; this screen follows the system's text size. */
export function LegalPage() {
  return (
    <LinkHub
      title="Rechtliches"
      fixedTextScale={false}
      tiles={[
        <TileButton key="privacy" icon="shieldFilled" title="Datenschutz" subtitle="Datenschutz-erklärung" action={() => void Launcher.open_url(PRIVACY_URL)} />,
        <TileButton key="imprint" icon="viewHeadlineFilled" title="Impressum" subtitle="" action={() => void Launcher.open_url(IMPRINT_URL)} />,
      ]}
    />
  );
}
