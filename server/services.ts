import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { buildBackend } from './backend';
import { devConfig } from './dev_config';
import type { DevPorts } from './ports';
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
    async start(ports) {
      const app = await buildSite();
      await app.listen({ host: '127.0.0.1', port: ports.site });
      return { name: this.name, url: `http://zarn.localhost:${ports.site}`, close: () => app.close() };
    },
  },
  {
    name: 'Kalvera backend',
    async start(ports) {
      const { apiKeyName, apiKey } = devConfig(ports).release;
      const dataDir = resolve(process.env.ZARN_DEV_DATA ?? `.dev-data/${ports.app}`, 'backend');
      mkdirSync(dataDir, { recursive: true });
      const url = `http://127.0.0.1:${ports.backend}`;
      const app = await buildBackend({
        dataDir,
        issuer: `http://127.0.0.1:${ports.identity}`,
        publicUrl: url,
        settings: { apiKeys: { [apiKeyName]: apiKey }, adminToken: process.env.ZARN_BACKEND_ADMIN_TOKEN ?? 'dev-admin-token' },
      });
      await app.listen({ host: '127.0.0.1', port: ports.backend });
      return { name: this.name, url: `${url}/api/v1`, close: () => app.close() };
    },
  },
];
