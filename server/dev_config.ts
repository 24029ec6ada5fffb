import type { DevPorts } from './ports';

/** The packaged configuration of the dev build: every endpoint on this machine. */
export function devConfig(ports: DevPorts) {
  return {
    release: {
      apiBaseUrl: `http://127.0.0.1:${ports.backend}/api/v1`,
      apiKeyName: 'zarn-mobile-dev',
      apiKey: 'dev-api-key',
      authClientID: 'zarn-mobile',
      authEndpoint: `http://127.0.0.1:${ports.identity}/.well-known/openid-configuration`,
      matomoSiteId: '1',
      matomoUrl: `http://127.0.0.1:${ports.analytics}/matomo.php`,
    },
  };
}
