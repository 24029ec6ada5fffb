import { service } from './service';

/**
 * The other pages of the app's origin that run at the same time (tabs in a browser; a phone
 * has one web view, so there the work is only ordered within the page and whatever has an
 * owner is owned by it).
 */
export interface Tabs {
  /** Runs `work` while no page of this origin runs work under the same name; waits for its turn. */
  exclusive<T>(name: string, work: () => Promise<T>): Promise<T>;
  /**
   * One end of the channel `name`. Other pages read what arrives with `read`, which answers
   * `undefined` for anything that is no message of this channel; those are dropped.
   */
  channel<M>(name: string, read: (data: unknown) => M | undefined): TabChannel<M>;
  /** Which page owns what goes by `name`: one at a time, another takes it over when asked to. */
  owner(name: string, handOverMs?: number): TabOwner;
}

/**
 * One end of a named channel between the pages: it hears what the other ends post (in other
 * pages, and other ends in this one), never what it posts itself. Messages pass in memory.
 */
export interface TabChannel<M> {
  post(message: M): void;
  /** Hears every message `read` accepted; gives the way to stop listening. */
  listen(onMessage: (message: M) => void): () => void;
  /** Lets go of the channel; posting after that is a no-op. */
  close(): void;
}

/**
 * Something one page may use at a time (the library's database and files, say), held as long
 * as that page owns it.
 */
export interface TabOwner {
  /** Answers once this page owns it. */
  acquire(): Promise<void>;
  /** This page owns it, another one does, or it is still asking. */
  readonly status: OwnerStatus;
  /** Takes it over from the page that has it; answers once this one owns it. */
  takeOver(): Promise<void>;
  /** Hears every change of `status`; answers the way to stop listening. */
  subscribe(listener: () => void): () => void;
  /** Runs before it goes to another page: what holds it here lets go. */
  onHandOver(release: () => Promise<void>): void;
}

export type OwnerStatus = 'asking' | 'owned' | 'elsewhere';

function webLocks(): LockManager | undefined {
  return typeof navigator !== 'undefined' ? navigator.locks : undefined;
}

function hasBroadcastChannel(): boolean {
  return typeof BroadcastChannel !== 'undefined';
}

/** Web Locks and BroadcastChannel; where one is missing, this page alone is served. */
export class WebTabs implements Tabs {
  private readonly local = new LocalTabs();

  exclusive<T>(name: string, work: () => Promise<T>): Promise<T> {
    const locks = webLocks();
    if (!locks) return this.local.exclusive(name, work);
    return locks.request(name, { mode: 'exclusive' }, () => work()) as Promise<T>;
  }

  channel<M>(name: string, read: (data: unknown) => M | undefined): TabChannel<M> {
    return hasBroadcastChannel() ? new BroadcastTabChannel(name, read) : this.local.channel();
  }

  owner(name: string, handOverMs?: number): TabOwner {
    return webLocks() && hasBroadcastChannel() ? new WebLockOwner(name, handOverMs) : this.local.owner();
  }
}

/** One page only: work under one name runs in the order it was asked for; it owns all there is. */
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

  channel<M>(): TabChannel<M> {
    return { post() {}, listen: () => () => undefined, close() {} };
  }

  owner(): TabOwner {
    return new SoleOwner();
  }
}

/** A BroadcastChannel of its own per end, so the ends of one page hear each other. */
class BroadcastTabChannel<M> implements TabChannel<M> {
  private readonly open: BroadcastChannel;
  private closed = false;

  constructor(
    name: string,
    private readonly read: (data: unknown) => M | undefined,
  ) {
    this.open = new BroadcastChannel(name);
    // Under Node an open channel would keep the process alive.
    (this.open as { unref?: () => void }).unref?.();
  }

  post(message: M): void {
    if (!this.closed) this.open.postMessage(message);
  }

