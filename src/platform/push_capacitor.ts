import { Capacitor } from '@capacitor/core';
import type { Notification as NativeNotification } from '@capacitor-firebase/messaging';
import type { AuthorizationStatus, FirebaseOptions, MessageHandler, PermissionRequest, PresentationOptions, PushMessage, PushService } from './push_types';

// The plugin is loaded only in the native shells. Its proxy answers every property, `then`
// too: awaited, it would be taken for a promise, so it travels inside its module.
const messaging = () => import('@capacitor-firebase/messaging');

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
