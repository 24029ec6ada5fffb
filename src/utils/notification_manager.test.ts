import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildPush } from '../../server/push';
import { DefaultFirebaseOptions } from '../firebase_options';
import { device, FakeDevice } from '../platform/device';
import { FakeLocalNotifications, localNotificationService } from '../platform/local_notifications';
import { pushService, type AuthorizationStatus, type PushMessage } from '../platform/push';
import { FakePushService } from '../platform/push_fake';
import { StandInPushService } from '../platform/push_stand_in';
import { NotificationManager } from './notification_manager';
import { captureLog } from '../../tests/log_sink';

let lines: string[];
beforeEach(() => {
  // A new capture for each test, so checks on the first or last line don't meet output of an
  // earlier one.
  lines = captureLog().lines;
});
afterEach(() => vi.restoreAllMocks());

/**
 * With android false, the device is neither Android nor iOS, since the second argument stays false
 * as well. That is how a platform without Firebase options is produced.
 */
function fakes(android = true) {
  device.set(new FakeDevice(android, false));
  const push = new FakePushService();
  const notifications = new FakeLocalNotifications();
  pushService.set(push);
  localNotificationService.set(notifications);
  return { push, notifications };
}

/**
 * The Android details expected for a shown message, whatever channel the message itself names.
 */
const GENERAL_ANDROID = {
  channelId: 'general_channel',
  channelName: 'Benachrichtigungen',
  channelDescription: 'Generelle Benachrichtigungen der App',
  icon: 'ic_notification',
  color: '#74B7AC',
};

describe('NotificationManager.setup', () => {
  it('runs the seven steps in order on Android', async () => {
    const { push, notifications } = fakes(true);
    await NotificationManager.setup();
    expect(push.initializedWith).toEqual(DefaultFirebaseOptions.forPlatform('android'));
    // Compares the whole list, so an additional or reordered call fails too. The test topic is
    // left before the general one is joined, and the message listener comes last, after the
    // permission answer.
    expect(push.calls).toEqual([
      'initialize',
      'onBackgroundMessage',
      'unsubscribeFromTopic fcm_test',
      'subscribeToTopic general',
      'requestPermission {"alert":true,"announcement":false,"badge":true,"carPlay":false,"criticalAlert":false,"provisional":false,"sound":true}',
      'setForegroundNotificationPresentationOptions {"alert":true,"badge":true,"sound":true}',
      'onMessage',
    ]);
    expect(lines).toEqual([
      '[NotificationManager] unsubscribe from fcm_test',
      '[NotificationManager] subscribe to general',
      '[NotificationManager] user granted auth',
    ]);
    // Exactly one channel must be created, with the id that the shown notifications carry; Android
    // 8 and later drop a notification whose channel doesn't exist.
    expect(notifications.channels).toEqual([
      {
        id: 'general_channel',
        name: 'Benachrichtigungen',
        description: 'Generelle Benachrichtigungen der App',
        importance: 'default',
        playSound: true,
        enableVibration: true,
        enableLights: false,
        showBadge: true,
      },
    ]);
    expect(NotificationManager.localNotifications).toBe(notifications);
  });

  it('keeps the channel description on iOS but creates no channel there', async () => {
    // The flags are swapped against the Android case, which selects the iOS options and skips the
    // channel creation.
    device.set(new FakeDevice(false, true));
    const push = new FakePushService();
    const notifications = new FakeLocalNotifications();
    pushService.set(push);
    localNotificationService.set(notifications);
    await NotificationManager.setup();
    expect(push.initializedWith).toEqual(DefaultFirebaseOptions.forPlatform('ios'));
    expect(notifications.channels).toEqual([]);
    expect(NotificationManager.channel?.id).toBe('general_channel');
  });

  it.each<{ status: AuthorizationStatus; line: string }>([
    { status: 'authorized', line: '[NotificationManager] user granted auth' },
    { status: 'provisional', line: '[NotificationManager] uesr did grant provisional permission' },
    { status: 'denied', line: '[NotificationManager] user did NOT grant permission' },
    { status: 'notDetermined', line: '[NotificationManager] user did NOT grant permission' },
  ])('logs a permission answer $status and listens all the same', async ({ status, line }) => {
    const { push, notifications } = fakes();
    push.permission = status;
    await NotificationManager.setup();
    // The permission line must be the last one of the set-up, so nothing may be logged after it.
    expect(lines.at(-1)).toBe(line);
    // Delivered after every answer, including denied: the permission changes the log line but not
    // whether the listener is added.
    await push.deliver({ data: {}, notification: { title: 'T', body: 'B', android: {} } });
    expect(notifications.shown).toHaveLength(1);
  });

  // The done lists hold the calls before the failing one. When unsubscribeFromTopic fails, for
  // example, initialize and onBackgroundMessage have run and the general topic is not reached.
  it.each([
    { failing: 'initialize', done: [] },
    { failing: 'subscribeToTopic', done: ['initialize', 'onBackgroundMessage', 'unsubscribeFromTopic fcm_test'] },
    { failing: 'unsubscribeFromTopic', done: ['initialize', 'onBackgroundMessage'] },
    { failing: 'requestPermission', done: ['initialize', 'onBackgroundMessage', 'unsubscribeFromTopic fcm_test', 'subscribeToTopic general'] },
  ] as const)('ends with the failure of $failing and takes no further step', async ({ failing, done }) => {
    const { push } = fakes();
    push.failing = failing;
    await expect(NotificationManager.setup()).rejects.toThrow(`${failing} failed`);
    // The fake also records the call that fails, as the last entry, so that one is cut off before
    // comparing. For initialize this leaves an empty list.
    expect(push.calls.slice(0, -1)).toEqual(done);
    expect(push.calls).not.toContain('onMessage');
  });

  it('fails at its first step where the platform has no options, before the push service is asked', async () => {
    const { push } = fakes(false);
    // The error comes from choosing the options, which happens before initialize is called; the
    // empty call list proves it.
    await expect(NotificationManager.setup()).rejects.toThrow('DefaultFirebaseOptions are not supported for this platform.');
    expect(push.calls).toEqual([]);
  });
});

