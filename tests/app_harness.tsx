/*
 * Prepares and drives the app for browser tests: fakes replace the device services, a frame is
 * rendered, and the running navigator can then be inspected. `installDeviceFakes` belongs before
 * `renderFrame`, so that the app finds the fakes when it starts. `navigator` and `stackNames` work
 * only while a frame is running.
 */
import { render } from 'vitest-browser-react';
import type { ReactElement } from 'react';
import { setupIonic } from '../src/elements/ionic';
import { FakeAssetBundle, assetBundle } from '../src/platform/assets';
import { databaseProvider } from '../src/platform/database';
import { MemoryDatabaseProvider } from '../src/platform/database_memory';
import { FakeDevice, device } from '../src/platform/device';
import { FakeSystemBack, systemBack } from '../src/platform/navigator';
import { FakeOrientation, orientationService } from '../src/platform/orientation';
import { FakeTextScale, textScaleService } from '../src/platform/text_scale';
import { FakeUrlLauncher, urlLauncher } from '../src/platform/url_launcher';
import { navigatorKey } from '../src/navigator_key';

/**
 * Kept as text because the fake asset bundle serves it as the content of the config file. Its
 * endpoints are all on the loopback address.
 */
export const TEST_CONFIG = JSON.stringify({
  release: {
    apiBaseUrl: 'http://127.0.0.1:9/api',
    apiKeyName: 'test',
    apiKey: 'test-key',
    authClientID: 'zarn-mobile',
    authEndpoint: 'http://127.0.0.1:9/.well-known/openid-configuration',
    matomoSiteId: '1',
    matomoUrl: 'http://127.0.0.1:9/matomo.php',
  },
});

/** Puts the device fakes in place and answers them, so a test can look at what was asked. */
export function installDeviceFakes(options: { android?: boolean; textScale?: number; config?: string } = {}) {
  // Fixes the Material Design look and turns animations off, so that tests do not depend on the
  // browser's platform or on transition times.
  setupIonic({ mode: 'md', hardwareBackButton: false, animated: false });
  const fakes = {
    device: new FakeDevice(options.android ?? false),
    back: new FakeSystemBack(),
    orientation: new FakeOrientation(),
    launcher: new FakeUrlLauncher(),
    textScale: new FakeTextScale(options.textScale ?? 1),
    assets: new FakeAssetBundle({ 'assets/config.json': options.config ?? TEST_CONFIG }),
    database: new MemoryDatabaseProvider(),
  };
  // The registered objects are the ones returned, so a test sees the calls the app made. Each call
  // creates new fakes and replaces the earlier ones.
  device.set(fakes.device);
  systemBack.set(fakes.back);
  orientationService.set(fakes.orientation);
  urlLauncher.set(fakes.launcher);
  textScaleService.set(fakes.textScale);
  assetBundle.set(fakes.assets);
  // The library database in memory, so that no test sees another's downloads.
  databaseProvider.set(fakes.database);
  return fakes;
}

/** Renders a frame and waits until its navigator runs. */
export async function renderFrame(frame: ReactElement) {
  const screen = await render(frame);
  // The render may resolve before the navigator exists. If it does not appear within the default 5
  // seconds, this throws.
  await waitFor(() => navigatorKey.currentState !== null);
  return screen;
}

export function navigator() {
  const state = navigatorKey.currentState;
  if (!state) throw new Error('No frame is running');
  return state;
}

/** The route names on the stack, "dialog" for a dialog. */
export function stackNames(): string[] {
  // Only pages are expected to have a name; dialogs get the fixed word instead.
  return navigator().routesOnStack.map((route) => (route.isPage ? route.name! : 'dialog'));
}

export async function waitFor(condition: () => boolean, timeout = 5000): Promise<void> {
  const start = performance.now();
  // The condition is tested before any wait, so one that already holds returns without delay.
  // Otherwise it is retried about every 10 ms, at most some 500 times with the default limit.
  while (!condition()) {
    if (performance.now() - start > timeout) throw new Error('Condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
