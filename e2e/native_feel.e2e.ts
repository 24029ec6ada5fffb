/*
 * Checks how the app feels under the finger and to the eye: feedback on a press, the first frames
 * of a screen, motion, focus, tap target sizes and enlarged text. Many tests first wait until
 * document.getAnimations() shows nothing running, since a picture, a box or an axe result taken in
 * motion would differ from run to run. What may last only a frame is recorded inside the page by
 * observers, which have to be installed before the action and are read after it. smallTapTargets
 * and expectAccessible together judge the screens and dialogs.
 */
import type { Page } from '@playwright/test';
import { expectAccessible, expect, test, touchDown, visibleRoute } from './fixtures';

const KALVERA = 'Kalvera Zeitschrift von ZARN und MORV';

// Playwright's tap() needs a context with touch. The contexts opened by hand further down ask for
// it themselves.
test.use({ hasTouch: true });

/** Resolves after the next frame has been drawn. */
const nextFrame = (page: Page) => page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))));

test.describe('touch feedback', () => {
  // Each entry becomes a test of its own. `open` leads from home to the screen that holds the
  // element, and `target` is asked for only afterwards.
  for (const { name, open, target } of [
    { name: 'a home tile', open: async () => undefined, target: (page: Page) => page.getByRole('button', { name: KALVERA }) },
    {
      name: 'a cover of the catalogue',
      open: async (page: Page) => {
        await page.getByRole('button', { name: KALVERA }).click();
        await expect(visibleRoute(page).locator('.zarn-epub-cell').first()).toBeVisible();
      },
      target: (page: Page) => visibleRoute(page).locator('.zarn-epub-cell').first(),
    },
    { name: 'the person icon', open: async () => undefined, target: (page: Page) => page.getByRole('button', { name: 'Einstellungen' }) },
  ]) {
    test(`${name} changes its pixels while pressed, before the finger lifts`, async ({ page }) => {
      await page.goto('/');
      await open(page);
      const element = target(page);
      await expect(element).toBeVisible();
      // Wait for the screen's own motion to end before taking the reference picture.
      await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
      const before = await element.screenshot();
      // Puts the finger down and hands back the function that lifts it, so the press lasts until
      // `lift` is called.
      const lift = await touchDown(page, element);
      await nextFrame(page);
      const pressed = await element.screenshot();
      // Compares the bytes of the two pictures, so any visible change counts, whatever its form.
      // The finger is still down here, which rules out the result of the tap as the cause.
      expect(pressed.equals(before)).toBe(false);
      await lift();
    });
  }

  test('a tapped news row does not stay tinted afterwards', async ({ page }) => {
    await page.goto('/');
    // Touch only: no mouse pointer hovers anywhere.
    await page.getByRole('button', { name: 'News News, Termine, Veranstaltungen' }).tap();
    const row = visibleRoute(page).locator('.zarn-rss-tile').first();
    await expect(row).toBeVisible();
    await expect(visibleRoute(page).locator('ion-title')).toHaveText('ZARN|News');
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
    // Taken after the title and the motion have settled, because every later picture must match it
    // byte for byte.
    const before = await row.screenshot();
    await row.tap();
    // The press is over once its ripple has left the row; from then on the row must look as before.
    await expect(row.locator('.zarn-ripple')).toHaveCount(0, { timeout: 15_000 });
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
    // Repeated, as the row may need a few more frames to settle; a tint that stays never matches
    // and fails after ten seconds.
    await expect.poll(async () => (await row.screenshot()).equals(before), { timeout: 10_000 }).toBe(true);
    // An element without a background colour computes to this fully transparent value; a tint left
    // on the row itself would give another one.
    expect(await row.evaluate((element) => getComputedStyle(element).backgroundColor)).toBe('rgba(0, 0, 0, 0)');
  });
});

/**
 * Records, for every drawn frame after `start`, whether the route `name` is drawn and whether
 * its title bar is; and how often a page was put into it.
 */
