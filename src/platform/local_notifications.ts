import { Capacitor } from '@capacitor/core';

// The plugin is loaded only in the native shells. Its proxy answers every property, `then`
// too: awaited, it would be taken for a promise, so it travels inside its module.
const localNotifications = () => import('@capacitor/local-notifications');
import { service } from './service';

/** An Android notification channel, as the app describes it. */
export interface AndroidNotificationChannel {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  readonly importance: 'default';
  readonly playSound: boolean;
  readonly enableVibration: boolean;
  readonly enableLights: boolean;
  readonly showBadge: boolean;
}

export interface AndroidNotificationDetails {
  readonly channelId: string;
  readonly channelName: string;
  readonly channelDescription: string;
  /** A drawable resource of the Android app. */
  readonly icon: string;
  /** The accent colour, "#RRGGBB". */
  readonly color: string;
}

export interface AppleNotificationDetails {
  readonly sound?: string;
}

export interface NotificationDetails {
  readonly android?: AndroidNotificationDetails;
  readonly apple?: AppleNotificationDetails;
}

/** Notifications that the app itself puts up. */
export interface LocalNotificationService {
  /** Android only: makes the channel unless it exists. */
  createNotificationChannel(channel: AndroidNotificationChannel): Promise<void>;
  show(id: number, title: string | undefined, body: string | undefined, details: NotificationDetails): Promise<void>;
}

/** Android and iOS: the Capacitor plugin. */
export class CapacitorLocalNotifications implements LocalNotificationService {
  async createNotificationChannel(channel: AndroidNotificationChannel): Promise<void> {
    // The plugin has no badge switch: Android shows badges for a channel by default.
    await (await localNotifications()).LocalNotifications.createChannel({
      id: channel.id,
      name: channel.name,
      description: channel.description,
      importance: 3, // the platform's default importance
      vibration: channel.enableVibration,
      lights: channel.enableLights,
    });
  }

  async show(id: number, title: string | undefined, body: string | undefined, details: NotificationDetails): Promise<void> {
    await (await localNotifications()).LocalNotifications.schedule({
      notifications: [
        {
          id,
          title: title ?? '',
          body: body ?? '',
          channelId: details.android?.channelId,
          smallIcon: details.android?.icon,
          iconColor: details.android?.color,
          sound: details.apple?.sound,
          autoCancel: true,
        },
      ],
    });
  }
}

type NotificationConstructor = new (title: string, options?: NotificationOptions) => Notification;

/**
 * The browser's notifications. There are no channels in a browser: the channel is
 * remembered, and a notification carries its Android details as its data.
 */
export class BrowserLocalNotifications implements LocalNotificationService {
  readonly channels = new Map<string, AndroidNotificationChannel>();

  constructor(private readonly notification: () => NotificationConstructor | undefined = () => globalThis.Notification) {}

  async createNotificationChannel(channel: AndroidNotificationChannel): Promise<void> {
    if (!this.channels.has(channel.id)) this.channels.set(channel.id, channel);
  }

  async show(id: number, title: string | undefined, body: string | undefined, details: NotificationDetails): Promise<void> {
    const Browser = this.notification();
    if (!Browser || (Browser as unknown as typeof Notification).permission !== 'granted') return;
    new Browser(title ?? '', {
      body: body ?? undefined,
      tag: String(id),
      silent: details.android ? !this.channels.get(details.android.channelId)?.playSound : undefined,
      data: { id, ...details },
    });
  }
}

export interface ShownNotification {
  id: number;
  title: string | undefined;
  body: string | undefined;
  details: NotificationDetails;
}

export class FakeLocalNotifications implements LocalNotificationService {
  readonly channels: AndroidNotificationChannel[] = [];
  readonly shown: ShownNotification[] = [];

  async createNotificationChannel(channel: AndroidNotificationChannel): Promise<void> {
    this.channels.push(channel);
  }

  async show(id: number, title: string | undefined, body: string | undefined, details: NotificationDetails): Promise<void> {
    this.shown.push({ id, title, body, details });
  }
}

export const localNotificationService = service<LocalNotificationService>(() =>
  Capacitor.isNativePlatform() ? new CapacitorLocalNotifications() : new BrowserLocalNotifications(),
);
