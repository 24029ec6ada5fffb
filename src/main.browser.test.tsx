/*
 * Runs the real start-up and both frames in a browser, over fake devices. The start-up tests call
 * main with a container of their own and replace set-up steps by spies, to see which frame follows
 * and in what order the steps run. The frame tests skip main, render MyApp or MyErrorApp directly
 * and read the navigator's stack and the page. Containers and spies are cleared after each test,
 * because the document and the managers are shared by all of them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { main, MyApp, MyErrorApp, navigatorKey, SingleEpubArguments } from './main';
import { device, FakeDevice } from './platform/device';
import { ZarnTheme } from './theme';
import { NotificationManager } from './utils/notification_manager';
import { AnalyticsManager } from './utils/analytics_manager';
import { PreferencesManager } from './utils/preferences_manager';
import { installDeviceFakes, navigator, renderFrame, stackNames, waitFor } from '../tests/app_harness';
import { captureLog } from '../tests/log_sink';

afterEach(() => {
  vi.restoreAllMocks();
  // Also removes a container whose test failed before it could unmount.
  document.body.querySelectorAll('[data-test-root]').forEach((element) => element.remove());
});

function container() {
  const element = document.createElement('div');
  // The mark by which afterEach finds the container again.
  element.dataset.testRoot = '';
  element.style.cssText = 'position:relative;width:412px;height:915px';
  document.body.append(element);
  return element;
}

describe('start-up', () => {
  it.each([
    { platform: 'Android', android: true, frame: 'degraded', lines: 1 },
    { platform: 'iOS', android: false, frame: 'normal', lines: 2 },
  ])('a failing set-up step on $platform gives the $frame frame', async ({ android, frame, lines }) => {
    installDeviceFakes({ android });
    // main leaves the notification step out when the target is "web", so the rejection below is
    // reached on the iOS row only if the device counts as native.
    device.set(new FakeDevice(android, true));
    const analytics = vi.spyOn(AnalyticsManager, 'setup');
    vi.spyOn(NotificationManager, 'setup').mockRejectedValue(new Error('no push service'));
    const log = captureLog();
    const root = await main(container());
    log.restore();
    // The preferences line comes first on both platforms, hence the one added to the count:
    // Android's 1 keeps two entries, iOS's 2 keeps all three.
    expect(log.lines).toEqual(
      [
        '[PreferencesManager] initialize preferences',
        '[main] got an error on initialization Error: no push service',
        '[main] got an error on initialization Error: no push service, try to run normal app',
      ].slice(0, lines + 1),
    );
    // Analytics follows notifications in the same try block, so the rejection skips it.
    expect(analytics).not.toHaveBeenCalled();
    // main returns once it has asked React to render, which may be before the navigator is
    // mounted.
    await waitFor(() => navigatorKey.currentState !== null);
    // On a fresh device the consent dialog may already stand over the home screen.
    expect(stackNames().filter((name) => name !== 'dialog')).toEqual([frame === 'degraded' ? '/' : '/home']);
    root.unmount();
  });

  it('runs the set-up steps in order and shows the home screen', async () => {
    installDeviceFakes({ android: true });
    const order: string[] = [];
    vi.spyOn(PreferencesManager, 'setup').mockImplementation(async () => void order.push('preferences'));
    vi.spyOn(NotificationManager, 'setup').mockImplementation(async () => void order.push('notifications'));
    vi.spyOn(AnalyticsManager, 'setup').mockImplementation(async () => void order.push('analytics'));
    const root = await main(container());
    expect(order).toEqual(['preferences', 'notifications', 'analytics']);
    await expect.element(page.getByRole('button', { name: 'Kalvera Zeitschrift von ZARN und MORV' })).toBeVisible();
    root.unmount();
  });
});

describe('the boot frame', () => {
  it('stays over the app until the home screen stands with its logo, then goes; no frame between shows less', async () => {
    installDeviceFakes({ android: true });
    const root = container();
    // As index.html paints it before the app's code has loaded.
    root.innerHTML = '<div class="zarn-boot" style="position:fixed;inset:0;background:#fff"><div class="zarn-boot-bar"></div></div>';
    // Held from before the start, since the element is later moved and then removed.
    const boot = root.firstElementChild!;
    const seen: { tiles: boolean; logo: boolean }[] = [];
    // Mutation callbacks run before the browser paints again, so this reads the page as it is when
    // the boot frame goes. Only the first such moment is kept; later changes cannot improve the
    // result.
    const observer = new MutationObserver(() => {
      if (!boot.isConnected && seen.length === 0) {
        // An image that failed to load also counts as complete, but its natural width is 0, so
        // both are asked.
        const logo = root.querySelector<HTMLImageElement>('img.zarn-logo');
        seen.push({ tiles: root.querySelector('.zarn-tile') !== null, logo: logo !== null && logo.complete && logo.naturalWidth > 0 });
      }
    });
    // The whole body is watched, because the boot frame leaves the container while the app is
    // drawn inside it.
    observer.observe(document.body, { childList: true, subtree: true });
    const app = await main(root);
    // Moved out of the app's container, above it.
    expect(boot.isConnected).toBe(true);
    expect(root.contains(boot)).toBe(false);
    await expect.poll(() => boot.isConnected, { timeout: 5000 }).toBe(false);
    observer.disconnect();
    // Exactly one entry: an empty list would mean that the removal was never observed.
    expect(seen).toEqual([{ tiles: true, logo: true }]);
    app.unmount();
  });
});

describe('frames', () => {
  it('the normal frame opens on "/home", titled "ZARN Mobile"', async () => {
    installDeviceFakes();
    await renderFrame(<MyApp theme={new ZarnTheme()} />);
    // The stack has one route from the start, with nothing beneath the home screen to go back to.
    expect(stackNames()).toEqual(['/home']);
    await waitFor(() => document.title === 'ZARN Mobile');
  });

  it('the degraded frame has only its one route and no observers', async () => {
    installDeviceFakes({ android: true });
    await renderFrame(<MyErrorApp theme={new ZarnTheme()} />);
    expect(stackNames()).toEqual(['/']);
    expect(navigator().observers).toHaveLength(0);
    // The degraded route table holds only "/", and the push must throw in the call itself.
    expect(() => navigator().push('/home')).toThrow();
  });

  it('"/epubs/single" without an argument shows a home screen', async () => {
    installDeviceFakes();
    await renderFrame(<MyApp theme={new ZarnTheme()} />);
    void navigator().push('/epubs/single');
    // Counted within this route alone, as the home screen beneath stays mounted with tiles of its
    // own.
    await expect.poll(() => document.querySelectorAll('[data-route="/epubs/single"] .zarn-tile').length).toBe(4);
  });

  it('"/epubs/single" takes a SingleEpubArguments', async () => {
    expect(new SingleEpubArguments(42, '2024-05')).toMatchObject({ epubId: 42, publishDate: '2024-05' });
  });

  it('keeps a covered screen mounted but not painted, and paints it again when it is uncovered', async () => {
    installDeviceFakes();
    await renderFrame(<MyApp theme={new ZarnTheme()} />);
    // Kept to compare with the element found after the pop.
    const home = document.querySelector<HTMLElement>('[data-route="/home"]')!;
    void navigator().push('/legal');
    await expect.element(page.getByText('Rechtliches')).toBeVisible();
    expect(getComputedStyle(home).visibility).toBe('hidden');
    // Hidden from the eye is not enough here: inert also takes the covered screen out of focus and
    // clicks.
    expect(home.inert).toBe(true);
    navigator().pop();
    await waitFor(() => getComputedStyle(home).visibility === 'visible');
    // The same element, not an equal one, shows that the home screen was not built anew and so
    // kept its state.
    expect(document.querySelector('[data-route="/home"]')).toBe(home);
  });
});