  listen(onMessage: (message: M) => void): () => void {
    const listener = (event: MessageEvent) => {
      const message = this.read(event.data);
      if (message !== undefined) onMessage(message);
    };
    this.open.addEventListener('message', listener);
    return () => this.open.removeEventListener('message', listener);
  }

  close(): void {
    this.closed = true;
    this.open.close();
  }
}

/** Where there is only one page: it always owns what there is. */
export class SoleOwner implements TabOwner {
  readonly status = 'owned';
  async acquire() {}
  async takeOver() {}
  subscribe() {
    return () => undefined;
  }
  onHandOver() {}
}

type TakeOver = { type: 'take-over' };

const readTakeOver = (data: unknown): TakeOver | undefined => ((data as Partial<TakeOver> | null)?.type === 'take-over' ? { type: 'take-over' } : undefined);

/**
 * The browser's tabs: the owner holds a Web Lock for as long as it owns; another tab asks it
 * over a channel of the same name to hand over, and the owner lets go of what it holds, then
 * of the lock. A tab that does not answer in time (frozen in the background) has the lock
 * taken from it.
 */
export class WebLockOwner implements TabOwner {
  private state: OwnerStatus = 'asking';
  private readonly listeners = new Set<() => void>();
  private readonly releases: Array<() => Promise<void>> = [];
  private readonly channel: TabChannel<TakeOver>;
  private waiting: Array<() => void> = [];
  private letGo: (() => void) | undefined;
  private taking: Promise<void> | undefined;

  constructor(
    private readonly name: string,
    private readonly handOverMs = 3000,
  ) {
    this.channel = new BroadcastTabChannel(name, readTakeOver);
    this.channel.listen(() => {
      if (this.state === 'owned') void this.handOver();
    });
    void this.hold({ ifAvailable: true });
  }

  get status(): OwnerStatus {
    return this.state;
  }

  acquire(): Promise<void> {
    if (this.state === 'owned') return Promise.resolve();
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  takeOver(): Promise<void> {
    if (this.state === 'owned') return Promise.resolve();
    return (this.taking ??= (async () => {
      this.channel.post({ type: 'take-over' });
      // The lock comes when the owner lets go; one that does not in time loses it.
      const patient = new AbortController();
      void this.hold({ signal: patient.signal });
      const timer = setTimeout(() => {
        patient.abort();
        void this.hold({ steal: true });
      }, this.handOverMs);
      try {
        await this.acquire();
      } finally {
        clearTimeout(timer);
        this.taking = undefined;
      }
    })());
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  onHandOver(release: () => Promise<void>): void {
    this.releases.push(release);
  }

  /** Asks for the lock; answers once it is held (or, with `ifAvailable`, found taken). */
  private hold(options: LockOptions): Promise<void> {
    return new Promise<void>((granted) => {
      navigator.locks
        .request(this.name, options, async (lock) => {
          if (!lock) {
            this.set('elsewhere');
            granted();
            return;
          }
          if (this.state === 'owned') {
            granted();
            return;
          }
          // Held until this tab hands over.
          const held = new Promise<void>((resolve) => (this.letGo = resolve));
          this.set('owned');
          granted();
          await held;
        })
        .catch(() => {
          // Taken by a tab that could not wait: this one lets go at once. (A request given up
          // on fails the same way, while this tab owns nothing.)
          if (this.state === 'owned') void this.handOver();
          granted();
        });
    });
  }

  private async handOver(): Promise<void> {
    this.set('elsewhere');
    for (const release of this.releases) await release().catch(() => undefined);
    this.letGo?.();
    this.letGo = undefined;
  }

  private set(state: 'owned' | 'elsewhere'): void {
    if (this.state === state) return;
    this.state = state;
    if (state === 'owned') for (const resolve of this.waiting.splice(0)) resolve();
    for (const listener of [...this.listeners]) listener();
  }
}

export const tabs = service<Tabs>(() => new WebTabs());