describe('messages in the foreground', () => {
  // The first case sends channel x and still expects general_channel, so the sender can't pick the
  // channel. The presence of an android or apple part decides which details are filled in, and a
  // message without a notification part is ignored.
  it.each<{ case: string; message: PushMessage; expected: unknown }>([
    {
      case: 'an Android notification is shown in the general channel with icon and accent colour',
      message: { data: {}, notification: { title: 'Neue Kalvera', body: 'Jetzt lesen', android: { channelId: 'x' } } },
      expected: [{ title: 'Neue Kalvera', body: 'Jetzt lesen', details: { android: GENERAL_ANDROID, apple: undefined } }],
    },
    {
      case: 'an Apple part carries its sound',
      message: { data: {}, notification: { title: 'T', apple: { sound: 'ding.caf' } } },
      expected: [{ title: 'T', body: undefined, details: { android: undefined, apple: { sound: 'ding.caf' } } }],
    },
    {
      case: 'a notification with neither part is handed on with both absent',
      message: { data: {}, notification: { body: 'nur Text' } },
      expected: [{ title: undefined, body: 'nur Text', details: { android: undefined, apple: undefined } }],
    },
    { case: 'a data-only message shows nothing', message: { data: { kind: 'sync' } }, expected: [] },
  ])('$case', async ({ message, expected }) => {
    const { push, notifications } = fakes();
    await NotificationManager.setup();
    await push.deliver(message);
    // The id varies, so any number is accepted and merged into each expected entry. toEqual treats
    // an undefined property like a missing one, so an absent body or title passes in either form.
    expect(notifications.shown).toEqual((expected as object[]).map((shown) => ({ id: expect.any(Number), ...shown })));
  });

  it('gives each message its own notification id', async () => {
    const { push, notifications } = fakes();
    await NotificationManager.setup();
    for (let i = 0; i < 20; i++) await push.deliver({ data: {}, notification: { title: `N${i}`, android: {} } });
    expect(new Set(notifications.shown.map((shown) => shown.id)).size).toBe(20);
    // Android takes notification ids as signed 32-bit integers, so the largest allowed value is
    // 2147483647; zero is excluded as well.
    for (const { id } of notifications.shown) expect(Number.isInteger(id) && id > 0 && id < 2 ** 31).toBe(true);
  });
});

