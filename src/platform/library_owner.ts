import { Capacitor } from '@capacitor/core';
import { service } from './service';

/**
 * Which window of the app may use the library (its database and files). A phone runs one; a
 * browser may show the web app in several tabs, whose storage would break each other, so one
 * tab owns the library at a time and another takes it over only when the member asks.
 */
export interface LibraryOwner {
  /** Answers once this window owns the library. */
  acquire(): Promise<void>;
  /** This window owns the library, another one does, or it is still asking. */
  readonly status: OwnerStatus;
  /** Takes the library over from the window that has it; answers once this one owns it. */
  takeOver(): Promise<void>;
  /** Hears every change of `owned`; answers the way to stop listening. */
  subscribe(listener: () => void): () => void;
  /** Runs before the library goes to another window: what holds its files lets go of them. */
  onHandOver(release: () => Promise<void>): void;
}

export type OwnerStatus = 'asking' | 'owned' | 'elsewhere';

/** Where there is only one window: it always owns the library. */
export class SoleLibraryOwner implements LibraryOwner {
  readonly status = 'owned';
  async acquire() {}
  async takeOver() {}
  subscribe() {
    return () => undefined;
  }
  onHandOver() {}
}

type Message = { type: 'take-over' };

/**
 * The browser's tabs: the owner holds a Web Lock for as long as it owns the library; another
 * tab asks it over a BroadcastChannel to hand the library over, and the owner lets go of its
 * files, then of the lock. A tab that does not answer in time (frozen in the background) has
 * the lock taken from it.
 */
export class WebLockLibraryOwner implements LibraryOwner {
  private state: OwnerStatus = 'asking';
  private readonly listeners = new Set<() => void>();
  private readonly releases: Array<() => Promise<void>> = [];
  private readonly channel: BroadcastChannel;
  private waiting: Array<() => void> = [];
  private letGo: (() => void) | undefined;
  private taking: Promise<void> | undefined;

  constructor(
    private readonly name = 'zarn-library',
    private readonly handOverMs = 3000,
  ) {
    this.channel = new BroadcastChannel(name);
    this.channel.onmessage = (event: MessageEvent<Message>) => {
      if (event.data?.type === 'take-over' && this.state === 'owned') void this.handOver();
    };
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
      this.channel.postMessage({ type: 'take-over' } satisfies Message);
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
          // Held until this tab hands the library over.
          const held = new Promise<void>((resolve) => (this.letGo = resolve));
          this.set('owned');
          granted();
          await held;
        })
        .catch(() => {
          // Taken by a tab that could not wait: this one lets go of its files at once. (A
          // request given up on fails the same way, while this tab owns nothing.)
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

export const libraryOwner = service<LibraryOwner>(() => {
  if (Capacitor.isNativePlatform() || typeof navigator === 'undefined' || !navigator.locks || typeof BroadcastChannel === 'undefined') return new SoleLibraryOwner();
  // Test pages run side by side in one browser, each a library of its own.
  return new WebLockLibraryOwner(import.meta.env.MODE === 'test' ? `zarn-library-${crypto.randomUUID()}` : 'zarn-library');
});
