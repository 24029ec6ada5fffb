/*
 * Connects the tracker to the device: reports go out through CapacitorHttp, and the app's pause
 * event serves as the background signal.
 */
import { App } from '@capacitor/app';
import { CapacitorHttp } from '@capacitor/core';
import type { BackgroundSignal, TrackerTransport } from './tracker_types';

/** Through the native HTTP bridge, which keeps running while the app is paused. */
export class NativeTrackerTransport implements TrackerTransport {
  async post(url: string, body: string): Promise<number> {
    const response = await CapacitorHttp.request({ url, method: 'POST', headers: { 'Content-Type': 'text/plain;charset=UTF-8' }, data: body });
    return response.status;
  }
}

export class NativeBackgroundSignal implements BackgroundSignal {
  subscribe(onBackground: () => void): () => void {
    const handle = App.addListener('pause', onBackground);
    // The listener handle arrives as a promise, so unsubscribing waits for it and then removes the
    // listener.
    return () => void handle.then((h) => h.remove());
  }
}
