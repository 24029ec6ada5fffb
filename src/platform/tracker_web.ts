import type { BackgroundSignal, TrackerTransport } from './tracker_types';

/**
 * In the browser: a text/plain body needs no CORS preflight, and `keepalive` lets the
 * request outlive the page when the app is closed.
 */
export class FetchTrackerTransport implements TrackerTransport {
  async post(url: string, body: string, options: { keepalive: boolean }): Promise<number> {
    const response = await fetch(url, {
      method: 'POST',
      body,
      headers: { 'Content-Type': 'text/plain;charset=UTF-8' },
      credentials: 'omit',
      keepalive: options.keepalive,
    });
    return response.status;
  }
}

export class WebBackgroundSignal implements BackgroundSignal {
  subscribe(onBackground: () => void): () => void {
    if (typeof document === 'undefined') return () => undefined;
    const onVisibility = () => document.visibilityState === 'hidden' && onBackground();
    document.addEventListener('visibilitychange', onVisibility);
    window.addEventListener('pagehide', onBackground);
    return () => {
      document.removeEventListener('visibilitychange', onVisibility);
      window.removeEventListener('pagehide', onBackground);
    };
  }
}
