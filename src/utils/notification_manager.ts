import { DefaultFirebaseOptions } from '../firebase_options';
import { isAndroid } from '../platform/device';
import {
  localNotificationService,
  type AndroidNotificationChannel,
  type LocalNotificationService,
  type NotificationDetails,
} from '../platform/local_notifications';
import { pushService, type PushMessage } from '../platform/push';
import { onResetForTests } from '../platform/service';
import { ZarnTheme } from '../theme';

/** The topics whose subscription the app manages, in this order. */
const KNOWN_TOPICS = ['fcm_test', 'general'] as const;
/** The topics the installation must be subscribed to. */
const WANTED_TOPICS: readonly string[] = ['general'];

const GENERAL_CHANNEL: AndroidNotificationChannel = {
  id: 'general_channel',
  name: 'Benachrichtigungen',
  description: 'Generelle Benachrichtigungen der App',
  importance: 'default',
  playSound: true,
  enableVibration: true,
  enableLights: false,
  showBadge: true,
};

/** A small drawable resource of the Android app. */
const NOTIFICATION_ICON = 'ic_notification';

// Each received notification object gets its own arbitrary number, as a notification id.
const identities = new WeakMap<object, number>();
function identityHashCode(value: object): number {
  let id = identities.get(value);
  if (id === undefined) {
    id = 1 + Math.floor(Math.random() * 0x7ffffffe);
    identities.set(value, id);
  }
  return id;
}

/** Push messages from the association: set up once at start-up; class-level only. */
export class NotificationManager {
  static localNotifications: LocalNotificationService | undefined;
  static channel: AndroidNotificationChannel | undefined;

  private constructor() {}

  /** The seven steps, each waited for; the first failure ends the set-up with it. */
  static async setup(): Promise<void> {
    await NotificationManager._setupInitialization();
    await NotificationManager._setupBackgroundHandler();
    await NotificationManager._setupTopics();
    await NotificationManager._setupLocalNotifications();
    await NotificationManager._setupAndroid();
    await NotificationManager._setupIOS();
    await NotificationManager._setupMessageListener();
  }

  private static async _setupInitialization(): Promise<void> {
    await pushService.get().initialize(DefaultFirebaseOptions.currentPlatform);
  }

  private static async _setupBackgroundHandler(): Promise<void> {
    await pushService.get().onBackgroundMessage(NotificationManager._firebaseMessagingBackgroundHandler);
  }

  /**
   * How long the start waits for the topics. On iOS a topic call waits for the network, so
   * without one it would never end; after this time the calls go on in the background.
   */
  static topicWaitMs = 3000;

  private static async _setupTopics(): Promise<void> {
    const push = pushService.get();
    const topics = (async () => {
      for (const topic of KNOWN_TOPICS) {
        if (WANTED_TOPICS.includes(topic)) {
          console.log(`[NotificationManager] subscribe to ${topic}`);
          await push.subscribeToTopic(topic);
        } else {
          console.log(`[NotificationManager] unsubscribe from ${topic}`);
          await push.unsubscribeFromTopic(topic);
        }
      }
    })();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const waited = new Promise<'waited'>((resolve) => (timer = setTimeout(() => resolve('waited'), NotificationManager.topicWaitMs)));
    try {
      if ((await Promise.race([topics, waited])) === 'waited') {
        console.log('[NotificationManager] topics go on in the background');
        topics.catch((error: unknown) => console.log(`[NotificationManager] topics failed in the background ${String(error)}`));
      }
    } finally {
      clearTimeout(timer);
    }
  }

  private static async _setupLocalNotifications(): Promise<void> {
    NotificationManager.localNotifications = localNotificationService.get();
  }

  private static async _setupAndroid(): Promise<void> {
    NotificationManager.channel = GENERAL_CHANNEL;
    if (isAndroid()) await NotificationManager.localNotifications?.createNotificationChannel(GENERAL_CHANNEL);
  }

  private static async _setupIOS(): Promise<void> {
    const push = pushService.get();
    const status = await push.requestPermission({
      alert: true,
      announcement: false,
      badge: true,
      carPlay: false,
      criticalAlert: false,
      provisional: false,
      sound: true,
    });
    if (status === 'authorized') console.log('[NotificationManager] user granted auth');
    else if (status === 'provisional') console.log('[NotificationManager] uesr did grant provisional permission');
    else console.log('[NotificationManager] user did NOT grant permission');
    await push.setForegroundNotificationPresentationOptions({ alert: true, badge: true, sound: true });
  }

  private static async _setupMessageListener(): Promise<void> {
    pushService.get().onMessage(NotificationManager._onForegroundMessage);
  }

  /** A message that arrives while the app is in the foreground becomes a local notification. */
  static _onForegroundMessage(message: PushMessage): void {
    const notification = message.notification;
    if (!notification) return;
    const channel = NotificationManager.channel;
    const details: NotificationDetails = {
      android:
        notification.android && channel
          ? {
              channelId: channel.id,
              channelName: channel.name,
              channelDescription: channel.description,
              icon: NOTIFICATION_ICON,
              color: new ZarnTheme().getTheme().primaryColor,
            }
          : undefined,
      apple: notification.apple ? { sound: notification.apple.sound } : undefined,
    };
    // Not waited for: the message is handed on and the listener is free again.
    void NotificationManager.localNotifications
      ?.show(identityHashCode(notification), notification.title, notification.body, details)
      .catch(() => undefined);
  }

  /** Runs apart from the screens, possibly before anything else of the app has run. */
  static async _firebaseMessagingBackgroundHandler(message: PushMessage): Promise<void> {
    await pushService.get().initialize(DefaultFirebaseOptions.currentPlatform);
    console.log(`[NotificationManager] Handling a background message ${message.messageId}`);
  }

  static {
    onResetForTests(() => {
      NotificationManager.topicWaitMs = 3000;
      NotificationManager.localNotifications = undefined;
      NotificationManager.channel = undefined;
    });
  }
}
