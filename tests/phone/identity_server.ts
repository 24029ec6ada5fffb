import type { TestProject } from 'vitest/node';
import { buildIdentity } from '../../server/identity';
import { APP_REDIRECT, signInWith } from '../identity_fixture';

declare module 'vitest' {
  export interface ProvidedContext {
    phoneIdentity: string;
  }
}

/**
 * The dev identity provider for the phone projects. What the user does on its sign-in page
 * in the system browser is done here, outside the page that plays the app:
 * POST /__test/sign-in with the authorization address as text answers the address the
 * provider returns to (a "cancel" query parameter presses "Abbrechen").
 */
export default async function setup(project: TestProject) {
  const server = await buildIdentity({ redirectUris: [APP_REDIRECT] });
  server.addContentTypeParser('text/plain', { parseAs: 'string' }, (_request, body, done) => done(null, body));
  server.post('/__test/sign-in', async (request) => {
    const action = (request.query as { cancel?: string }).cancel !== undefined ? 'cancel' : 'login';
    return { returned: (await signInWith('mitglied', 'zarn-mitglied', action)(new URL(String(request.body)))).href };
  });
  await server.listen({ host: '127.0.0.1', port: 0 });
  project.provide('phoneIdentity', `http://127.0.0.1:${(server.server.address() as { port: number }).port}`);
  return () => server.close();
}