async function watchFirstFrames(page: Page, name: string) {
  // The function runs in the page and cannot see the test's variables, so the name is passed in.
  // Its results go on `window`, where the later evaluate call finds them.
  await page.evaluate((routeName) => {
    const w = window as unknown as { __frames: Array<{ drawn: boolean; bar: string | null }>; __pages: number };
    w.__frames = [];
    w.__pages = 0;
    new MutationObserver((records) => {
      for (const record of records) {
        for (const node of record.addedNodes) {
          if (!(node instanceof Element)) continue;
          // A subtree inserted in one go is reported as its root alone, so the pages inside it are
          // searched for as well. A layer added with its page and a page added to a standing layer
          // both count as one.
          const pages = [node, ...node.querySelectorAll('.ion-page')].filter((e) => e.matches('.ion-page'));
          // Pages of other routes are inserted too; only those below the watched route are
          // counted.
          w.__pages += pages.filter((e) => e.closest(`.zarn-route[data-route="${routeName}"]`)).length;
        }
      }
    }).observe(document.body, { childList: true, subtree: true });
    // A resize observer's first answer comes after layout, right before the frame is painted.
    const probe = () => {
      const observer = new ResizeObserver(() => {
        // Each probe makes its own observer and needs one answer from it. Left connected, it would
        // add records again at every change of size.
        observer.disconnect();
        const layer = document.querySelector(`.zarn-route[data-route="${routeName}"]`);
        // A layer that merely exists is not enough: it must be visible and hold a page. A layer
        // still waiting for its code thus counts as not drawn.
        const drawn = !!layer && getComputedStyle(layer).visibility === 'visible' && !!layer.querySelector('.ion-page');
        const toolbar = layer?.querySelector('ion-toolbar');
        const visible = toolbar && toolbar.getBoundingClientRect().height > 0 && getComputedStyle(toolbar).visibility === 'visible';
        // `bar` is null when the toolbar is absent, has no height or is hidden, and an empty
        // string when it is there without text. The test can tell a missing bar from one that is
        // blank.
        w.__frames.push({ drawn, bar: visible ? (toolbar!.textContent ?? '') : null });
        // Stops at the first drawn frame, which is the one of interest, or after 1200 records,
        // about 20 seconds at 60 frames a second.
        if (w.__frames.length < 1200 && !w.__frames.some((frame) => frame.drawn)) requestAnimationFrame(probe);
      });
      observer.observe(document.documentElement);
    };
    requestAnimationFrame(probe);
  }, name);
  // The returned function can be called more than once. `first` stays undefined until a drawn
  // frame has been recorded.
  return async () =>
    page.evaluate(() => {
      const w = window as unknown as { __frames: Array<{ drawn: boolean; bar: string | null }>; __pages: number };
      return { first: w.__frames.find((frame) => frame.drawn), pages: w.__pages };
    });
}

