import { Capacitor } from '@capacitor/core';
import { service } from './service';

/** Which operating system the app runs on, as the app's logic needs to know it. */
export interface Device {
  /** True on Android phones and in the browser build of the `android` profile. */
  isAndroid(): boolean;
  /** True inside the native shells (Android, iOS), false in any browser. */
  isNative(): boolean;
}

export class CapacitorDevice implements Device {
  isAndroid(): boolean {
    const platform = Capacitor.getPlatform();
    if (platform === 'web') return __ZARN_PROFILE__ === 'android';
    return platform === 'android';
  }
  isNative(): boolean {
    return Capacitor.isNativePlatform();
  }
}

export class FakeDevice implements Device {
  constructor(
    public android = false,
    public native = false,
  ) {}
  isAndroid(): boolean {
    return this.android;
  }
  isNative(): boolean {
    return this.native;
  }
}

export const device = service<Device>(() => new CapacitorDevice());

export function isAndroid(): boolean {
  return device.get().isAndroid();
}
