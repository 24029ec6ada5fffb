/*
 * Shows a hub with two tiles, for the shop and the job market, each opening its web address
 * through Launcher.
 */
import { useState } from 'react';
import { TileButton } from '../elements/tile_button';
import { MAIN_SITE, SHOP_SITE } from '../sites';
import { Launcher } from '../utils/launcher';
import { LinkHub } from './link_hub';

/** The shop and the job market. */
export function ShopJobPage() {
  // The initializer runs once per mount, so both addresses stay fixed over later renders.
  const [{ shopUrl, jobUrl }] = useState(() => ({ shopUrl: SHOP_SITE, jobUrl: `${MAIN_SITE}/karriere-jobs/` }));
  return (
    <LinkHub
      title="ZARN|Shop & Jobs"
      fixedTextScale
      tiles={[
        <TileButton key="buttonShop" icon="shoppingCart" title="Shop" subtitle="Logbücher, uvm." action={() => void Launcher.open_url(shopUrl)} />,
        <TileButton key="buttonJob" icon="workOutline" title="Jobs" subtitle="Stelleninserate" action={() => void Launcher.open_url(jobUrl)} />,
      ]}
    />
  );
}