test.describe('first opens', () => {
  test('a screen opened before its code has arrived is drawn once, with its title bar in its first frame', async ({ page }) => {
    // Each screen's code is held back until a moment after its tap, as on a slow phone.
    const release = new Map<string, () => void>();
    // A promise runs its executor at once, so `release` has all three functions as soon as this
    // map is built.
    const held = new Map(
      ['page_all_epub', 'page_single_epub', 'page_settings'].map((name) => [name, new Promise<void>((resolve) => release.set(name, resolve))]),
    );
    // Registered before the first page load, so that loading ahead from an idle home screen is
    // held back as well as loading on a tap.
    await page.route(/\/src\/pages\/(page_all_epub|page_single_epub|page_settings)\.tsx/, async (route) => {
      // Takes the module name out of the address, as in `page_settings` from
      // `/src/pages/page_settings.tsx`. Once released, the promise stays resolved and later
      // requests pass straight through.
      await held.get(/(page_[a-z_]+)\.tsx/.exec(route.request().url())![1]);
      await route.continue();
    });
    await page.goto('/');
    // The order matters: the second row needs the catalogue the first one opened, and the third
    // goes back twice, from the detail screen to home, before it opens the settings.
    for (const [tap, module, name, title] of [
      [() => page.getByRole('button', { name: KALVERA }).click(), 'page_all_epub', '/epubs', 'ZARN|Kalvera'],
      [() => visibleRoute(page).locator('.zarn-epub-cell').first().click(), 'page_single_epub', '/epubs/single', /\d\d\/\d{4}/],
      [() => page.goBack().then(() => page.goBack()).then(() => visibleRoute(page).getByRole('button', { name: 'Einstellungen' }).click()), 'page_settings', '/settings', 'Einstellungen'],
    ] as const) {
      // The watch starts before the tap, or the first frame could pass unseen.
      const result = await watchFirstFrames(page, name);
      await tap();
      // Not drawn while its code is missing, frame after frame; the screen below stays.
      const layer = page.locator(`.zarn-route[data-route="${name}"]`);
      await expect(layer).toHaveClass(/zarn-route-pending/);
      // Five frames pass between the two looks at the class, so a layer that is pending only for a
      // moment is caught.
      for (let frame = 0; frame < 5; frame++) await nextFrame(page);
      await expect(layer).toHaveClass(/zarn-route-pending/);
      expect((await result()).first).toBeUndefined();
      // From here the module may load; everything checked above held while it was missing.
      release.get(module)!();
      await expect(visibleRoute(page)).toHaveAttribute('data-route', name);
      await expect(visibleRoute(page).locator('ion-title')).toHaveText(title);
      const { first, pages } = await result();
      expect(first?.bar).toMatch(title);
      // A placeholder page that is later swapped for the real one would make this 2.
      expect(pages).toBe(1);
    }
  });

  test('once the home screen is idle, the screens it leads to are loaded before they are opened', async ({ page }) => {
    // Filled by the listener while the page runs; the poll below reads the same array again and
    // again. It is set up before the page is opened, so early requests are not missed.
    const requested: string[] = [];
    page.on('request', (request) => {
      const match = /\/src\/pages\/(page_[a-z_]+)\.tsx/.exec(request.url());
      if (match) requested.push(match[1]);
    });
    await page.goto('/');
    await expect
      .poll(() => requested, { timeout: 15_000 })
      .toEqual(expect.arrayContaining(['page_all_epub', 'page_single_epub', 'page_rss', 'page_settings', 'page_licenses', 'page_akademie', 'page_legal', 'page_shop_job']));
    // Looked at only after the other modules have been requested, when the loading ahead has shown
    // what it covers.
    expect(requested).not.toContain('page_error');
  });
});

