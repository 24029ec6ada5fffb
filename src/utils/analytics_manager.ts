import type { NavigatorObserver } from '../platform/navigator';
import { onResetForTests } from '../platform/service';

/**
 * Usage analytics. Until the tracker is built this reports nothing; its operations keep
 * the shape that the rest of the app calls. None of them waits or fails for its caller.
 */
export class AnalyticsManager {
  private static _instance: AnalyticsManager | undefined;

  static get instance(): AnalyticsManager {
    return (AnalyticsManager._instance ??= new AnalyticsManager());
  }

  static async setup(): Promise<void> {
    AnalyticsManager.instance;
  }

  /** Reports every page that becomes visible; registered first on the normal frame. */
  readonly observer: NavigatorObserver = {};

  async enableTrackingAccordingToPreferences(): Promise<void> {}

  logEpubDownload(_epubId: number, _finished: boolean): void {}

  logEpubOpen(_epubId: number): void {}

  logEpubCoupon(_epubId: number, _coupon: string): void {}

  logURLOpen(_url: string): void {}

  logLogin(_options: { logout?: boolean } = {}): void {}

  static {
    onResetForTests(() => (AnalyticsManager._instance = undefined));
  }
}
