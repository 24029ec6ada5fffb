import { Capacitor } from '@capacitor/core';
import type { Notification as NativeNotification } from '@capacitor-firebase/messaging';

// The plugin is loaded only in the native shells. Its proxy answers every property, `then`
// too: awaited, it would be taken for a promise, so it travels inside its module.
const messaging = () => import('@capacitor-firebase/messaging');
import { service } from './service';

/** The push-service project's options for one platform. */
export interface FirebaseOptions {
  readonly apiKey: string;
  readonly appId: string;
  readonly messagingSenderId: string;
  readonly projectId: string;
  readonly storageBucket: string;
  readonly iosClientId?: string;
  readonly iosBundleId?: string;
}

/** What a message's notification part says for Android, beyond title and body. */
export interface AndroidPushNotification {
  readonly channelId?: string;
}

export interface ApplePushNotification {
  readonly sound?: string;
}

export interface PushNotification {
  readonly title?: string;
  readonly body?: string;
  readonly android?: AndroidPushNotification;
  readonly apple?: ApplePushNotification;
}

/** A received push message; data-only messages have no notification part. */
export interface PushMessage {
  readonly messageId?: string;
  readonly from?: string;
  readonly data: Readonly<Record<string, string>>;
  readonly notification?: PushNotification;
}

export type AuthorizationStatus = 'authorized' | 'denied' | 'notDetermined' | 'provisional';

export interface PermissionRequest {
  readonly alert: boolean;
  readonly announcement: boolean;
  readonly badge: boolean;
  readonly carPlay: boolean;
  readonly criticalAlert: boolean;
  readonly provisional: boolean;
  readonly sound: boolean;
}

export interface PresentationOptions {
  readonly alert: boolean;
  readonly badge: boolean;
  readonly sound: boolean;
}

export type MessageHandler = (message: PushMessage) => void | Promise<void>;

/** The push service: topics, permission and the messages that reach the installation. */
export interface PushService {
  initialize(options: FirebaseOptions): Promise<void>;
  /** For messages that arrive while the app is in the background or not running. */
  onBackgroundMessage(handler: MessageHandler): Promise<void>;
  subscribeToTopic(topic: string): Promise<void>;
  unsubscribeFromTopic(topic: string): Promise<void>;
  requestPermission(request: PermissionRequest): Promise<AuthorizationStatus>;
  /** Whether Apple platforms show a notification that arrives in the foreground. */
  setForegroundNotificationPresentationOptions(options: PresentationOptions): Promise<void>;
  /** Messages that arrive while the app is in the foreground, for the rest of the process. */
  onMessage(listener: MessageHandler): void;
}

/** Android and iOS: Firebase Cloud Messaging through the Capacitor plugin. */
export class CapacitorPushService implements PushService {
  async initialize(_options: FirebaseOptions): Promise<void> {
    // The shells start Firebase from their own configuration files with the same project;
    // what is left to check is that the device can receive messages at all.
    const { isSupported } = await (await messaging()).FirebaseMessaging.isSupported();
    if (!isSupported) throw new Error('Firebase Cloud Messaging is not supported on this device');
  }

  async onBackgroundMessage(_handler: MessageHandler): Promise<void> {
    // In the background no JavaScript runs: the system shows notification messages itself,
    // in the channel that the manifest names.
  }

  async subscribeToTopic(topic: string): Promise<void> {
    await (await messaging()).FirebaseMessaging.subscribeToTopic({ topic });
  }

  async unsubscribeFromTopic(topic: string): Promise<void> {
    await (await messaging()).FirebaseMessaging.unsubscribeFromTopic({ topic });
  }

  async requestPermission(_request: PermissionRequest): Promise<AuthorizationStatus> {
    const { receive } = await (await messaging()).FirebaseMessaging.requestPermissions();
    return receive === 'granted' ? 'authorized' : receive === 'denied' ? 'denied' : 'notDetermined';
  }

  async setForegroundNotificationPresentationOptions(_options: PresentationOptions): Promise<void> {
    // Fixed in capacitor.config.ts (FirebaseMessaging.presentationOptions); the plugin reads
    // them at launch.
  }

  onMessage(listener: MessageHandler): void {
    const platform = Capacitor.getPlatform();
    void messaging().then(({ FirebaseMessaging: plugin }) =>
      plugin.addListener('notificationReceived', ({ notification }) => void listener(fromNative(notification, platform))),
    );
  }
}

