/*
 * Picks the push implementation for the platform and passes on the push types, so that callers can
 * import both from here.
 */
import { Capacitor } from '@capacitor/core';
import { CapacitorPushService } from './push_capacitor';
import { StandInPushService } from './push_stand_in';
import type { PushService } from './push_types';
import { UnavailablePushService } from './push_unavailable';
import { service } from './service';

export type {
  FirebaseOptions,
  AndroidPushNotification,
  ApplePushNotification,
  PushNotification,
  PushMessage,
  AuthorizationStatus,
  PermissionRequest,
  PresentationOptions,
  MessageHandler,
  PushService,
} from './push_types';

export const pushService = service<PushService>(() => {
  // Tested first, so a native shell uses the plugin whatever profile the build was made with.
  if (Capacitor.isNativePlatform()) return new CapacitorPushService();
  if (__ZARN_PROFILE__ === 'android') return new StandInPushService(__ZARN_PUSH_STAND_IN__);
  return new UnavailablePushService();
});
