import { AppLauncher } from '@capacitor/app-launcher';
import { Capacitor } from '@capacitor/core';
import { service } from './service';

/** Opens addresses outside the app: the system browser, mail, phone. */
export interface UrlLauncher {
  canLaunch(url: URL): Promise<boolean>;
  launch(url: URL): Promise<void>;
}

/** Schemes that a browser build may hand on; anything else could run code or reach files. */
export const WEB_SCHEMES = new Set(['http:', 'https:', 'mailto:', 'tel:']);

export class WebUrlLauncher implements UrlLauncher {
  async canLaunch(url: URL): Promise<boolean> {
    return WEB_SCHEMES.has(url.protocol);
  }
  async launch(url: URL): Promise<void> {
    if (!WEB_SCHEMES.has(url.protocol)) throw new Error(`Could not launch ${url.href}`);
    // The opened page gets no handle on the app.
    window.open(url.href, '_blank', 'noopener,noreferrer');
  }
}

/** The same schemes as in the browser: a phone would otherwise hand any address to any app. */
export class NativeUrlLauncher implements UrlLauncher {
  async canLaunch(url: URL): Promise<boolean> {
    return WEB_SCHEMES.has(url.protocol);
  }
  async launch(url: URL): Promise<void> {
    if (!WEB_SCHEMES.has(url.protocol)) throw new Error(`Could not launch ${url.href}`);
    const { completed } = await AppLauncher.openUrl({ url: url.href });
    if (!completed) throw new Error(`Could not launch ${url.href}`);
  }
}

export class FakeUrlLauncher implements UrlLauncher {
  readonly asked: string[] = [];
  readonly launched: string[] = [];
  constructor(public schemes: Set<string> = WEB_SCHEMES) {}
  async canLaunch(url: URL): Promise<boolean> {
    this.asked.push(url.href);
    return this.schemes.has(url.protocol);
  }
  async launch(url: URL): Promise<void> {
    this.launched.push(url.href);
  }
}

export const urlLauncher = service<UrlLauncher>(() =>
  Capacitor.isNativePlatform() ? new NativeUrlLauncher() : new WebUrlLauncher(),
);