function fromNative(notification: NativeNotification, platform: string): PushMessage {
  const data = (notification.data && typeof notification.data === 'object' ? notification.data : {}) as Record<string, string>;
  const hasNotification = notification.title !== undefined || notification.body !== undefined;
  return {
    messageId: notification.id,
    data,
    notification: hasNotification
      ? {
          title: notification.title,
          body: notification.body,
          android: platform === 'android' ? {} : undefined,
          apple: platform === 'ios' ? {} : undefined,
        }
      : undefined,
  };
}

/**
 * The `android` browser profile: the dev stack's push stand-in (server/push.ts) takes the
 * place of Firebase. The installation registers with the project's options, follows its
 * topics and receives its messages over one long-lived response, one JSON line each.
 * While the page is hidden, messages go to the background handler.
 */
export class StandInPushService implements PushService {
  private installation: Promise<{ id: string; token: string }> | undefined;
  private session: { id: string; token: string } | undefined;
  private readonly listeners: MessageHandler[] = [];
  private background: MessageHandler | undefined;
  private readonly stop = new AbortController();

  constructor(
    private readonly baseUrl: string,
    private readonly permission: () => Promise<NotificationPermission | undefined> = async () =>
      globalThis.Notification ? globalThis.Notification.requestPermission() : undefined,
  ) {}

  /**
   * Like FCM, which installs without the network: a stand-in that cannot be reached is tried
   * again in the background, and what waits for the installation is queued meanwhile. Only
   * a refusal by the stand-in fails.
   */
  async initialize(options: FirebaseOptions): Promise<void> {
    if (this.installation) return;
    if (!this.baseUrl) throw new Error('No push stand-in is configured for this build');
    const first = this.install(options);
    this.installation = first;
    try {
      await first;
    } catch (error) {
      if (error instanceof InstallationRefused) {
        this.installation = undefined;
        throw error;
      }
      this.installation = this.installLater(options);
      this.installation.catch(() => undefined);
    }
  }

  private async install(options: FirebaseOptions): Promise<{ id: string; token: string }> {
    const response = await fetch(`${this.baseUrl}/v1/installations`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        apiKey: options.apiKey,
        appId: options.appId,
        messagingSenderId: options.messagingSenderId,
        projectId: options.projectId,
      }),
      signal: this.stop.signal,
    });
    if (response.status !== 200) throw new InstallationRefused(`The push service refused the installation (status ${response.status})`);
    const session = (await response.json()) as { id: string; token: string };
    this.session = session;
    void this.receive(session);
    return session;
  }

  private async installLater(options: FirebaseOptions): Promise<{ id: string; token: string }> {
    for (let attempt = 0; ; attempt++) {
      await this.pause(attempt);
      try {
        return await this.install(options);
      } catch (error) {
        if (error instanceof InstallationRefused || this.stop.signal.aborted) throw error;
      }
    }
  }

  private pause(attempt: number): Promise<void> {
    if (this.stop.signal.aborted) return Promise.reject(new Error('The push stand-in was closed'));
    return new Promise((resolve) => setTimeout(resolve, Math.min(30_000, 500 * 2 ** attempt)));
  }

  async onBackgroundMessage(handler: MessageHandler): Promise<void> {
    this.background = handler;
  }

  subscribeToTopic(topic: string): Promise<void> {
    return this.topic('PUT', topic);
  }

  unsubscribeFromTopic(topic: string): Promise<void> {
    return this.topic('DELETE', topic);
  }

  async requestPermission(_request: PermissionRequest): Promise<AuthorizationStatus> {
    const answer = await this.permission();
    return answer === 'granted' ? 'authorized' : answer === 'denied' ? 'denied' : 'notDetermined';
  }

  async setForegroundNotificationPresentationOptions(_options: PresentationOptions): Promise<void> {
    // Only Apple platforms present foreground messages themselves.
  }

  onMessage(listener: MessageHandler): void {
    this.listeners.push(listener);
  }

  /** Ends the connection to the stand-in (tests; a page that goes away ends it anyway). */
  close(): void {
    this.stop.abort();
  }

  /** Queued, as FCM queues it, until the stand-in can be reached. */
  private async topic(method: 'PUT' | 'DELETE', topic: string): Promise<void> {
    if (!this.installation) throw new Error('The push service is not initialised');
    const session = this.session ?? (await this.installation);
    for (let attempt = 0; ; attempt++) {
      let response: Response;
      try {
        response = await fetch(`${this.baseUrl}/v1/installations/${session.id}/topics/${encodeURIComponent(topic)}`, {
          method,
          headers: { Authorization: `Bearer ${session.token}` },
          signal: this.stop.signal,
        });
      } catch (error) {
        if (this.stop.signal.aborted) throw error;
        await this.pause(attempt);
        continue;
      }
      if (response.status !== 204) {
        throw new Error(`Could not ${method === 'PUT' ? 'subscribe to' : 'unsubscribe from'} topic ${topic} (status ${response.status})`);
      }
      return;
    }
  }

  private async receive(session: { id: string; token: string }): Promise<void> {
    for (let attempt = 0; !this.stop.signal.aborted; attempt++) {
      try {
        const response = await fetch(`${this.baseUrl}/v1/installations/${session.id}/messages`, {
          headers: { Authorization: `Bearer ${session.token}` },
          signal: this.stop.signal,
        });
        if (response.status !== 200 || !response.body) throw new Error(`status ${response.status}`);
        attempt = 0;
        const reader = response.body.pipeThrough(new TextDecoderStream()).getReader();
        let pending = '';
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          pending += value;
          let end: number;
          while ((end = pending.indexOf('\n')) >= 0) {
            const line = pending.slice(0, end).trim();
            pending = pending.slice(end + 1);
            if (line) this.dispatch(JSON.parse(line) as PushMessage);
          }
        }
      } catch {
        if (this.stop.signal.aborted) return;
      }
      // The stand-in went away (a restart of the dev stack): try again, less and less often.
      await new Promise((resolve) => setTimeout(resolve, Math.min(30_000, 500 * 2 ** attempt)));
    }
  }

  private dispatch(message: PushMessage): void {
    const hidden = typeof document !== 'undefined' && document.visibilityState === 'hidden';
    if (hidden && this.background) {
      void Promise.resolve(this.background(message)).catch(() => undefined);
      return;
    }
    for (const listener of this.listeners) void Promise.resolve(listener(message)).catch(() => undefined);
  }
}

