import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';

/**
 * Build-time constants of the app: the device profile of a browser build, the hosts of
 * the association's three web sites, the push-service project and, in the dev stack, the
 * push stand-in. Production values unless the dev stack sets them.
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
  // The deployment's push-service project (config/firebase.json unless ZARN_FIREBASE_FILE names another).
  const firebase: unknown = JSON.parse(readFileSync(resolve(env.ZARN_FIREBASE_FILE ?? 'config/firebase.json'), 'utf8'));
  return {
    __ZARN_PROFILE__: JSON.stringify(profile),
    __ZARN_SITES__: JSON.stringify(sites),
    __ZARN_FIREBASE__: JSON.stringify(firebase),
    __ZARN_PUSH_STAND_IN__: JSON.stringify(env.ZARN_PUSH_STAND_IN ?? ''),
  };
}
