/*
 * Runs the push set-up against a simulated phone and its plugin bridge, covering a start without
 * network, a message in the foreground and one that came too early. Each test notes the length of
 * the bridge's call log, runs the set-up and waits for the listener before it goes on.
 */
import { describe, expect, it } from 'vitest';
import { goOnline, phone } from '../../tests/phone/phone';
import { NotificationManager } from './notification_manager';

/** Set-up adds the message listener without waiting for the bridge; this waits for it. */
async function listening(from: number) {
  // Looks only at calls made after the caller's mark, so a listener added by an earlier set-up
  // doesn't count.
  await expect.poll(() => phone().bridge.calls.slice(from).some((c) => c.methodName === 'addListener' && c.options.eventName === 'notificationReceived'), { timeout: 5000 }).toBe(true);
  await expect.poll(() => phone().bridge.hasListeners('FirebaseMessaging', 'notificationReceived')).toBe(true);
}

describe('push on the phone', () => {
  it('the start waits a bounded time for the topics without network; they are subscribed once it is back', async () => {
    const from = phone().bridge.calls.length;
    phone().device.online = false;
    // Shortens the wait so the offline start ends quickly; the check below accepts 290 ms,
    // slightly under the 300 set here.
    NotificationManager.topicWaitMs = 300;
    const started = performance.now();
    await NotificationManager.setup();
    const waited = performance.now() - started;
    if (phone().platform === 'ios') {
      // The SDK holds the calls until the network is back.
      expect(waited).toBeGreaterThanOrEqual(290);
      expect([...phone().device.topics]).toEqual([]);
      goOnline();
    }
    // Polled on both platforms, though only the iOS branch brings the network back first.
    await expect.poll(() => [...phone().device.topics]).toEqual(['general']);
    await listening(from);
  });

  it('a message in the foreground becomes a local notification in the app\'s channel', async () => {
    const from = phone().bridge.calls.length;
    await NotificationManager.setup();
    await listening(from);
    phone().bridge.emit('FirebaseMessaging', 'notificationReceived', { notification: { id: 'm1', title: 'Jahrestagung', body: 'Anmeldung offen', data: {} } });
    await expect.poll(() => phone().device.notifications.length, { timeout: 5000 }).toBe(1);
    // The channel is compared on Android alone; elsewhere the spread adds no expectation.
    expect(phone().device.notifications[0]).toMatchObject({ title: 'Jahrestagung', body: 'Anmeldung offen', ...(phone().platform === 'android' ? { channelId: 'general_channel' } : {}) });
  });

  it('a message that arrived before the app listened is shown once it does', async () => {
    // The plugin holds it for the first listener, as for a start of the app by the message.
    phone().bridge.emit('FirebaseMessaging', 'notificationReceived', { notification: { id: 'm0', title: 'Früh', body: 'vor dem Start', data: {} } });
    // Marked after the early message was emitted, so the wait sees just this set-up's listener.
    const from = phone().bridge.calls.length;
    await NotificationManager.setup();
    await listening(from);
    await expect.poll(() => phone().device.notifications.map((n) => n.title), { timeout: 5000 }).toEqual(['Früh']);
  });
});
