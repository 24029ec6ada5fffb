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
