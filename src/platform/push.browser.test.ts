import { afterEach, describe, expect, inject, it } from 'vitest';
import { DefaultFirebaseOptions } from '../firebase_options';
import { BrowserLocalNotifications } from './local_notifications';
import type { PushMessage } from './push';
import { StandInPushService } from './push_stand_in';

const running: StandInPushService[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so no installation is closed twice.
  for (const push of running.splice(0)) push.close();
  // Removes the override set on the document itself, which uncovers the browser's own getter
  // again.
  Reflect.deleteProperty(document, 'visibilityState');
});

async function send(message: object) {
  const response = await fetch(`${inject('pushUrl')}/v1/messages:send`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${inject('pushServerKey')}` },
    body: JSON.stringify({ message }),
  });
  // The count tells how many installations the service delivered to.
  return (await response.json()) as { delivered: number };
}

async function installation(topic: string) {
  // The permission function is replaced so that no browser prompt can appear.
  const push = new StandInPushService(inject('pushUrl'), async () => 'granted');
  running.push(push);
  await push.initialize(DefaultFirebaseOptions.forPlatform('android'));
  // Must follow initialize, as a subscription without an installation is rejected.
  await push.subscribeToTopic(topic);
  const foreground: PushMessage[] = [];
  const background: PushMessage[] = [];
  push.onMessage((message) => void foreground.push(message));
  await push.onBackgroundMessage(async (message) => void background.push(message));
  return { push, foreground, background };
}

describe('the push stand-in from the browser', () => {
  it('hands messages to the foreground listener while the page is visible, to the background handler while hidden', async () => {
    const { foreground, background } = await installation('browser-visible');
    expect((await send({ topic: 'browser-visible', notification: { title: 'Sichtbar' } })).delivered).toBe(1);
    // The message arrives over a separate connection, possibly after send has returned, hence the
    // polling.
    await expect.poll(() => foreground.map((m) => m.notification?.title)).toEqual(['Sichtbar']);
    expect(background).toEqual([]);

    // Has to be configurable, or afterEach could not delete it and later tests would see a hidden
    // page.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    await send({ topic: 'browser-visible', notification: { title: 'Verborgen' } });
    await expect.poll(() => background.map((m) => m.notification?.title)).toEqual(['Verborgen']);
    // Still the one message from before: the hidden page's message went to the background handler
    // alone.
    expect(foreground).toHaveLength(1);
  });

  it('fails to subscribe to a topic the service refuses', async () => {
    const { push } = await installation('browser-topics');
    // The service answers 400 to this name with spaces; other than a network failure, a refusal is
    // not retried, so the promise rejects at once.
    await expect(push.subscribeToTopic('kein gültiges Thema')).rejects.toThrow('Could not subscribe to topic kein gültiges Thema (status 400)');
  });
});

describe('BrowserLocalNotifications', () => {
  // Takes the place of the browser's Notification: the static permission is what the code under
  // test can read, and each construction counts as one notification shown.
  class Recording {
    static permission: NotificationPermission = 'granted';
    static shown: Array<{ title: string; options?: NotificationOptions }> = [];
    constructor(title: string, options?: NotificationOptions) {
      Recording.shown.push({ title, options });
    }
  }
  const android = {
    channelId: 'general_channel',
    channelName: 'Benachrichtigungen',
    channelDescription: 'Generelle Benachrichtigungen der App',
    icon: 'ic_notification',
    color: '#74B7AC',
  };

  it.each<{ permission: NotificationPermission; shown: number }>([
    { permission: 'granted', shown: 1 },
    { permission: 'denied', shown: 0 },
    { permission: 'default', shown: 0 },
  ])('with the permission $permission shows $shown notification(s)', async ({ permission, shown }) => {
    Recording.permission = permission;
    // The list is static and would otherwise carry over from the previous row.
    Recording.shown = [];
    const notifications = new BrowserLocalNotifications(() => Recording as unknown as typeof Notification);
    await notifications.createNotificationChannel({
      id: 'general_channel',
      name: 'Benachrichtigungen',
      description: 'Generelle Benachrichtigungen der App',
      importance: 'default',
      playSound: true,
      enableVibration: true,
      enableLights: false,
      showBadge: true,
    });
    await notifications.show(42, 'Titel', undefined, { android });
    expect(Recording.shown).toHaveLength(shown);
    if (shown) {
      // The id 42 becomes the tag as text and is also kept as a number in the data.
      expect(Recording.shown[0]).toEqual({ title: 'Titel', options: { body: undefined, tag: '42', silent: false, data: { id: 42, android } } });
    }
  });
});
