import { homedir } from 'node:os';
import { join, relative, resolve, isAbsolute } from 'node:path';

/**
 * Where a dev stack keeps its data (the identity provider's signing key, the backend's
 * issues, the push server key): ZARN_DEV_DATA when set, else a folder of its own per stack
 * in the user's state directory. Never inside the project, whose files the dev server
 * hands to any page that asks.
 */
export function devDataDir(stack: string): string {
  return process.env.ZARN_DEV_DATA ? resolve(process.env.ZARN_DEV_DATA) : stackDataDir(stack);
}

/** The folder of the named stack in the user's state directory. */
export function stackDataDir(stack: string): string {
  const stateHome = process.env.XDG_STATE_HOME || join(homedir(), '.local', 'state');
  return join(stateHome, 'zarn-mobile', stack);
}

/** Fails when the folder lies in the project folder `root`. */
export function assertOutsideProject(dataDir: string, root: string = process.cwd()): void {
  const inside = relative(resolve(root), resolve(dataDir));
  if (inside === '' || (!inside.startsWith('..') && !isAbsolute(inside))) {
    throw new Error(`The dev data folder ${dataDir} lies inside the project, which the dev server serves; choose ZARN_DEV_DATA outside it`);
  }
}