test.describe('motion', () => {
  test('pages enter and leave with motion, and dialogs fade in', async ({ page }) => {
    await page.goto('/');
    await page.getByRole('button', { name: KALVERA }).click();
    const layer = page.locator('.zarn-route[data-route="/epubs"]');
    // The list holds what is running or still in effect, so the name is looked for right after the
    // click.
    await expect.poll(() => layer.evaluate((element) => element.getAnimations().map((a) => (a as CSSAnimation).animationName))).toContain('zarn-page-in');
    // The entry has to be over before going back, so that the leaving page starts from rest.
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
    await page.goBack();
    // The closed page is still there a moment, sinking away above the home screen.
    await expect(page.locator('.zarn-route-leaving[data-route="/epubs"]')).toHaveCount(1);
    await expect(visibleRoute(page).getByRole('button', { name: KALVERA })).toBeVisible();
    await expect(page.locator('.zarn-route[data-route="/epubs"]')).toHaveCount(0);
  });

  test('with reduced motion nothing animates and closed screens go at once', async ({ browser, baseURL }) => {
    // Reduced motion is set for the whole context, so this test makes its own instead of using the
    // shared `page`.
    const context = await browser.newContext({ reducedMotion: 'reduce', baseURL, viewport: { width: 412, height: 915 }, hasTouch: true });
    // Runs before the app's own scripts on every load. Without this entry a fresh context greets
    // the user with the consent dialog, which would lie over the home tiles.
    await context.addInitScript(() => localStorage.setItem('CapacitorStorage.preferences.trackingSkipPrompt', 'true'));
    const page = await context.newPage();
    try {
      await page.goto('/');
      await page.getByRole('button', { name: KALVERA }).click();
      await expect(visibleRoute(page)).toHaveAttribute('data-route', '/epubs');
      // Only the progress indicator turns.
      const running = () =>
        page.evaluate(() =>
          document
            .getAnimations()
            .map((a) => (a as CSSAnimation).animationName ?? `transition of ${(a as CSSTransition).transitionProperty}`)
            .filter((name) => name !== 'zarn-spin'),
        );
      // A CSS animation is listed by name and a transition by its property, as in "transition of
      // opacity", so a failure tells what moved.
      expect(await running()).toEqual([]);
      // A closed screen that goes at once is never drawn as leaving, however slow the machine.
      await page.evaluate(() => {
        const w = window as unknown as { __leaving: boolean };
        w.__leaving = false;
        // The callback runs before the browser paints again. A class that is set and removed with
        // its element within one task goes unnoticed, which is right, as it was never drawn.
        // Attributes are watched too, because the class may be put on an element that is already
        // there.
        new MutationObserver(() => {
          if (document.querySelector('.zarn-route-leaving')) w.__leaving = true;
        }).observe(document.body, { childList: true, subtree: true, attributes: true, attributeFilter: ['class'] });
      });
      await page.goBack();
      await expect(page.locator('.zarn-route[data-route="/epubs"]')).toHaveCount(0);
      expect(await page.evaluate(() => (window as unknown as { __leaving: boolean }).__leaving)).toBe(false);
    } finally {
      // A context made by hand is closed by hand, even when an assertion fails.
      await context.close();
    }
  });
});

