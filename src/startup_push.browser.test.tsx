import { afterEach, describe, expect, inject, it, vi } from 'vitest';
import type { Root } from 'react-dom/client';
import { main } from './main';
import { device, FakeDevice } from './platform/device';
import { FakeLocalNotifications, localNotificationService } from './platform/local_notifications';
import { FakePushService, pushService, StandInPushService } from './platform/push';

let root: Root | undefined;
let container: HTMLElement | undefined;
afterEach(() => {
  root?.unmount();
  container?.remove();
  vi.restoreAllMocks();
});

async function start() {
  const lines: string[] = [];
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void lines.push(args.join(' ')));
  container = document.body.appendChild(document.createElement('div'));
  root = await main(container);
  return lines;
}

const tileTitles = () => [...container!.querySelectorAll('.zarn-tile-title, .zarn-tile button, button')].map((b) => b.textContent ?? '');

describe('start-up and push', () => {
  it('shows the degraded home screen on Android when the push stand-in is down', async () => {
    device.set(new FakeDevice(true, false));
    pushService.set(new StandInPushService(inject('closedUrl'), async () => 'granted'));
    const lines = await start();
    await expect.poll(() => tileTitles().some((text) => text.includes('Lernora'))).toBe(true);
    expect(lines).toEqual([expect.stringMatching(/^\[main\] got an error on initialization /)]);
  });

  it('takes the path without push in the web profile and shows the normal frame', async () => {
    device.set(new FakeDevice(false, false));
    const push = new FakePushService();
    pushService.set(push);
    const lines = await start();
    await expect.poll(() => tileTitles().some((text) => text.includes('Akademie'))).toBe(true);
    expect(lines[0]).toMatch(/^\[main\] got an error on initialization .*DefaultFirebaseOptions are not supported for this platform\./);
    expect(lines[1]).toMatch(/, try to run normal app$/);
    expect(push.calls).toEqual([]);
  });

  it('sets up push as the second step and shows the normal frame when it succeeds', async () => {
    device.set(new FakeDevice(true, false));
    const push = new FakePushService();
    pushService.set(push);
    localNotificationService.set(new FakeLocalNotifications());
    const lines = await start();
    await expect.poll(() => tileTitles().some((text) => text.includes('Akademie'))).toBe(true);
    expect(push.calls).toContain('onMessage');
    expect(lines.filter((line) => line.startsWith('[main]'))).toEqual([]);
  });
});
