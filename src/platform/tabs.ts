import { service } from './service';

/**
 * The other pages of the app's origin that run at the same time (tabs in a browser; a phone
 * has one web view, so there the work is only ordered within the page).
 */
export interface Tabs {
  /** Runs `work` while no page of this origin runs work under the same name; waits for its turn. */
  exclusive<T>(name: string, work: () => Promise<T>): Promise<T>;
  /** Hands `message` to the listeners of `channel` in the other pages, never to this one. */
  publish(channel: string, message: unknown): void;
  /** Hears what the other pages publish on `channel`; gives the way to stop listening. */
  listen(channel: string, onMessage: (message: unknown) => void): () => void;
}

/** Web Locks and BroadcastChannel; where one is missing, this page alone is served. */
export class WebTabs implements Tabs {
  private readonly local = new LocalTabs();

  exclusive<T>(name: string, work: () => Promise<T>): Promise<T> {
    const locks = typeof navigator !== 'undefined' ? navigator.locks : undefined;
    if (!locks) return this.local.exclusive(name, work);
    return locks.request(name, { mode: 'exclusive' }, () => work()) as Promise<T>;
  }

  // One channel object per name for sending and hearing: a channel never hears itself.
  private readonly channels = new Map<string, BroadcastChannel>();

  publish(channel: string, message: unknown): void {
    this.channel(channel)?.postMessage(message);
  }

  listen(channel: string, onMessage: (message: unknown) => void): () => void {
    const open = this.channel(channel);
    if (!open) return () => undefined;
    const listener = (event: MessageEvent) => onMessage(event.data);
    open.addEventListener('message', listener);
    return () => open.removeEventListener('message', listener);
  }

  private channel(name: string): BroadcastChannel | undefined {
    if (typeof BroadcastChannel === 'undefined') return undefined;
    let open = this.channels.get(name);
    if (!open) {
      open = new BroadcastChannel(name);
      (open as { unref?: () => void }).unref?.();
      this.channels.set(name, open);
    }
    return open;
  }
}

/** One page only: work under one name runs in the order it was asked for. */
export class LocalTabs implements Tabs {
  private readonly queues = new Map<string, Promise<unknown>>();

  exclusive<T>(name: string, work: () => Promise<T>): Promise<T> {
    const previous = this.queues.get(name) ?? Promise.resolve();
    const turn = previous.then(work, work);
    const settled = turn.catch(() => undefined);
    this.queues.set(name, settled);
    void settled.then(() => {
      if (this.queues.get(name) === settled) this.queues.delete(name);
    });
    return turn;
  }

  publish(): void {}

  listen(): () => void {
    return () => undefined;
  }
}

export const tabs = service<Tabs>(() => new WebTabs());