test.describe('focus and keys', () => {
  test('a licence dialog takes the focus, keeps Tab inside, closes on Escape and gives the focus back', async ({ page }) => {
    await page.goto('/');
    await page.getByRole('button', { name: 'Einstellungen' }).click();
    await visibleRoute(page).getByRole('button', { name: 'Lizenzen verwendeter Bibliotheken anzeigen' }).click();
    const row = visibleRoute(page).locator('.zarn-licence-row').first();
    // Opening by keyboard from a focused row fixes the element that must have the focus again at
    // the end.
    await row.focus();
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('dialog');
    await expect(dialog).toBeVisible();

    const inDialog = () => page.evaluate(() => !!document.activeElement?.closest('[role="dialog"]'));
    const focusedName = () => page.evaluate(() => document.activeElement?.textContent?.slice(0, 30) ?? '');
    // Polled, since the dialog may be visible a moment before the focus has moved into it.
    await expect.poll(inDialog).toBe(true);
    const first = await focusedName();
    // Counts the Tab stops that have a box on the screen; elements with a tabindex of -1 are left
    // out, as Tab skips them.
    const stops = await dialog.evaluate(
      (element) => [...element.querySelectorAll('button, a[href], [tabindex]:not([tabindex="-1"])')].filter((e) => e.getClientRects().length > 0).length,
    );
    expect(stops).toBeGreaterThanOrEqual(2);
    // One Tab per stop makes a full round. With two stops, the first Tab reaches the second and
    // the next Tab returns to the first, so the focused text must equal `first` again.
    for (let i = 0; i < stops; i++) {
      await page.keyboard.press('Tab');
      expect(await inDialog()).toBe(true);
    }
    expect(await focusedName()).toBe(first);
    // Going backwards from the first stop must wrap round to the last, the "OK" button.
    await page.keyboard.press('Shift+Tab');
    expect(await inDialog()).toBe(true);
    await expect(page.locator(':focus')).toHaveText('OK');

    await page.keyboard.press('Escape');
    await expect(dialog).toHaveCount(0);
    await expect(row).toBeFocused();
    // Escape was the back key once, not twice: the licences are still there.
    await expect(visibleRoute(page)).toHaveAttribute('data-route', '/licenses');
  });

  test('the coupon panel focuses its field; Enter redeems; Escape closes it and focus returns to "Download"', async ({ page }) => {
    await page.goto('/');
    await page.getByRole('button', { name: KALVERA }).click();
    await visibleRoute(page).getByRole('button', { name: '01/2025', exact: true }).click();
    const download = visibleRoute(page).getByRole('button', { name: 'Download' });
    await download.click();
    const panel = page.getByRole('dialog', { name: 'Coupon einlösen' });
    const field = panel.getByRole('textbox', { name: 'Bitte den Coupon eingeben:' });
    await expect(field).toBeFocused();
    // The keys go to whatever has the focus, so this works only because the field was focused on
    // opening.
    await page.keyboard.type('FALSCH');
    await page.keyboard.press('Enter');
    await expect(panel.getByRole('alert')).toHaveText('Coupon ungültig - Bitte erneut versuchen');
    // A rejected coupon must not drop the focus out of the panel, from where the next key closes
    // it.
    await expect.poll(() => page.evaluate(() => !!document.activeElement?.closest('[aria-label="Coupon einlösen"]'))).toBe(true);
    await page.keyboard.press('Escape');
    await expect(panel).toHaveCount(0);
    await expect(download).toBeFocused();
  });

  test('a snack bar waits while a dialog is open, clear of its buttons', async ({ page }) => {
    await page.goto('/');
    await page.getByRole('button', { name: 'Einstellungen' }).click();
    // A bar that is already on its way out does not match, so the check for hidden below does not
    // wait for its exit to finish.
    const snack = page.locator('.zarn-snack-bar:not(.zarn-snack-bar-leaving)').filter({ hasText: 'ZARN-Account' });
    await expect(snack).toBeVisible();
    await visibleRoute(page).getByRole('button', { name: 'Lizenzen verwendeter Bibliotheken anzeigen' }).click();
    await visibleRoute(page).locator('.zarn-licence-row').first().click();
    const ok = page.getByRole('dialog').getByRole('button', { name: 'OK' });
    await expect(ok).toBeVisible();
    await expect(snack).toBeHidden();
    const box = (await ok.boundingBox())!;
    // Asks the browser which element lies topmost at the centre of the button. The hit may be a
    // part inside it, so the search goes up to the enclosing button; anything laid over it would
    // give another text or none.
    const onTop = await page.evaluate(([x, y]) => document.elementFromPoint(x, y)?.closest('button')?.textContent, [box.x + box.width / 2, box.y + box.height / 2]);
    expect(onTop).toBe('OK');
    // Nothing covers the button: a click on it would reach it.
    await ok.click({ trial: true, timeout: 10_000 });
  });
});

test('a screen whose code cannot be loaded shows a short message and the way home', async ({ page }) => {
  // In place before the first load, so that an attempt to fetch the module ahead of time fails as
  // well.
  await page.route(/\/src\/pages\/page_rss\.tsx/, (route) => route.abort('internetdisconnected'));
  await page.goto('/');
  await page.getByRole('button', { name: 'News News, Termine, Veranstaltungen' }).click();
  const screen = visibleRoute(page);
  await expect(screen.getByText('Diese Seite kann gerade nicht angezeigt werden. Bitte versuchen Sie es später erneut.')).toBeVisible();
  await expect(screen.locator('ion-title')).toHaveText('Fehler');
  await screen.getByRole('button', { name: 'Zur Startseite' }).click();
  await expect(visibleRoute(page).getByRole('button', { name: KALVERA })).toBeVisible();
  // Going home has to remove the failed screen, not just cover it: one route layer is left.
  await expect(page.locator('.zarn-route')).toHaveCount(1);
});

/**
 * Every element that takes a tap, on the visible route (or the dialog on top), whose box is
 * smaller than 48 × 48 pixels; a check box or radio counts with the label around it.
 */
