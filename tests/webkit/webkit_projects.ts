import type { TestProjectInlineConfiguration } from 'vitest/config';
import { webdriverio } from '@vitest/browser-webdriverio';
import { webkitDriverOptions } from '../../config/webkit.ts';
import { webkitScreenshot } from './webkit_screenshot.ts';
import { webkitViewport } from './webkit_viewport.ts';
import { signInAtProvider } from './identity_server.ts';

/** The projects run again in WebKit, and what of each: the iPhone's paths. */
const WEBKIT_RUNS = [
  // At an iPhone's 390 x 844; the others keep the screen their harness lays out for.
  { from: 'phone-ios', name: 'phone-ios-webkit', viewport: { width: 390, height: 844 } },
  // The reader as a phone uses it; the W3C conformance run stays with Chromium.
  { from: 'browser', name: 'reader-webkit', include: ['src/reader/**/*.browser.test.{ts,tsx}'], exclude: ['**/epub_conformance.*'] },
  { from: 'browser-no-csp', name: 'reader-no-csp-webkit', include: ['src/reader/**/*.nocsp.test.{ts,tsx}'] },
] as const;

/**
 * The member's journeys through the phone app (tests/webkit/journeys.phone.test.tsx) join the
 * iOS project, and so its WebKit copy, with the identity provider they sign in at.
 */
function withJourneys(project: TestProjectInlineConfiguration | undefined) {
  if (!project?.test?.browser) throw new Error('No phone-ios project for the journeys');
  const test = project.test;
  test.include = [...(test.include ?? []), 'tests/webkit/journeys.phone.test.tsx'];
  test.globalSetup = [...(test.globalSetup ? [test.globalSetup].flat() : []), 'tests/webkit/identity_server.ts'];
  test.browser!.commands = { ...test.browser!.commands, signInAtProvider };
}

/**
 * WebdriverIO's provider, with MiniBrowser's window made large enough for the tester page to
 * hold the phone's viewport unscaled (MiniBrowser opens at 1024 x 730): a scaled frame puts
 * the lower part of the screen outside the window, where WebDriver cannot click. A viewport
 * sizes the test frame, not the window (tests/webkit/webkit_viewport.ts); screenshots are cut
 * from the window (tests/webkit/webkit_screenshot.ts).
 */
function webkitProvider(driverPort: number): ReturnType<typeof webdriverio> {
  const provider = webdriverio(webkitDriverOptions(driverPort));
  return {
    ...provider,
    providerFactory(project) {
      const instance = provider.providerFactory(project) as ReturnType<typeof provider.providerFactory> & { openBrowser(): Promise<WebdriverIO.Browser> };
      project.browser!.registerCommand('__vitest_takeScreenshot' as never, webkitScreenshot as never);
      project.browser!.registerCommand('__vitest_viewport' as never, webkitViewport as never);
      const openBrowser = instance.openBrowser.bind(instance);
      let sized = false;
      instance.openBrowser = async () => {
        const browser = await openBrowser();
        if (!sized) {
          sized = true;
          await browser.setWindowRect(0, 0, 1200, 1000);
        }
        return browser;
      };
      return instance;
    },
  };
}

/**
 * WebKit copies of the projects an iPhone's paths run in: the same tests and set-up, in
 * WebKitGTK's MiniBrowser, after every Chromium project. Each takes
 * two ports from `firstPort` on: its Vitest page's and its WebKitWebDriver's.
 */
export function withWebKit(projects: TestProjectInlineConfiguration[], firstPort: number): TestProjectInlineConfiguration[] {
  withJourneys(projects.find((p) => p.test?.name === 'phone-ios'));
  const copies = WEBKIT_RUNS.map((run, index) => {
    const source = projects.find((p) => p.test?.name === run.from);
    if (!source?.test?.browser) throw new Error(`No browser project "${run.from}" to run in WebKit`);
    const driverPort = firstPort + WEBKIT_RUNS.length + index;
    const test = source.test;
    return {
      ...source,
      test: {
        ...test,
        name: run.name,
        include: 'include' in run ? [...run.include] : test.include,
        exclude: 'exclude' in run ? [...(test.exclude ?? []), ...run.exclude] : test.exclude,
        globalSetup: ['tests/webkit/webkit_driver.ts', ...(test.globalSetup ? [test.globalSetup].flat() : [])],
        setupFiles: [...(test.setupFiles ? [test.setupFiles].flat() : []), 'tests/webkit/setup_webkit.ts'],
        provide: { ...test.provide, webkitDriverPort: driverPort },
        sequence: { ...test.sequence, groupOrder: 2 },
        // MiniBrowser paints in software under Xvfb and is driven through classic WebDriver:
        // every click takes longer than in headless Chromium, and a project's first test also
        // waits for its own dev server to transform the app's modules for the first time.
        testTimeout: (test.testTimeout ?? 20_000) * 5,
        // The same patience for what a test waits to see (expect.element, expect.poll).
        expect: { ...test.expect, poll: { ...test.expect?.poll, timeout: (test.expect?.poll?.timeout ?? 1000) * 5 } },
        browser: {
          ...test.browser,
          // MiniBrowser has no headless mode: it draws into the run's own X display. Vitest's
          // UI would open there too, but only outside CI: the same page everywhere.
          headless: false,
          ui: false,
          api: { port: firstPort + index },
          provider: webkitProvider(driverPort),
          instances: [{ browser: 'safari', viewport: 'viewport' in run ? run.viewport : test.browser?.instances?.[0]?.viewport }],
        },
      },
    } satisfies TestProjectInlineConfiguration;
  });
  return [...projects, ...copies];
}
