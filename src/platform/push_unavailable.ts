import type { AuthorizationStatus, PushService } from './push_types';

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
