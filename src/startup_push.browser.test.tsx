/*
 * Starts the whole app through `main` in a real page, with the device services replaced
 * beforehand, and checks that the home screen appears whatever state push is in. A test installs
 * its fakes first and then calls `start`, which returns the log lines gathered on the way. The
 * assertions read those lines and the route stack. `root` and `container` are shared so that the
 * hook after a test can take down what `start` put up.
 */
import { afterEach, describe, expect, inject, it } from 'vitest';
import type { Root } from 'react-dom/client';
import { installDeviceFakes, stackNames, waitFor } from '../tests/app_harness';
import { captureLog } from '../tests/log_sink';
import { main } from './main';
import { navigatorKey } from './navigator_key';
import { FakeLocalNotifications, localNotificationService } from './platform/local_notifications';
import { pushService } from './platform/push';
import { FakePushService } from './platform/push_fake';
import { StandInPushService } from './platform/push_stand_in';
import { NotificationManager } from './utils/notification_manager';

let root: Root | undefined;
let container: HTMLElement | undefined;
// The optional calls cover a start that failed before either variable was assigned.
afterEach(() => {
  root?.unmount();
  container?.remove();
});

/**
 * Capturing begins before `main`, so the earliest lines are included. `container` is assigned
 * before the wait, so it is removed even when `main` rejects.
 */
async function start() {
  const log = captureLog();
  container = document.body.appendChild(document.createElement('div'));
  root = await main(container);
  await waitFor(() => navigatorKey.currentState !== null);
  log.restore();
  return log.lines;
}

/** The page routes; on a fresh device the consent dialog may already stand over the home screen. */
const pageNames = () => stackNames().filter((name) => name !== 'dialog');

describe('start-up and push', () => {
  it('shows the normal frame on Android when the push stand-in is down: push is queued as FCM queues it', async () => {
    installDeviceFakes({ android: true });
    localNotificationService.set(new FakeLocalNotifications());
    NotificationManager.topicWaitMs = 200;
    const push = new StandInPushService(inject('closedUrl'), async () => 'granted');
    pushService.set(push);
    const lines = await start();
    // Closed before the assertions, so a failing one does not leave it open.
    push.close();
    expect(pageNames()).toEqual(['/home']);
    // Compares the complete filtered list: a `[main]` line would fail the test as much as a
    // missing topics line.
    expect(lines.filter((line) => line.startsWith('[main]') || line.startsWith('[NotificationManager] topics'))).toEqual([
      '[NotificationManager] topics go on in the background',
    ]);
  });

  it('leaves push out in the web profile, sets up analytics and shows the normal frame', async () => {
    installDeviceFakes({ android: false });
    const push = new FakePushService();
    pushService.set(push);
    const lines = await start();
    expect(pageNames()).toEqual(['/home']);
    expect(lines.filter((line) => line.startsWith('[main]'))).toEqual(['[main] no push notifications in the browser']);
    expect(lines).toContainEqual(expect.stringMatching(/^\[AnalyticsManager\] initialize matomo with /));
    // The fake was installed, so an empty list shows that start-up passed it by.
    expect(push.calls).toEqual([]);
  });

  it('shows the normal frame on Android once push is set up', async () => {
    installDeviceFakes({ android: true });
    const push = new FakePushService();
    pushService.set(push);
    localNotificationService.set(new FakeLocalNotifications());
    const lines = await start();
    expect(pageNames()).toEqual(['/home']);
    expect(push.calls.at(-1)).toBe('onMessage');
    expect(lines.filter((line) => line.startsWith('[main]'))).toEqual([]);
  });
});