describe('the background handler', () => {
  it('initialises the push service itself and only logs the message', async () => {
    const { push, notifications } = fakes();
    // Called without a set-up before it, so the one initialize in the list must come from the
    // handler. Although the message has a notification part, the handler must not show it.
    await NotificationManager._firebaseMessagingBackgroundHandler({ messageId: '0:1700%abc', data: {}, notification: { title: 'T' } });
    expect(push.calls).toEqual(['initialize']);
    expect(lines).toEqual(['[NotificationManager] Handling a background message 0:1700%abc']);
    expect(notifications.shown).toEqual([]);
  });
});

describe('against the push stand-in', () => {
  const running: Array<{ close(): unknown }> = [];
  afterEach(async () => {
    // Closes in reverse order of creation, so the push client goes before the server it talks to.
    // The splice empties the list, which leaves nothing to be closed twice by the next test.
    for (const item of running.splice(0).reverse()) await item.close();
  });

  // Starts a server and a client for one test and registers both for closing. The permission
  // answer is passed in as a function, so no browser prompt is involved.
  async function standIn(permission: NotificationPermission = 'granted') {
    device.set(new FakeDevice(true, false));
    // The stand-in accepts the project the app is built with.
    const server = buildPush({ project: DefaultFirebaseOptions.currentPlatform, serverKey: 'k' });
    // Port 0 lets the system choose a free port; the returned base address carries the chosen one.
    const base = await server.listen({ host: '127.0.0.1', port: 0 });
    running.push(server);
    const push = new StandInPushService(base, async () => permission);
    running.push(push);
    pushService.set(push);
    const notifications = new FakeLocalNotifications();
    localNotificationService.set(notifications);
    // Sends as a backend would, with the server key given above, and answers how many
    // installations the message was delivered to.
    const send = (message: object) =>
      fetch(`${base}/v1/messages:send`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: 'Bearer k' },
        body: JSON.stringify({ message }),
      }).then((response) => response.json() as Promise<{ delivered: number }>);
    // Asks the server which topics it holds for this installation instead of trusting the client's
    // view. It reads the client's private session, so it works only once the client has been
    // initialised.
    const topics = async () => {
      const session = (push as unknown as { session: { id: string; token: string } }).session;
      const response = await fetch(`${base}/v1/installations/${session.id}/topics`, { headers: { Authorization: `Bearer ${session.token}` } });
      return ((await response.json()) as { topics: string[] }).topics;
    };
    return { push, notifications, send, topics };
  }

  it('leaves the installation subscribed to "general" only, and shows what is sent there', async () => {
    const { push, notifications, send, topics } = await standIn();
    // A former start had followed the test topic.
    await push.initialize(DefaultFirebaseOptions.currentPlatform);
    // Puts the installation on the test topic first; otherwise the set-up's unsubscribing would
    // have nothing to remove and the check would prove little.
    await push.subscribeToTopic('fcm_test');
    await NotificationManager.setup();
    expect(lines.slice(0, 2)).toEqual(['[NotificationManager] unsubscribe from fcm_test', '[NotificationManager] subscribe to general']);
    expect(await topics()).toEqual(['general']);

    // Zero deliveries show that the server itself no longer counts the installation under the test
    // topic.
    expect(await send({ topic: 'fcm_test', notification: { title: 'Test' } })).toMatchObject({ delivered: 0 });
    expect(await send({ topic: 'general', data: { kind: 'sync' } })).toMatchObject({ delivered: 1 });
    expect(await send({ topic: 'general', notification: { title: 'Jahrestagung', body: 'Anmeldung offen' } })).toMatchObject({ delivered: 1 });
    // Two messages were delivered, but the data-only one shows nothing, so one notification is
    // expected. It travels over a real connection, hence the polling.
    await expect.poll(() => notifications.shown).toHaveLength(1);
    expect(notifications.shown[0]).toMatchObject({ title: 'Jahrestagung', body: 'Anmeldung offen', details: { android: GENERAL_ANDROID } });
  });

  it('still shows messages after a refused permission', async () => {
    const { notifications, send } = await standIn('denied');
    await NotificationManager.setup();
    expect(lines).toContain('[NotificationManager] user did NOT grant permission');
    await send({ topic: 'general', notification: { title: 'Trotzdem' } });
    // The refusal changes neither the topic subscription nor the listener, so the message still
    // arrives and is shown.
    await expect.poll(() => notifications.shown.map((shown) => shown.title)).toEqual(['Trotzdem']);
  });

  it('does not wait for a stand-in that is down: the topics go on in the background', async () => {
    device.set(new FakeDevice(true, false));
    const server = buildPush();
    const base = await server.listen({ host: '127.0.0.1', port: 0 });
    // Listening and then closing yields a well-formed address on which nothing answers any more.
    await server.close();
    const push = new StandInPushService(base, async () => 'granted');
    pushService.set(push);
    // Limits how long the set-up waits for the topics to 100 ms. A topic call that fails outright
    // ends the set-up, as the table above shows, while one that merely takes too long lets it
    // continue.
    NotificationManager.topicWaitMs = 100;
    await NotificationManager.setup();
    // This client isn't in the list that the clean-up works through, so it is closed by hand.
    push.close();
    expect(lines).toContain('[NotificationManager] topics go on in the background');
  });
});

