/*
 * Drives AppUpdateOffer through a fake update source, a real navigator and a snack bar host of its
 * own, and checks when the offer stands. Each test builds a fresh set, then changes the route
 * stack or lets a version arrive. What it reads back is the host's current bar and how often the
 * update was applied.
 */
import { describe, expect, it } from 'vitest';
import { FakeAppUpdates } from '../platform/app_updates';
import { NavigatorState, SnackBarHost } from '../platform/navigator';
import { AppUpdateOffer, UPDATE_ACTION, UPDATE_MESSAGE } from './app_update';

function setting() {
  const navigator = new NavigatorState({ '/home': () => null, '/epubs': () => null });
  navigator.start('/home');
  const updates = new FakeAppUpdates();
  const host = new SnackBarHost();
  // Started after the navigator has its first page, so an arriving version finds a screen on top
  // and can be offered at once.
  const stop = new AppUpdateOffer(navigator, updates, host).start();
  return { navigator, updates, host, stop };
}

describe('the offer of a new version', () => {
  it('stands over a screen until "Aktualisieren" takes the new version', () => {
    const { updates, host } = setting();
    expect(host.current).toBeUndefined();
    updates.arrive();
    expect(host.current).toMatchObject({ text: UPDATE_MESSAGE, persistent: true, action: { label: UPDATE_ACTION } });
    host.current!.action!.onPressed();
    expect(updates.applied).toBe(1);
  });

  it('waits while a dialog (download, reader) is open, and comes when the screen below is back', () => {
    const { navigator, updates, host } = setting();
    void navigator.showDialog(() => null, { barrierDismissible: false });
    updates.arrive();
    expect(host.current).toBeUndefined();
    // Still a dialog on top after another screen went below it.
    void navigator.push('/epubs');
    void navigator.showDialog(() => null);
    expect(host.current).toBeUndefined();
    // No second version arrives here: the pop alone brings the offer, because the earlier arrival
    // is remembered and the route change triggers a new look.
    navigator.pop();
    expect(host.current?.text).toBe(UPDATE_MESSAGE);
    expect(updates.applied).toBe(0);
  });

  it('goes away when a dialog opens over it, and comes back once it is closed', () => {
    const { navigator, updates, host } = setting();
    updates.arrive();
    const first = host.current!;
    void navigator.showDialog(() => null);
    expect(host.current).toBeUndefined();
    // A press that was already under way when the dialog came takes nothing.
    first.action!.onPressed();
    expect(updates.applied).toBe(0);
    navigator.pop();
    expect(host.current?.text).toBe(UPDATE_MESSAGE);
    expect(host.snapshot()).toHaveLength(1);
  });

  it('is taken away when the frame goes', () => {
    const { updates, host, stop } = setting();
    updates.arrive();
    // Stopping both removes the standing bar and ends the watch, so the second arrival below finds
    // no listener.
    stop();
    expect(host.current).toBeUndefined();
    updates.arrive();
    expect(host.current).toBeUndefined();
  });
});
