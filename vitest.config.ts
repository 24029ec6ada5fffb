import { defineConfig, mergeConfig } from 'vitest/config';
import { playwright } from '@vitest/browser-playwright';
import viteConfig from './vite.config.ts';
import { chromiumPath, CHROMIUM_ARGS } from './config/chromium.ts';
import { epubTestsDir } from './config/epub_tests.ts';

// The W3C publications for the reader's conformance run live beside the project.
const EPUB_TESTS = epubTestsDir();

export default mergeConfig(
  viteConfig,
  defineConfig({
    server: { fs: { allow: ['.', ...(EPUB_TESTS ? [EPUB_TESTS] : [])] } },
    test: {
      projects: [
        {
          extends: true,
          test: {
            name: 'node',
            environment: 'node',
            include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
            exclude: ['**/*.browser.test.*', '**/*.phone.test.*', '**/node_modules/**'],
            setupFiles: ['tests/setup_node.ts'],
            testTimeout: 20000,
          },
        },
        {
          extends: true,
          // Pre-bundle every dependency up front: a dependency found mid-run reloads the page
          // under the running tests.
          optimizeDeps: { entries: ['src/**/*.{ts,tsx}', 'tests/**/*.{ts,tsx}', '!src/**/*.test.ts'] },
          test: {
            name: 'browser',
            include: ['src/**/*.browser.test.{ts,tsx}'],
            setupFiles: ['tests/setup_browser.ts'],
            globalSetup: ['tests/news_push_servers.ts', 'tests/fixture_http_server.ts', 'tests/library_servers.ts'],
            provide: { epubTestsDir: EPUB_TESTS ?? '', writeEpubReport: process.env.ZARN_WRITE_EPUB_REPORT === '1' },
            testTimeout: 20000,
            browser: {
              enabled: true,
              headless: true,
              screenshotFailures: false,
              api: { port: Number(process.env.ZARN_VITEST_PORT ?? 63315) },
              provider: playwright({
                launchOptions: { executablePath: chromiumPath(), args: CHROMIUM_ARGS },
              }),
              instances: [{ browser: 'chromium', viewport: { width: 412, height: 915 } }],
            },
          },
        },
        {
          extends: true,
          optimizeDeps: { entries: ['src/**/*.{ts,tsx}', 'tests/**/*.{ts,tsx}', '!src/**/*.test.ts'] },
          // The reader's sandbox must hold without the app's own policy: these pages are
          // served with no Content-Security-Policy at all, and the tests check that none is there.
          server: { headers: {} },
          test: {
            name: 'browser-no-csp',
            include: ['src/**/*.nocsp.test.{ts,tsx}'],
            setupFiles: ['tests/setup_browser.ts'],
            globalSetup: ['tests/fixture_http_server.ts'],
            testTimeout: 30000,
            browser: {
              enabled: true,
              headless: true,
              screenshotFailures: false,
              api: { port: Number(process.env.ZARN_VITEST_PORT ?? 63315) + 1 },
              provider: playwright({
                launchOptions: { executablePath: chromiumPath(), args: CHROMIUM_ARGS },
              }),
              instances: [{ browser: 'chromium', viewport: { width: 412, height: 915 } }],
            },
          },
        },
        ...(['android', 'ios'] as const).map((platform, index) => ({
          extends: true as const,
          optimizeDeps: { entries: ['src/**/*.{ts,tsx}', 'tests/**/*.{ts,tsx}', '!src/**/*.test.ts'] },
          test: {
            // The app as it runs on a phone: Capacitor's own bridge script over stand-ins of
            // the native plugins (tests/phone).
            name: `phone-${platform}`,
            // After the other projects: run beside them, these pages slowed the news screen's
            // feed worker in the browser project past its tests' patience.
            sequence: { groupOrder: 1 },
            include: ['src/**/*.phone.test.{ts,tsx}'],
            setupFiles: [`tests/phone/setup_${platform}.ts`, 'tests/setup_browser.ts', 'tests/phone/setup_phone.ts'],
            globalSetup: ['tests/phone/native_server.ts', 'tests/fixture_http_server.ts', 'tests/library_servers.ts'],
            testTimeout: 20000,
            browser: {
              enabled: true,
              headless: true,
              screenshotFailures: false,
              api: { port: Number(process.env.ZARN_VITEST_PORT ?? 63315) + 2 + index },
              provider: playwright({
                launchOptions: { executablePath: chromiumPath(), args: CHROMIUM_ARGS },
              }),
              instances: [{ browser: 'chromium' as const, viewport: { width: 412, height: 915 } }],
            },
          },
        })),
      ],
    },
  }),
);