async function smallTapTargets(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const layers = [...document.querySelectorAll('.zarn-route:not(.zarn-route-covered):not(.zarn-route-leaving):not(.zarn-route-pending)')];
    const top = layers.at(-1);
    // An empty list means success to the callers, so finding no route must return an entry, or the
    // check would pass without having looked at anything.
    if (!top) return ['no route drawn'];
    const selector = 'button, a[href], input, select, textarea, [role="button"], [role="link"], [role="checkbox"], [tabindex]:not([tabindex="-1"])';
    const small: string[] = [];
    for (const element of top.querySelectorAll<HTMLElement>(selector)) {
      // Elements without a box, and those in an inert or hidden part, cannot be tapped.
      if (element.getClientRects().length === 0 || element.closest('[inert], [aria-hidden="true"]')) continue;
      // A tap on the label ticks its box, so the label's size counts; a box without a label is
      // measured by itself.
      const target = element.matches('input[type="checkbox"], input[type="radio"]') ? (element.closest('label') ?? element) : element;
      const { width, height } = target.getBoundingClientRect();
      // Compares the exact size, while the message rounds it: a height of 47.6 is listed although
      // it prints as 48. One side below 48 is enough.
      if (width < 48 || height < 48) {
        const name = (target.getAttribute('aria-label') ?? target.textContent ?? '').trim().slice(0, 40);
        small.push(`${target.tagName.toLowerCase()} "${name}" ${width.toFixed(0)}×${height.toFixed(0)}`);
      }
    }
    return small;
  });
}

test('every screen and dialog passes axe and offers no tap target under 48 pixels', async ({ page }) => {
  const check = async (what: string) => {
    // The progress indicator turns without end, so it is left out; otherwise this wait could not
    // finish while one is showing.
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || (a as CSSAnimation).animationName === 'zarn-spin'));
    await expectAccessible(page);
    // `what` goes into the failure message, as this one line serves all the screens.
    expect(await smallTapTargets(page), what).toEqual([]);
  };
  // Returns to the screen before and pauses a quarter of a second, so that the next click does not
  // fall into the change of screens.
  const back = async () => {
    await page.goBack();
    await page.waitForTimeout(250);
  };
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'MEINE DOWNLOADS' })).toBeVisible();
  await check('home');

  // Each round starts and ends on home, which lets the tiles be visited in turn.
  for (const [tile, title] of [
    ['Akademie In Präsenz und Online', 'ZARN|Akademie'],
    ['Shop & Jobs Stelleninserate, Logbücher, uvm.', 'ZARN|Shop & Jobs'],
    ['News News, Termine, Veranstaltungen', 'ZARN|News'],
  ]) {
    await visibleRoute(page).getByRole('button', { name: tile }).click();
    await expect(visibleRoute(page).locator('ion-title')).toHaveText(title);
    await check(title);
    await back();
  }
  await visibleRoute(page).getByRole('button', { name: 'Datenschutz / Impressum' }).click();
  await expect(visibleRoute(page).locator('ion-title')).toHaveText('Rechtliches');
  await check('legal');
  await back();

  await visibleRoute(page).getByRole('button', { name: KALVERA }).click();
  await expect(visibleRoute(page).locator('.zarn-epub-cell').first()).toBeVisible();
  await check('catalogue');
  await visibleRoute(page).getByRole('button', { name: '01/2025', exact: true }).click();
  // This text comes with the fetched details, so the check sees the filled screen and not its
  // loading state.
  await expect(visibleRoute(page).getByText('Künstliche Intelligenz im Berufsalltag')).toBeVisible();
  await check('detail');
  await visibleRoute(page).getByRole('button', { name: 'Download' }).click();
  await expect(page.getByRole('dialog', { name: 'Coupon einlösen' })).toBeVisible();
  await check('coupon panel');
  // Escape closes the panel; the two steps back then leave the detail screen and the catalogue,
  // and home is showing for the settings button.
  await page.keyboard.press('Escape');
  await back();
  await back();

  await visibleRoute(page).getByRole('button', { name: 'Einstellungen' }).click();
  await expect(visibleRoute(page).locator('ion-title')).toHaveText('Einstellungen');
  await check('settings');
  await visibleRoute(page).getByRole('button', { name: 'Zustimmung erteilen' }).click();
  await expect(page.getByRole('dialog', { name: 'Analysedaten' })).toBeVisible();
  await check('consent dialog');
  await page.keyboard.press('Escape');
  await visibleRoute(page).getByRole('button', { name: 'Lizenzen verwendeter Bibliotheken anzeigen' }).click();
  await expect(visibleRoute(page).locator('.zarn-licence-row').first()).toBeVisible();
  await check('licences');
  await visibleRoute(page).locator('.zarn-licence-row').first().click();
  await expect(page.getByRole('dialog')).toBeVisible();
  await check('licence dialog');
});

