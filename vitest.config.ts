import { defineConfig, mergeConfig, type TestProjectInlineConfiguration } from 'vitest/config';
import { playwright } from '@vitest/browser-playwright';
import viteConfig from './vite.config.ts';
import { chromiumPath, CHROMIUM_ARGS } from './config/chromium.ts';
import { epubTestNames, epubTestsDir } from './config/epub_tests.ts';
import { httpHeaders } from './config/http_headers.ts';
import type { PluginOption } from 'vite';
import { withWebKit } from './tests/webkit/webkit_projects.ts';

// The W3C publications for the reader's conformance run; a missing folder fails that run.
const EPUB_TESTS = epubTestsDir();
const EPUB_TEST_NAMES = epubTestNames(EPUB_TESTS);
const VITEST_PORT = Number(process.env.ZARN_VITEST_PORT ?? 63315);

/** Component tests in Chromium; they run under the app's page policy unless a project leaves it out. */
function browserProject(options: {
  name: string;
  include: string[];
  globalSetup: string[];
  apiPort: number;
  testTimeout?: number;
  plugins?: PluginOption[];
}): TestProjectInlineConfiguration {
  return {
    extends: true,
    plugins: options.plugins,
    // Pre-bundle every dependency up front: a dependency found mid-run reloads the page
    // under the running tests.
    // The app defines Ionic's components one by one from deep paths, which the entry scan
    // misses; name them so that none is found (and the page reloaded) mid-run.
    optimizeDeps: {
      entries: ['src/**/*.{ts,tsx}', 'tests/**/*.{ts,tsx}', '!src/**/*.test.ts'],
      include: ['@ionic/core/components', '@ionic/core/components/*.js', '@stencil/react-output-target/runtime'],
    },
    test: {
      name: options.name,
      include: options.include,
      setupFiles: ['tests/setup_browser.ts'],
      globalSetup: options.globalSetup,
      provide: { epubTestsDir: EPUB_TESTS, epubTestNames: EPUB_TEST_NAMES, writeEpubReport: process.env.ZARN_WRITE_EPUB_REPORT === '1' },
      // A cap, not a check: screens and journeys in Chromium may take this long on a busy machine.
      testTimeout: options.testTimeout ?? 60000,
      // A state a check waits for may come late on a busy machine: every poll (and
      // `expect.element`) waits up to 10 s, not Vitest's 1 s; none passes sooner for it.
      expect: { poll: { timeout: 10_000 } },
      browser: {
        enabled: true,
        headless: true,
        screenshotFailures: false,
        api: { port: options.apiPort },
        provider: playwright({
          launchOptions: { executablePath: chromiumPath(), args: CHROMIUM_ARGS },
          // Screens come and go at once, as for a user who asked for reduced motion;
          // the motion itself is checked end to end.
          contextOptions: { reducedMotion: 'reduce' },
        }),
        instances: [{ browser: 'chromium', viewport: { width: 412, height: 915 } }],
      },
    },
  };
}

export default mergeConfig(
  viteConfig,
  defineConfig({
    server: { fs: { allow: ['.', EPUB_TESTS] } },
    test: {
      // The iPhone's paths run a second time in WebKit (tests/webkit).
      projects: withWebKit([
        {
          extends: true,
          test: {
            name: 'node',
            environment: 'node',
            include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'scripts/**/*.test.ts', 'config/**/*.test.ts'],
            exclude: ['**/*.browser.test.*', '**/*.phone.test.*', '**/node_modules/**'],
            setupFiles: ['tests/setup_node.ts'],
            testTimeout: 20000,
            expect: { poll: { timeout: 10_000 } },
          },
        },
        browserProject({
          name: 'browser',
          include: ['src/**/*.browser.test.{ts,tsx}'],
          globalSetup: ['tests/news_push_servers.ts', 'tests/fixture_http_server.ts', 'tests/library_servers.ts'],
          apiPort: VITEST_PORT,
        }),
        // The reader's sandbox must hold without the app's own policy: these pages are
        // served with no Content-Security-Policy at all, and the tests check that none is there.
        browserProject({
          name: 'browser-no-csp',
          include: ['src/**/*.nocsp.test.{ts,tsx}'],
          globalSetup: ['tests/fixture_http_server.ts'],
          apiPort: VITEST_PORT + 1,
          plugins: [httpHeaders({ csp: false })],
        }),
        // The app as it runs on a phone: Capacitor's own bridge script over stand-ins of the
        // native plugins (tests/phone).
        ...(['android', 'ios'] as const).map((platform, index) => {
          const project = browserProject({
            name: `phone-${platform}`,
            include: ['src/**/*.phone.test.{ts,tsx}'],
            globalSetup: ['tests/phone/native_server.ts', 'tests/phone/identity_server.ts', 'tests/fixture_http_server.ts', 'tests/library_servers.ts'],
            apiPort: VITEST_PORT + 2 + index,
          });
          return {
            ...project,
            test: {
              ...project.test,
              setupFiles: [`tests/phone/setup_${platform}.ts`, 'tests/setup_browser.ts', 'tests/phone/setup_phone.ts'],
              // After the other projects: run beside them, these pages slowed the news
              // screen's feed worker in the browser project past its tests' patience.
              sequence: { groupOrder: 1 },
            },
          };
        }),
      ], VITEST_PORT + 4),
    },
  }),
);