class InstallationRefused extends Error {}

/** The `web` profile and any other browser: there is no push service to reach. */
export class UnavailablePushService implements PushService {
  private fail(): Promise<never> {
    return Promise.reject(new Error('Push messages are not available on this platform'));
  }
  initialize(): Promise<void> {
    return this.fail();
  }
  onBackgroundMessage(): Promise<void> {
    return this.fail();
  }
  subscribeToTopic(): Promise<void> {
    return this.fail();
  }
  unsubscribeFromTopic(): Promise<void> {
    return this.fail();
  }
  requestPermission(): Promise<AuthorizationStatus> {
    return this.fail();
  }
  setForegroundNotificationPresentationOptions(): Promise<void> {
    return this.fail();
  }
  onMessage(): void {}
}

/** Records what it was asked; a test delivers messages and may make one operation fail. */
export class FakePushService implements PushService {
  readonly calls: string[] = [];
  readonly topics = new Set<string>();
  initializedWith: FirebaseOptions | undefined;
  background: MessageHandler | undefined;
  readonly listeners: MessageHandler[] = [];
  permission: AuthorizationStatus = 'authorized';
  /** The name of an operation that fails, e.g. "subscribeToTopic". */
  failing: keyof PushService | undefined;

  private record(operation: keyof PushService, detail?: string): void {
    this.calls.push(detail === undefined ? operation : `${operation} ${detail}`);
    if (this.failing === operation) throw new Error(`${operation} failed`);
  }

  async initialize(options: FirebaseOptions): Promise<void> {
    this.record('initialize');
    this.initializedWith = options;
  }
  async onBackgroundMessage(handler: MessageHandler): Promise<void> {
    this.record('onBackgroundMessage');
    this.background = handler;
  }
  async subscribeToTopic(topic: string): Promise<void> {
    this.record('subscribeToTopic', topic);
    this.topics.add(topic);
  }
  async unsubscribeFromTopic(topic: string): Promise<void> {
    this.record('unsubscribeFromTopic', topic);
    this.topics.delete(topic);
  }
  async requestPermission(request: PermissionRequest): Promise<AuthorizationStatus> {
    this.record('requestPermission', JSON.stringify(request));
    return this.permission;
  }
  async setForegroundNotificationPresentationOptions(options: PresentationOptions): Promise<void> {
    this.record('setForegroundNotificationPresentationOptions', JSON.stringify(options));
  }
  onMessage(listener: MessageHandler): void {
    this.record('onMessage');
    this.listeners.push(listener);
  }
  /** A message that arrives while the app is in the foreground. */
  async deliver(message: PushMessage): Promise<void> {
    for (const listener of this.listeners) await listener(message);
  }
}

export const pushService = service<PushService>(() => {
  if (Capacitor.isNativePlatform()) return new CapacitorPushService();
  if (__ZARN_PROFILE__ === 'android') return new StandInPushService(__ZARN_PUSH_STAND_IN__);
  return new UnavailablePushService();
});
