/**
 * Build-time constants of the app: the device profile of a browser build and the hosts of
 * the association's three web sites. Production values unless the dev stack sets them.
 */
export type Profile = 'web' | 'android';

export interface Sites {
  main: string;
  shop: string;
  lernora: string;
}

export const PRODUCTION_SITES: Sites = {
  main: 'https://www.zarn-verband.de',
  shop: 'https://shop.zarn-verband.de',
  lernora: 'https://www.lernora.de',
};

export function buildDefines(env: NodeJS.ProcessEnv = process.env): Record<string, string> {
  const profile: Profile = env.ZARN_PROFILE === 'android' ? 'android' : 'web';
  const sites: Sites = env.ZARN_SITES ? (JSON.parse(env.ZARN_SITES) as Sites) : PRODUCTION_SITES;
  return {
    __ZARN_PROFILE__: JSON.stringify(profile),
    __ZARN_SITES__: JSON.stringify(sites),
  };
}
