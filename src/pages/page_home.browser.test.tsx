/*
 * Runs the whole app, or its error variant, on fake device services and checks what the user can
 * reach from the home screen. Tests install the fakes before rendering, act through accessible
 * names, and then compare the navigator's stack, listed from bottom to top. The text scale tests
 * instead measure computed sizes through one helper that renders, measures and unmounts.
 */
import { describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { MyApp, MyErrorApp } from '../main';
import { ZarnTheme } from '../theme';
import { PreferencesManager, PreferencesNotInitializedError } from '../utils/preferences_manager';
import { installDeviceFakes, navigator, renderFrame, stackNames } from '../../tests/app_harness';
import { captureLog } from '../../tests/log_sink';

/**
 * A tile's accessible name is its title, a space and its subtitle. The home rows add the route the
 * tile opens; the error rows have none, as those tiles open a dialog.
 */
const TILES = {
  home: [
    ['Kalvera', 'Zeitschrift von ZARN und MORV', '/epubs'],
    ['Akademie', 'In Präsenz und Online', '/akademie'],
    ['Shop & Jobs', 'Stelleninserate, Logbücher, uvm.', '/shop-jobs'],
    ['News', 'News, Termine, Veranstaltungen', '/rss'],
  ],
  error: [
    ['Kalvera', 'Zeitschrift von ZARN und MORV'],
    ['Lernora', 'Zertifizierte Live-Vorträge'],
    ['Shop & Jobs', 'Stelleninserate, Logbücher, uvm.'],
    ['News', 'News, Termine, Veranstaltungen'],
  ],
};

describe('HomePage', () => {
  it.each(TILES.home)('the tile "%s %s" opens %s on top of home', async (title, subtitle, route) => {
    installDeviceFakes();
    await renderFrame(<MyApp theme={new ZarnTheme()} />);
    await page.getByRole('button', { name: `${title} ${subtitle}` }).click();
    expect(stackNames()).toEqual(['/home', route]);
  });

  it.each([
    ['Einstellungen', '/settings'],
    ['Suchen', '/search'],
    ['Datenschutz / Impressum', '/legal'],
  ])('"%s" opens %s', async (name, route) => {
    installDeviceFakes();
    await renderFrame(<MyApp theme={new ZarnTheme()} />);
    await page.getByRole('button', { name, exact: true }).click();
    expect(stackNames()).toEqual(['/home', route]);
  });

  it('refuses the system back action, also when opened above other routes', async () => {
    const { back } = installDeviceFakes();
    await renderFrame(<MyApp theme={new ZarnTheme()} />);
    expect(await back.press()).toBe(false);
    void navigator().push('/legal');
    void navigator().push('/home');
    // Four tiles on each of two home screens make 8: the lower one stays in the DOM, and the count
    // shows that the upper one is drawn before back is pressed.
    await expect.poll(() => document.querySelectorAll('[data-route="/home"] .zarn-tile').length).toBe(8);
    expect(await back.press()).toBe(false);
    expect(stackNames()).toEqual(['/home', '/legal', '/home']);
  });

  // The first error is the one HomePage swallows, so no line is expected; the other must give the
  // page's own message followed by the error text.
  it.each([
    { case: 'the missing preference store', error: new PreferencesNotInitializedError(), lines: [] },
    {
      case: 'a dialog that cannot load',
      error: new TypeError('Failed to fetch dynamically imported module'),
      lines: ['[HomePage] could not show the tracking consent prompt', 'TypeError: Failed to fetch dynamically imported module'],
    },
  ])('a consent prompt that fails for $case leaves the console lines $lines', async ({ error, lines }) => {
    installDeviceFakes();
    // The spy sits on the shared instance and must be in place before rendering, because HomePage
    // asks for consent in the first animation frame after mounting.
    const prompt = vi.spyOn(PreferencesManager.instance, 'promptForTracking').mockRejectedValue(error);
    const log = captureLog();
    try {
      await renderFrame(<MyApp theme={new ZarnTheme()} />);
      await expect.poll(() => prompt.mock.calls.length).toBe(1);
      // The page logs after the rejection has been delivered; the pause also gives an unwanted
      // line time to appear in the case that expects none.
      await new Promise((resolve) => setTimeout(resolve, 50));
      // Other parts of the app may log too, so the filter keeps lines with the page's prefix and
      // the expected ones. An unexpected "[HomePage]" line still fails the comparison.
      expect(log.lines.filter((line) => line.startsWith('[HomePage]') || lines.includes(line))).toEqual(lines);
    } finally {
      // Log capture and spy both reach beyond this test, so they are undone even when an assertion
      // throws.
      log.restore();
      prompt.mockRestore();
    }
  });

  it('locks portrait while it exists and unlocks when it goes', async () => {
    const { orientation } = installDeviceFakes();
    const screen = await renderFrame(<MyApp theme={new ZarnTheme()} />);
    expect(orientation.current).toEqual(['portraitUp']);
    screen.unmount();
    expect(orientation.current).toEqual(['landscapeRight', 'landscapeLeft', 'portraitUp', 'portraitDown']);
  });
});

describe('text scale', () => {
  // The legal screen has no app of its own here: the normal app starts at home and the route is
  // pushed on top.
  async function sizes(frame: 'home' | 'error' | '/legal', textScale: number) {
    installDeviceFakes({ android: frame === 'error', textScale });
    const screen = await renderFrame(frame === 'error' ? <MyErrorApp theme={new ZarnTheme()} /> : <MyApp theme={new ZarnTheme()} />);
    if (frame === '/legal') void navigator().push('/legal');
    // Sizes read before the scale reaches the frame would be those of another scale; for 2 the
    // property reads "2".
    await expect.poll(() => getComputedStyle(document.querySelector('.zarn-frame')!).getPropertyValue('--zarn-text-scale')).toBe(String(textScale));
    // Home stays in the DOM below the legal screen, and an unscoped query would find home's tile
    // first.
    const scope = frame === '/legal' ? '[data-route="/legal"] ' : '';
    await expect.poll(() => document.querySelectorAll(`${scope}.zarn-tile-title`).length).toBeGreaterThan(0);
    const title = document.querySelector(`${scope}.zarn-tile-title`)!;
    const tile = document.querySelector(`${scope}.zarn-tile`)!.getBoundingClientRect();
    const heading = document.querySelector('.zarn-my-books-heading');
    // Values are copied into plain strings and numbers before unmounting removes the elements.
    const result = {
      title: getComputedStyle(title).fontSize,
      tile: [Math.round(tile.width), Math.round(tile.height)],
      heading: heading ? getComputedStyle(heading).fontSize : undefined,
    };
    screen.unmount();
    return result;
  }

  it.each(['home', 'error'] as const)('the %s screen keeps tiles and heading at their size at scale 2.0', async (frame) => {
    expect(await sizes(frame, 2)).toEqual({ title: '15px', tile: [170, 170], heading: '18px' });
  });

  it('the legal screen follows the system text size; its tiles keep their boxes', async () => {
    const result = await sizes('/legal', 2);
    // Twice the 15px that the home tiles keep at the same scale.
    expect(result.title).toBe('30px');
    expect(result.tile).toEqual([170, 170]);
  });
});

describe('ErrorPage', () => {
  it('answers every tile and the person icon with the "Fehler" dialog and opens no route', async () => {
    installDeviceFakes({ android: true });
    await renderFrame(<MyErrorApp theme={new ZarnTheme()} />);
    // Four tiles and the person icon, so the loop opens and closes the dialog five times.
    const buttons = [...TILES.error.map(([title, subtitle]) => `${title} ${subtitle}`), 'Einstellungen'];
    for (const name of buttons) {
      await page.getByRole('button', { name, exact: true }).click();
      const dialog = page.getByRole('dialog', { name: 'Fehler' });
      await expect.element(dialog).toHaveTextContent(
        'Die App ZARN|mobile benötigt Zugang zu Google-Play-Services. Bitte installieren Sie die Google-Play-Services auf Ihrem Gerät.',
      );
      // The dialog counts as a stack entry of its own, and OK must remove it before the next
      // button is tried.
      expect(stackNames()).toEqual(['/', 'dialog']);
      await page.getByRole('button', { name: 'OK' }).click();
      expect(stackNames()).toEqual(['/']);
    }
  });

  it('refuses the system back action', async () => {
    const { back } = installDeviceFakes({ android: true });
    await renderFrame(<MyErrorApp theme={new ZarnTheme()} />);
    expect(await back.press()).toBe(false);
    expect(stackNames()).toEqual(['/']);
  });
});
