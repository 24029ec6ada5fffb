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
];
