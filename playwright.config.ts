import { defineConfig } from '@playwright/test';
import { chromiumPath, CHROMIUM_ARGS } from './config/chromium.ts';

// The journeys run against a stack of their own, beside a developer's `npm start`.
const PORT_BASE = Number(process.env.ZARN_E2E_PORT_BASE ?? 8200);

export default defineConfig({
  testDir: 'e2e',
  timeout: 60_000,
  fullyParallel: false,
  workers: 1,
  reporter: [['list']],
  use: {
    baseURL: `http://127.0.0.1:${PORT_BASE}/`,
    viewport: { width: 412, height: 915 },
    launchOptions: { executablePath: chromiumPath(), args: CHROMIUM_ARGS },
    trace: 'off',
  },
  webServer: {
    command: 'node --import tsx server/start.ts',
    url: `http://127.0.0.1:${PORT_BASE}/`,
    env: { ZARN_PORT_BASE: String(PORT_BASE), ZARN_DEV_DATA: `.dev-data/e2e-${PORT_BASE}` },
    reuseExistingServer: false,
    timeout: 120_000,
  },
});
