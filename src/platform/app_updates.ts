import { Capacitor } from '@capacitor/core';
import { service } from './service';

/**
 * New versions of the browser build, through its service worker. A new version that has
 * been fetched waits; the app decides when to take it.
 */
export interface AppUpdates {
  /**
   * Starts looking for new versions; `onWaiting` runs when one has been fetched and waits
   * (at once when one waits already). Answers how to stop listening.
   */
  watch(onWaiting: () => void): () => void;
  /** Takes the waiting version: the page reloads into it. */
  apply(): Promise<void>;
}

/** How often an app left open looks for a new version, besides each time it is shown again. */
const CHECK_INTERVAL_MS = 60 * 60 * 1000;

type Workbox = import('workbox-window').Workbox;

/** The browser build's service worker (sw.js of the build). */
export class ServiceWorkerUpdates implements AppUpdates {
  private workbox: Promise<Workbox | undefined> | undefined;
  private readonly listeners = new Set<() => void>();
  private waiting = false;

  watch(onWaiting: () => void): () => void {
    this.listeners.add(onWaiting);
    if (this.waiting) onWaiting();
    this.workbox ??= this.register(() => {
      this.waiting = true;
      for (const listener of [...this.listeners]) listener();
    }).catch((error: unknown) => {
      console.log(`[AppUpdates] no service worker\n${String(error)}`);
      return undefined;
    });
    return () => this.listeners.delete(onWaiting);
  }

  async apply(): Promise<void> {
    const workbox = await this.workbox;
    if (!workbox) return;
    // The reload follows once the new worker has taken over the page.
    workbox.addEventListener('controlling', () => window.location.reload());
    workbox.messageSkipWaiting();
  }

  private async register(onWaiting: () => void): Promise<Workbox | undefined> {
    // Phones run the app from its own files, and the dev server has no worker.
    if (Capacitor.isNativePlatform() || __ZARN_PROFILE__ !== 'web' || !import.meta.env.PROD) return undefined;
    if (!('serviceWorker' in navigator)) return undefined;
    // The first screen comes first.
    if (document.readyState !== 'complete') await new Promise((resolve) => window.addEventListener('load', resolve, { once: true }));
    const { Workbox } = await import('workbox-window');
    const workbox = new Workbox('/sw.js', { scope: '/' });
    workbox.addEventListener('waiting', () => onWaiting());
    await workbox.register();
    const check = () => void workbox.update().catch(() => undefined);
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible') check();
    });
    setInterval(check, CHECK_INTERVAL_MS);
    return workbox;
  }
}

/** A stand-in: a test says when a version waits and sees whether it was taken. */
export class FakeAppUpdates implements AppUpdates {
  private onWaiting: (() => void) | undefined;
  applied = 0;

  watch(onWaiting: () => void): () => void {
    this.onWaiting = onWaiting;
    return () => {
      if (this.onWaiting === onWaiting) this.onWaiting = undefined;
    };
  }

  async apply(): Promise<void> {
    this.applied++;
  }

  /** A new version has been fetched and waits. */
  arrive(): void {
    this.onWaiting?.();
  }
}

export const appUpdates = service<AppUpdates>(() => new ServiceWorkerUpdates());
