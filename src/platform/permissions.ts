import { Capacitor } from '@capacitor/core';
import { Filesystem } from '@capacitor/filesystem';
import { service } from './service';

export type Permission = 'storage';

/** Asks the operating system for the app's permissions. */
export interface PermissionRequester {
  isGranted(permission: Permission): Promise<boolean>;
  /** Asks the user where the system asks; answers whether the permission is granted now. */
  request(permission: Permission): Promise<boolean>;
}

/** On the phones: the storage permission of Capacitor's file system. */
export class CapacitorPermissionRequester implements PermissionRequester {
  async isGranted(_permission: Permission): Promise<boolean> {
    return (await Filesystem.checkPermissions()).publicStorage === 'granted';
  }
  async request(_permission: Permission): Promise<boolean> {
    return (await Filesystem.requestPermissions()).publicStorage === 'granted';
  }
}

/** In the browser the app's files are its origin's own: storage is granted at once. */
export class BrowserPermissionRequester implements PermissionRequester {
  async isGranted(_permission: Permission): Promise<boolean> {
    return true;
  }
  async request(_permission: Permission): Promise<boolean> {
    return true;
  }
}

/** For tests: answers as told and records what it was asked. */
export class FakePermissionRequester implements PermissionRequester {
  readonly asked: Array<{ call: 'isGranted' | 'request'; permission: Permission }> = [];

  constructor(
    public granted = true,
    /** What the user answers when asked. */
    public answer = true,
  ) {}

  async isGranted(permission: Permission): Promise<boolean> {
    this.asked.push({ call: 'isGranted', permission });
    return this.granted;
  }
  async request(permission: Permission): Promise<boolean> {
    this.asked.push({ call: 'request', permission });
    this.granted = this.answer;
    return this.answer;
  }
}

export const permissionRequester = service<PermissionRequester>(() =>
  Capacitor.isNativePlatform() ? new CapacitorPermissionRequester() : new BrowserPermissionRequester(),
);
