import { defineConfig } from '@playwright/test';
import { chromiumPath, CHROMIUM_ARGS } from './config/chromium.ts';
import { stackDataDir } from './server/dev_data.ts';

// The journeys run against a stack of their own, beside a developer's `npm start`.
const PORT_BASE = Number(process.env.ZARN_E2E_PORT_BASE ?? 8200);

export default defineConfig({
  testDir: 'e2e',
  timeout: 60_000,
  // What a check waits for may come late on a busy machine; a check never passes sooner for it.
  expect: { timeout: 10_000 },
  fullyParallel: false,
  workers: 1,
  reporter: [['list']],
  projects: [
    { name: 'android', testMatch: /(?<!\.web)\.e2e\.ts$/, use: { baseURL: `http://127.0.0.1:${PORT_BASE}/` } },
    { name: 'web', testMatch: /\.web\.e2e\.ts$/, use: { baseURL: `http://127.0.0.1:${PORT_BASE + 50}/` } },
  ],
  use: {
    viewport: { width: 412, height: 915 },
    launchOptions: { executablePath: chromiumPath(), args: CHROMIUM_ARGS },
    trace: 'off',
  },
  // One stack per device profile: "android" (as `npm start`, on the dev server) and "web"
  // (a production build with its service worker, served with the hosting headers).
  webServer: (['android', 'web'] as const).map((profile, index) => {
    const base = PORT_BASE + 50 * index;
    return {
      command: `node --import tsx server/start.ts${profile === 'web' ? ' --preview' : ''}`,
      url: `http://127.0.0.1:${base}/`,
      env: { ZARN_PORT_BASE: String(base), ZARN_PROFILE: profile, ZARN_DEV_DATA: stackDataDir(`e2e-${base}`) },
      reuseExistingServer: false,
      timeout: 120_000,
    };
  }),
});
