/*
 * Exercises the route stack without React: the route builders return plain strings. The table of
 * cases plays lists of steps through `run` and compares both the observer calls and the routes
 * left on the stack. Separate tests cover results, one-time building and unknown names, and the
 * last block checks which events reach a page subscribed to a `RouteObserver`.
 */
import { describe, expect, it } from 'vitest';
import { NavigatorState, RouteObserver, UnknownRouteError, type NavigatorObserver, type Route } from './navigator';

const table = { '/home': () => 'home', '/a': () => 'a', '/b': () => 'b' };

/**
 * A dialog has no route name, so it is written as "dialog"; "-" stands for no route at all, as
 * beneath the initial one.
 */
const label = (route: Route | undefined) => (route ? (route.isPage ? route.name! : 'dialog') : '-');

/** Records every observer call as "push <route> <previous>" / "pop <route> <previous>". */
function recordingNavigator() {
  const calls: string[] = [];
  const observer: NavigatorObserver = {
    didPush: (route, previous) => calls.push(`push ${label(route)} ${label(previous)}`),
    didPop: (route, previous) => calls.push(`pop ${label(route)} ${label(previous)}`),
  };
  const navigator = new NavigatorState(table, [observer]);
  navigator.start('/home');
  // `start` has already reported "push /home -"; dropping it leaves only what the steps cause. The
  // array is emptied in place because the observer writes to this same array.
  calls.length = 0;
  return { navigator, calls };
}

type Step =
  | ['push', string]
  | ['dialog', boolean?]
  | ['pop']
  | ['popUntil', string]
  | ['back']
  | ['refuseBack'];

/**
 * Pushes and dialogs are not awaited, since their promises settle only when the route closes and
 * the script would hang. The stack itself changes synchronously, so the next step already sees it.
 * Only 'back' is awaited, because `maybePop` asks the guards asynchronously before it closes
 * anything.
 */
async function run(navigator: NavigatorState, steps: Step[]) {
  for (const step of steps) {
    switch (step[0]) {
      case 'push':
        void navigator.push(step[1]);
        break;
      case 'dialog':
        void navigator.showDialog(() => 'dialog', { barrierDismissible: step[1] ?? true });
        break;
      case 'pop':
        navigator.pop();
        break;
      case 'popUntil':
        navigator.popUntil((route) => route.name === step[1]);
        break;
      case 'back':
        await navigator.maybePop();
        break;
      case 'refuseBack':
        // The guard sticks to the route that is on top at this step, and stays for that route's
        // life because the returned remover is dropped.
        navigator.top!.addWillPop(() => false);
        break;
    }
  }
}

