import type { AuthorizationStatus, FirebaseOptions, MessageHandler, PermissionRequest, PresentationOptions, PushMessage, PushService } from './push_types';

/**
 * The `android` browser profile: the dev stack's push stand-in (server/push.ts) takes the
 * place of Firebase. The installation registers with the project's options, follows its
 * topics and receives its messages over one long-lived response, one JSON line each.
 * While the page is hidden, messages go to the background handler.
 */
export class StandInPushService implements PushService {
  private installation: Promise<{ id: string; token: string }> | undefined;
  private session: { id: string; token: string } | undefined;
  private readonly listeners: MessageHandler[] = [];
  private background: MessageHandler | undefined;
  private readonly stop = new AbortController();

  constructor(
    private readonly baseUrl: string,
    private readonly permission: () => Promise<NotificationPermission | undefined> = async () =>
      globalThis.Notification ? globalThis.Notification.requestPermission() : undefined,
  ) {}

  /**
   * Like FCM, which installs without the network: a stand-in that cannot be reached is tried
   * again in the background, and what waits for the installation is queued meanwhile. Only
   * a refusal by the stand-in fails.
   */
  async initialize(options: FirebaseOptions): Promise<void> {
    if (this.installation) return;
    if (!this.baseUrl) throw new Error('No push stand-in is configured for this build');
    const first = this.install(options);
    this.installation = first;
    try {
      await first;
    } catch (error) {
      if (error instanceof InstallationRefused) {
        this.installation = undefined;
        throw error;
      }
      this.installation = this.installLater(options);
      this.installation.catch(() => undefined);
    }
  }

  private async install(options: FirebaseOptions): Promise<{ id: string; token: string }> {
    const response = await fetch(`${this.baseUrl}/v1/installations`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        apiKey: options.apiKey,
        appId: options.appId,
        messagingSenderId: options.messagingSenderId,
        projectId: options.projectId,
      }),
      signal: this.stop.signal,
    });
    if (response.status !== 200) throw new InstallationRefused(`The push service refused the installation (status ${response.status})`);
    const session = (await response.json()) as { id: string; token: string };
    this.session = session;
    void this.receive(session);
    return session;
  }

  private async installLater(options: FirebaseOptions): Promise<{ id: string; token: string }> {
    for (let attempt = 0; ; attempt++) {
      await this.pause(attempt);
      try {
        return await this.install(options);
      } catch (error) {
        if (error instanceof InstallationRefused || this.stop.signal.aborted) throw error;
      }
    }
  }

  private pause(attempt: number): Promise<void> {
    if (this.stop.signal.aborted) return Promise.reject(new Error('The push stand-in was closed'));
    return new Promise((resolve) => setTimeout(resolve, Math.min(30_000, 500 * 2 ** attempt)));
  }

  async onBackgroundMessage(handler: MessageHandler): Promise<void> {
    this.background = handler;
  }

  subscribeToTopic(topic: string): Promise<void> {
    return this.topic('PUT', topic);
  }

  unsubscribeFromTopic(topic: string): Promise<void> {
    return this.topic('DELETE', topic);
  }

  async requestPermission(_request: PermissionRequest): Promise<AuthorizationStatus> {
    const answer = await this.permission();
    return answer === 'granted' ? 'authorized' : answer === 'denied' ? 'denied' : 'notDetermined';
  }

  async setForegroundNotificationPresentationOptions(_options: PresentationOptions): Promise<void> {
    // Only Apple platforms present foreground messages themselves.
  }

  onMessage(listener: MessageHandler): void {
    this.listeners.push(listener);
  }

  /** Ends the connection to the stand-in (tests; a page that goes away ends it anyway). */
  close(): void {
    this.stop.abort();
  }

  /** Queued, as FCM queues it, until the stand-in can be reached. */
  private async topic(method: 'PUT' | 'DELETE', topic: string): Promise<void> {
    if (!this.installation) throw new Error('The push service is not initialised');
    const session = this.session ?? (await this.installation);
    for (let attempt = 0; ; attempt++) {
      let response: Response;
      try {
        response = await fetch(`${this.baseUrl}/v1/installations/${session.id}/topics/${encodeURIComponent(topic)}`, {
          method,
          headers: { Authorization: `Bearer ${session.token}` },
          signal: this.stop.signal,
        });
      } catch (error) {
        if (this.stop.signal.aborted) throw error;
        await this.pause(attempt);
        continue;
      }
      if (response.status !== 204) {
        throw new Error(`Could not ${method === 'PUT' ? 'subscribe to' : 'unsubscribe from'} topic ${topic} (status ${response.status})`);
      }
      return;
    }
  }

  private async receive(session: { id: string; token: string }): Promise<void> {
    for (let attempt = 0; !this.stop.signal.aborted; attempt++) {
      try {
        const response = await fetch(`${this.baseUrl}/v1/installations/${session.id}/messages`, {
          headers: { Authorization: `Bearer ${session.token}` },
          signal: this.stop.signal,
        });
        if (response.status !== 200 || !response.body) throw new Error(`status ${response.status}`);
        attempt = 0;
        const reader = response.body.pipeThrough(new TextDecoderStream()).getReader();
        let pending = '';
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          pending += value;
          let end: number;
          while ((end = pending.indexOf('\n')) >= 0) {
            const line = pending.slice(0, end).trim();
            pending = pending.slice(end + 1);
            if (line) this.dispatch(JSON.parse(line) as PushMessage);
          }
        }
      } catch {
        if (this.stop.signal.aborted) return;
      }
      // The stand-in went away (a restart of the dev stack): try again, less and less often.
      await new Promise((resolve) => setTimeout(resolve, Math.min(30_000, 500 * 2 ** attempt)));
    }
  }

  private dispatch(message: PushMessage): void {
    const hidden = typeof document !== 'undefined' && document.visibilityState === 'hidden';
    if (hidden && this.background) {
      void Promise.resolve(this.background(message)).catch(() => undefined);
      return;
    }
    for (const listener of this.listeners) void Promise.resolve(listener(message)).catch(() => undefined);
  }
}

class InstallationRefused extends Error {}
