/*
 * Mounts the navigator view in a real browser and checks what the stack alone cannot show: which
 * layer is visible, where the focus goes and what lies above what. The tests change the stack
 * through the `NavigatorState` that the view attaches to a key, then poll the page until the
 * drawing has followed. The snack bar tests also go through the module-wide `snackBars`, whose
 * state outlives a single test.
 */
import { describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { use, type ReactNode } from 'react';
import { routeError } from '../../pages/page_route_error';
import { FakeSystemBack, systemBack } from './system_back';
import { Navigator, useCloseRoute } from './navigator_view';
import { NavigatorKey, type NavigatorState, type RouteTable } from './navigator';
import { SNACK_BAR_DURATION_MS, snackBars, SnackBarView } from './snack_bar';

function Page({ name, children }: { name: string; children?: ReactNode }) {
  return (
    <div className="ion-page">
      <h1>{name}</h1>
      {children}
    </div>
  );
}

/** A screen whose code arrives when the test says so. */
function lateScreen() {
  // The promise executor runs synchronously, so `arrive` is set before it is returned.
  let arrive!: () => void;
  const code = new Promise<void>((resolve) => (arrive = resolve));
  function Late() {
    // Suspends the screen until the promise resolves. The promise is made outside the component,
    // because a new one on each render would suspend it again and again.
    use(code);
    return <Page name="Spät" />;
  }
  return { Late, arrive };
}

async function start(routes: RouteTable) {
  systemBack.set(new FakeSystemBack());
  const key = new NavigatorKey();
  const screen = await render(
    <div style={{ position: 'relative', width: 412, height: 600 }}>
      <Navigator navigatorKey={key} routes={routes} initialRoute="/home" errorBuilder={routeError} />
    </div>,
  );
  // A function rather than a value, so that each use reads the state attached to the key at that
  // moment.
  return { screen, navigator: () => key.currentState! };
}

const layer = (name: string) => document.querySelector<HTMLElement>(`.zarn-route[data-route="${name}"]`)!;

describe('the navigator view', () => {
  it('keeps a route undrawn until its code is there, and the screen below in view until then', async () => {
    const { Late, arrive } = lateScreen();
    const { navigator } = await start({ '/home': () => <Page name="Start" />, '/late': () => <Late /> });
    void navigator().push('/late');
    // Right after the push the layer may not be in the document yet, hence the optional access
    // while polling. The lines after it can rely on the element.
    await expect.poll(() => layer('/late')?.className).toContain('zarn-route-pending');
    expect(layer('/home').classList).not.toContain('zarn-route-covered');
    // The computed style proves the effect; the class name alone would not show that the layer is
    // hidden.
    expect(getComputedStyle(layer('/late')).visibility).toBe('hidden');
    arrive();
    await expect.element(page.getByRole('heading', { name: 'Spät' })).toBeVisible();
    expect(layer('/late').classList).not.toContain('zarn-route-pending');
    expect(layer('/home').classList).toContain('zarn-route-covered');
  });

  it.each([
    { kind: 'page', open: (n: NavigatorState) => void n.push('/broken') },
    { kind: 'dialog', open: (n: NavigatorState) => void n.showDialog(() => <Broken />) },
  ])('shows a short message in place of a $kind that cannot be drawn, and a way on', async ({ kind, open }) => {
    const { navigator } = await start({ '/home': () => <Page name="Start" />, '/broken': () => <Broken /> });
    open(navigator());
    await expect.element(page.getByText('Diese Seite kann gerade nicht angezeigt werden. Bitte versuchen Sie es später erneut.')).toBeVisible();
    await page.getByRole('button', { name: kind === 'page' ? 'Zur Startseite' : 'OK' }).click();
    // Both ways on end with /home alone: the page's button leaves /broken, and the dialog's button
    // closes the dialog.
    await expect.poll(() => navigator().routesOnStack.length).toBe(1);
    await expect.element(page.getByRole('heading', { name: 'Start' })).toBeVisible();
  });

  it('focuses a dialog\'s first control, keeps Tab inside it and gives the focus back when it closes', async () => {
    // The table mentions `navigator` before `start` has answered it. That works only because the
    // click handler runs later; reading it while the page is drawn would throw.
    const { navigator } = await start({
      '/home': () => (
        <Page name="Start">
          <button type="button" onClick={() => void navigator().showDialog(() => <TwoButtons />)}>
            Öffnen
          </button>
          <button type="button">Daneben</button>
        </Page>
      ),
    });
    const opener = page.getByRole('button', { name: 'Öffnen' });
    await opener.click();
    const first = page.getByRole('button', { name: 'Erster' });
    await expect.element(first).toHaveFocus();
    // The dialog has two buttons, so Tab goes from the first to the second, the next Tab wraps to
    // the first, and Shift+Tab wraps back to the second. If the focus could escape, a button of
    // the page below would take it.
    await userEvent.tab();
    await expect.element(page.getByRole('button', { name: 'Schließen' })).toHaveFocus();
    await userEvent.tab();
    await expect.element(first).toHaveFocus();
    await userEvent.tab({ shift: true });
    await expect.element(page.getByRole('button', { name: 'Schließen' })).toHaveFocus();
    // Enter presses the focused button, which closes the dialog from inside.
    await userEvent.keyboard('{Enter}');
    await expect.poll(() => navigator().routesOnStack.length).toBe(1);
    await expect.element(opener).toHaveFocus();
  });

  it('puts snack bars above the pages and beneath the barrier of a dialog', async () => {
    const { navigator } = await start({ '/home': () => <Page name="Start" />, '/next': () => <Page name="Weiter" /> });
    void navigator().push('/next');
    await expect.element(page.getByRole('heading', { name: 'Weiter' })).toBeVisible();
    const pageLayer = Number(layer('/next').style.zIndex);
    expect(snackBars.layer).toBeGreaterThan(pageLayer);
    void navigator().showDialog(() => <TwoButtons />);
    await expect.element(page.getByRole('button', { name: 'Erster' })).toBeVisible();
    const dialogLayer = Number(document.querySelector<HTMLElement>('.zarn-dialog-layer')!.style.zIndex);
    expect(snackBars.layer).toBeGreaterThan(pageLayer);
    expect(snackBars.layer).toBeLessThan(dialogLayer);
    navigator().pop();
    await expect.poll(() => snackBars.layer).toBeGreaterThan(pageLayer);
  });

  it('lets a snack bar wait while a dialog stands in front, then shows it for its full time', async () => {
    const { navigator } = await start({ '/home': () => <Page name="Start" /> });
    // Bars left waiting by an earlier test would otherwise be shown before this one.
    snackBars.clear();
    await render(<SnackBarView />);
    // A bar that is already leaving counts as gone, so undefined means that no bar is there to be
    // read.
    const shown = () => document.querySelector('.zarn-snack-bar:not(.zarn-snack-bar-leaving)')?.textContent;
    snackBars.show('Zu lesen');
    await expect.poll(shown).toBe('Zu lesen');
    // Most of its time has passed when a dialog opens in front of it.
    await new Promise((resolve) => setTimeout(resolve, SNACK_BAR_DURATION_MS - 500));
    void navigator().showDialog(() => <TwoButtons />);
    await expect.element(page.getByRole('button', { name: 'Erster' })).toBeVisible();
    expect(shown()).toBeUndefined();
    // Longer than the 500 ms the bar had left: had its time kept running behind the dialog, it
    // would no longer be current.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    expect(snackBars.current?.text).toBe('Zu lesen');
    await page.getByRole('button', { name: 'Schließen' }).click();
    await expect.poll(shown).toBe('Zu lesen');
    // A countdown that merely resumed would have about 500 ms left. Still seeing the bar one
    // second before its full time is over shows that it started afresh.
    await new Promise((resolve) => setTimeout(resolve, SNACK_BAR_DURATION_MS - 1000));
    expect(shown()).toBe('Zu lesen');
    // About one second of the bar's time remains, which is as long as a poll waits by default, so
    // the limit is raised.
    await expect.poll(shown, { timeout: 2000 }).toBeUndefined();
  });
});

/**
 * The error comes while React draws the element, not when the route's builder creates it, so the
 * view has to catch it during rendering.
 */
function Broken(): ReactNode {
  throw new Error('cannot draw');
}

function TwoButtons() {
  // The hook needs a navigator and a route above it, so this component works only inside a route.
  // The button wraps `close` in a function so that the click event does not become the dialog's
  // result.
  const close = useCloseRoute();
  return (
    <div role="dialog" aria-label="Zwei Knöpfe">
      <button type="button">Erster</button>
      <button type="button" onClick={() => close()}>
        Schließen
      </button>
    </div>
  );
}