describe('NavigatorState', () => {
  // The second label of a call is the route directly beneath the first. From /home, /a, dialog,
  // /b, popping until /home closes three routes one by one: /b over the dialog, the dialog over
  // /a, then /a over /home. The dialog does not stop the loop, as its name is undefined.
  it.each<{ case: string; steps: Step[]; calls: string[]; stack: string[] }>([
    { case: 'push a page', steps: [['push', '/a']], calls: ['push /a /home'], stack: ['/home', '/a'] },
    {
      case: 'push and pop',
      steps: [['push', '/a'], ['pop']],
      calls: ['push /a /home', 'pop /a /home'],
      stack: ['/home'],
    },
    {
      case: 'a dialog over a page, then back',
      steps: [['push', '/a'], ['dialog'], ['back']],
      calls: ['push /a /home', 'push dialog /a', 'pop dialog /a'],
      stack: ['/home', '/a'],
    },
    {
      case: 'a page pushed over a dialog covers it and pops back to it',
      steps: [['dialog'], ['push', '/home'], ['pop']],
      calls: ['push dialog /home', 'push /home dialog', 'pop /home dialog'],
      stack: ['/home', 'dialog'],
    },
    {
      case: 'popUntil closes everything above the named route, top first',
      steps: [['push', '/a'], ['dialog'], ['push', '/b'], ['popUntil', '/home']],
      calls: ['push /a /home', 'push dialog /a', 'push /b dialog', 'pop /b dialog', 'pop dialog /a', 'pop /a /home'],
      stack: ['/home'],
    },
    { case: 'back on the only route does nothing', steps: [['back']], calls: [], stack: ['/home'] },
    {
      case: 'a route that refuses back stays',
      steps: [['push', '/a'], ['refuseBack'], ['back'], ['back']],
      calls: ['push /a /home'],
      stack: ['/home', '/a'],
    },
    {
      case: 'a refusing route still goes by pop',
      steps: [['push', '/a'], ['refuseBack'], ['pop']],
      calls: ['push /a /home', 'pop /a /home'],
      stack: ['/home'],
    },
    {
      case: 'back closes only the top route',
      steps: [['push', '/a'], ['push', '/b'], ['back']],
      calls: ['push /a /home', 'push /b /a', 'pop /b /a'],
      stack: ['/home', '/a'],
    },
  ])('$case', async ({ steps, calls, stack }) => {
    const recorded = recordingNavigator();
    await run(recorded.navigator, steps);
    expect(recorded.calls).toEqual(calls);
    expect(recorded.navigator.routesOnStack.map(label)).toEqual(stack);
  });

  it('tells the initial route to observers as a push from nowhere', () => {
    const calls: string[] = [];
    const navigator = new NavigatorState(table, [{ didPush: (r, p) => calls.push(`${label(r)} ${label(p)}`) }]);
    navigator.start('/home');
    expect(calls).toEqual(['/home -']);
  });

  it('answers each push with the result it is popped with, and a barrier dismissal with none', async () => {
    const { navigator } = recordingNavigator();
    // The promise is kept and awaited last: everything opened and closed above this page in
    // between must leave it pending.
    const page = navigator.push<string>('/a', { id: 1 });
    expect(navigator.top!.settings).toEqual({ name: '/a', arguments: { id: 1 } });
    const dialog = navigator.showDialog<boolean>(() => 'dialog');
    navigator.pop(true);
    expect(await dialog).toBe(true);
    const dismissed = navigator.showDialog<boolean>(() => 'dialog');
    // Removal without a result resolves the promise with undefined, so a caller awaiting the
    // dialog goes on instead of waiting forever.
    navigator.removeRoute(navigator.top!);
    expect(await dismissed).toBeUndefined();
    navigator.pop('done');
    expect(await page).toBe('done');
  });

  it('builds a route once, however often it is drawn', () => {
    let builds = 0;
    const navigator = new NavigatorState({ '/home': () => `home ${++builds}` });
    navigator.start('/home');
    const route = navigator.top!;
    // The first read runs the builder and the second answers the stored element; a second build
    // would give "home 2".
    expect([route.content, route.content]).toEqual(['home 1', 'home 1']);
  });

  it('refuses a route name that is not in the table', () => {
    const { navigator } = recordingNavigator();
    // The name is looked up before the stack is touched, and the error is thrown synchronously
    // rather than through the promise. That is why `toThrow` sees it and /home is still the only
    // route.
    expect(() => navigator.push('/nowhere')).toThrow(UnknownRouteError);
    expect(navigator.routesOnStack).toHaveLength(1);
  });
});

describe('RouteObserver', () => {
  it('tells a subscribed page about pages above it, but not about dialogs', async () => {
    const routeObserver = new RouteObserver();
    const navigator = new NavigatorState(table, [routeObserver]);
    navigator.start('/home');
    const events: string[] = [];
    const aware = {
      didPush: () => events.push('didPush'),
      didPushNext: () => events.push('didPushNext'),
      didPopNext: () => events.push('didPopNext'),
      didPop: () => events.push('didPop'),
    };
    // Subscribing calls `didPush` at once, which gives the first event although /home was placed
    // earlier.
    routeObserver.subscribe(aware, navigator.top!);
    // The observer reports only when both the moving route and the one beneath are pages, so
    // neither opening nor closing the dialog adds an event.
    void navigator.showDialog(() => 'dialog');
    navigator.pop();
    void navigator.push('/a');
    navigator.pop();
    routeObserver.unsubscribe(aware);
    // Were the page still subscribed, this push would add a second didPushNext.
    void navigator.push('/b');
    expect(events).toEqual(['didPush', 'didPushNext', 'didPopNext']);
  });
});