describe('the Android app', () => {
  it('has the icon that notifications name, and shows background messages in the same channel', async () => {
    const { readFileSync } = await import('node:fs');
    // The path is relative to the working directory, so the tests have to run from the project
    // root.
    const icon = readFileSync('android/app/src/main/res/drawable/ic_notification.xml', 'utf8');
    expect(icon).toMatch(/<vector[\s\S]*android:pathData="M/);
    const manifest = readFileSync('android/app/src/main/AndroidManifest.xml', 'utf8');
    // Firebase Messaging uses these manifest entries for notifications it displays itself while
    // the app is in the background. The channel id and icon name must therefore equal those in
    // GENERAL_ANDROID; changing one side alone splits the two kinds of messages.
    expect(manifest).toMatch(/default_notification_channel_id"\s+android:value="general_channel"/);
    expect(manifest).toMatch(/default_notification_icon"\s+android:resource="@drawable\/ic_notification"/);
  });
});

describe('the iOS app', () => {
  it("bundles GoogleService-Info.plist with the App target's resources, where the messaging plugin looks for it", async () => {
    const { readFileSync } = await import('node:fs');
    const project = readFileSync('ios/App/App.xcodeproj/project.pbxproj', 'utf8');
    // Xcode links the file in steps: a file reference with a 24-character id, a build file
    // pointing to that id, and a Resources phase listing the build file. Each id found here feeds
    // the next search.
    const reference = /(\w{24}) \/\* GoogleService-Info\.plist \*\/ = \{isa = PBXFileReference;[^}]*path = "GoogleService-Info\.plist"; sourceTree = "<group>"; \};/.exec(project)?.[1];
    expect(reference).toBeDefined();
    // Backslashes are doubled because the pattern is built from a string, which is needed to
    // insert the id found above.
    const buildFile = new RegExp(`(\\w{24}) /\\* GoogleService-Info\\.plist in Resources \\*/ = \\{isa = PBXBuildFile; fileRef = ${reference} `).exec(project)?.[1];
    expect(buildFile).toBeDefined();
    // The App group (path App) lists the file, and the App target's one Resources phase copies it.
    const appGroup = /\/\* App \*\/ = \{\s*isa = PBXGroup;\s*children = \(([^)]*)\);\s*path = App;/.exec(project)?.[1] ?? '';
    expect(appGroup).toContain(reference);
    // Takes the first Resources phase in the project. Without a match the text is empty, and the
    // next check fails on the missing id.
    const resources = /\/\* Resources \*\/ = \{\s*isa = PBXResourcesBuildPhase;[^]*?files = \(([^)]*)\);/.exec(project)?.[1] ?? '';
    expect(resources).toContain(buildFile);
    // The placeholder has the forms Firebase checks at launch (API key, app id).
    const plist = readFileSync('ios/App/App/GoogleService-Info.plist', 'utf8');
    // An A followed by 38 more characters, 39 in all. Comparing the test result with true keeps
    // the plist's content out of a failure message.
    expect(/<key>API_KEY<\/key>\s*<string>(A[\w-]{38})<\/string>/.test(plist)).toBe(true);
    expect(plist).toMatch(/<key>GOOGLE_APP_ID<\/key>\s*<string>1:\d{12}:ios:[0-9a-f]{22}<\/string>/);
    expect(plist).toMatch(/<key>BUNDLE_ID<\/key>\s*<string>de\.zarn\.mobile<\/string>/);
  });
});
