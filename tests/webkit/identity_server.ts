import type { TestProject } from 'vitest/node';
import type { BrowserCommand } from 'vitest/node';
import { APP_REDIRECT, signInWith, startIdentity } from '../identity_fixture.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    identityDiscovery: string;
  }
}

declare module 'vitest/browser' {
  interface BrowserCommands {
    /** What the member does in the system browser; answers where the provider sends them back. */
    signInAtProvider(authorizationUrl: string, username: string, password: string): Promise<string>;
  }
}

/** The sign-in page, filled in and sent from outside the app, as the system browser does. */
export const signInAtProvider: BrowserCommand<[string, string, string]> = async (_context, authorizationUrl, username, password) =>
  String(await signInWith(username, password)(new URL(authorizationUrl)));

/** The dev identity provider for the phone journeys, returning to the app's own scheme. */
export default async function setup(project: TestProject) {
  const identity = await startIdentity({ redirectUris: [APP_REDIRECT] });
  project.provide('identityDiscovery', identity.discoveryUrl);
  return () => identity.close();
}
