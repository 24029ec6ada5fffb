import { mkdirSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { buildAnalytics } from './analytics';
import { buildBackend } from './backend';
import { devConfig } from './dev_config';
import { devDataDir } from './dev_data';
import { BACKEND_AUDIENCE, buildIdentity } from './identity';
import type { DevPorts } from './ports';
import { buildPush, DEV_FIREBASE_PROJECT } from './push';
import { buildSite } from './site';

export interface RunningService {
  name: string;
  url: string;
  close(): Promise<void>;
}

export interface DevService {
  name: string;
  start(ports: DevPorts): Promise<RunningService>;
}

/** Everything the app talks to on this machine, started in this order. */
export const DEV_SERVICES: DevService[] = [
  {
    name: 'Web site stand-in',
    // Reads `this.name`, so it has to be called on its entry; a detached `start` would lose the
    // name. The promise resolves after `listen`, so a port already in use rejects the start.
    async start(ports) {
      const app = await buildSite();
      await app.listen({ host: '127.0.0.1', port: ports.site });
      return { name: this.name, url: `http://zarn.localhost:${ports.site}`, close: () => app.close() };
    },
  },
  {
    name: 'Identity provider (OIDC)',
    async start(ports) {
      // Made from the port alone, before the server listens. The backend entry builds the same
      // string for its own `issuer`, so change both together.
      const issuer = `http://127.0.0.1:${ports.identity}`;
      const app = await buildIdentity({
        issuer,
        redirectUris: ['zarn-mobile://authentication', `http://127.0.0.1:${ports.app}/authentication/return.html`],
        keyFile: resolve(devDataDir(String(ports.app)), 'identity-key.json'),
        accessTokenAudience: BACKEND_AUDIENCE,
        refreshTokens: process.env.ZARN_REFRESH_TOKENS === 'opaque' ? 'opaque' : 'jwt',
      });
      await app.listen({ host: '127.0.0.1', port: ports.identity });
      return { name: this.name, url: `${issuer}/.well-known/openid-configuration`, close: () => app.close() };
    },
  },
  {
    name: 'Analytics collector (Matomo)',
    async start(ports) {
      const app = buildAnalytics({ siteIds: [1] });
      await app.listen({ host: '127.0.0.1', port: ports.analytics });
      const url = `http://127.0.0.1:${ports.analytics}`;
      return { name: this.name, url: `${url}/requests`, close: () => app.close() };
    },
  },
  {
    name: 'Push stand-in',
    async start(ports) {
      const app = buildPush();
      await app.listen({ host: '127.0.0.1', port: ports.push });
      const url = `http://127.0.0.1:${ports.push}`;
      // The app build that follows takes the dev project and the stand-in's address; the
      // push command (scripts/push.ts) finds the server key here.
      const dataDir = devDataDir(String(ports.app));
      const firebaseFile = resolve(dataDir, 'firebase.json');
      writeFileSync(firebaseFile, JSON.stringify(DEV_FIREBASE_PROJECT, null, 2));
      // The file holds the server key, so mode 0o600 gives access to its owner alone; the mode
      // applies when the call creates the file.
      writeFileSync(resolve(dataDir, 'push.json'), JSON.stringify({ url, serverKey: app.serverKey }), { mode: 0o600 });
      // Set on this process, so the app build sees both variables only if it runs after this
      // start, here or in a child process.
      process.env.ZARN_FIREBASE_FILE = firebaseFile;
      process.env.ZARN_PUSH_STAND_IN = url;
      return { name: this.name, url, close: () => app.close() };
    },
  },
  {
    name: 'Kalvera backend',
    async start(ports) {
      // Key name and key come from the dev config for the same ports, so the backend's settings
      // follow the config without a second copy.
      const { apiKeyName, apiKey } = devConfig(ports).release;
      const dataDir = resolve(devDataDir(String(ports.app)), 'backend');
      // `recursive` also accepts a directory that exists, so a restart goes on with the data in
      // it.
      mkdirSync(dataDir, { recursive: true });
      const url = `http://127.0.0.1:${ports.backend}`;
      const app = await buildBackend({
        dataDir,
        issuer: `http://127.0.0.1:${ports.identity}`,
        audience: BACKEND_AUDIENCE,
        publicUrl: url,
        settings: { apiKeys: { [apiKeyName]: apiKey }, adminToken: process.env.ZARN_BACKEND_ADMIN_TOKEN ?? 'dev-admin-token' },
      });
      await app.listen({ host: '127.0.0.1', port: ports.backend });
      return { name: this.name, url: `${url}/api/v1`, close: () => app.close() };
    },
  },
];