test('the consent dialog of a first start: its check box row is a 48-pixel target and passes axe', async ({ browser, baseURL }) => {
  // A new context has empty storage, which is what makes this a first start: the dialog opens
  // without a click.
  const context = await browser.newContext({ baseURL, viewport: { width: 412, height: 915 }, hasTouch: true });
  const page = await context.newPage();
  try {
    await page.goto('/');
    const dialog = page.getByRole('dialog', { name: 'Analysedaten' });
    await expect(dialog.getByRole('checkbox', { name: 'Nicht mehr nachfragen' })).toBeVisible();
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || (a as CSSAnimation).animationName === 'zarn-spin'));
    await expectAccessible(page);
    expect(await smallTapTargets(page)).toEqual([]);
    // A tap on the words ticks the box.
    await dialog.getByText('Nicht mehr nachfragen').tap();
    await expect(dialog.getByRole('checkbox', { name: 'Nicht mehr nachfragen' })).toBeChecked();
  } finally {
    await context.close();
  }
});

test('at a system text size of 200 % the preview label and the coupon buttons keep clear of each other', async ({ page }) => {
  await page.goto('/');
  // What the native text-size setting sets on the frame.
  await page.locator('.zarn-frame').evaluate((frame) => (frame as HTMLElement).style.setProperty('--zarn-text-scale', '2'));
  await page.getByRole('button', { name: KALVERA }).click();
  const labels = visibleRoute(page).locator('.zarn-epub-cell-label');
  await expect(labels.filter({ hasText: 'Vorschau: ' }).first()).toBeVisible();
  // Collects the text of every label that does not fit, so a failure names the covers concerned.
  const clipped = await labels.evaluateAll((elements) =>
    elements
      .filter((label) => {
        const box = label.getBoundingClientRect();
        const cell = label.closest('.zarn-epub-cell-box')!.getBoundingClientRect();
        // A scroll width above the client width means the text is wider than its label; the other
        // comparisons find a label that sticks out of its cell. One pixel is allowed for
        // fractions.
        return label.scrollWidth > label.clientWidth + 1 || box.right > cell.right + 1 || box.bottom > cell.bottom + 1 || box.top < cell.top - 1;
      })
      .map((label) => label.textContent),
  );
  expect(clipped).toEqual([]);

  await visibleRoute(page).getByRole('button', { name: '01/2025', exact: true }).click();
  await visibleRoute(page).getByRole('button', { name: 'Download' }).click();
  const panel = page.getByRole('dialog', { name: 'Coupon einlösen' });
  await expect(panel).toBeVisible();
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || (a as CSSAnimation).animationName === 'zarn-spin'));
  // Measured only after the panel has stopped moving, since both boxes must belong to the same
  // resting layout.
  const redeem = (await panel.getByRole('button', { name: 'Einlösen' }).boundingBox())!;
  const back = (await panel.getByRole('button', { name: 'Zurück' }).boundingBox())!;
  // The gap runs from the lower edge of one button to the top of the other. If the first starts at
  // 400 and is 52 high, the second must start at 467.5 or below; buttons side by side give a
  // negative gap and fail.
  expect(back.y - (redeem.y + redeem.height)).toBeGreaterThanOrEqual(15.5);
  expect(redeem.height).toBeGreaterThanOrEqual(50);
});
