/*
 * Test doubles for the tracker and its background signal. ManualBackgroundSignal calls its
 * subscribers on demand, while FakeTracker stores each call's arguments in public fields for
 * assertions. Nothing is queued, sent or filtered: events are recorded even while the opt-out is
 * on.
 */
import { TrackerNotInitializedError, type BackgroundSignal, type Tracker, type TrackerEvent, type TrackerSettings } from './tracker_types';

/** A background signal that tests raise by hand. */
export class ManualBackgroundSignal implements BackgroundSignal {
  private listeners = new Set<() => void>();
  subscribe(onBackground: () => void): () => void {
    this.listeners.add(onBackground);
    return () => this.listeners.delete(onBackground);
  }
  goToBackground(): void {
    // Iterates over a copy, so a listener may unsubscribe or subscribe during the call without
    // changing this round.
    for (const listener of [...this.listeners]) listener();
  }
}

/** Records what the app hands over; refuses screen views and user ids before `initialize`, as the real one. */
export class FakeTracker implements Tracker {
  settings: TrackerSettings | undefined;
  /**
   * Stays undefined until setOptOut is called, which tells "never set" from false.
   */
  optOut: boolean | undefined;
  userId: string | undefined;
  readonly customParameters: Array<Record<string, string>> = [];
  readonly events: TrackerEvent[] = [];
  readonly screens: Array<{ screenName: string; eventName: string }> = [];
  dispatches = 0;
  /**
   * When set, initialize rejects with this error and the fake stays uninitialised.
   */
  constructor(public failInitialize?: Error) {}
  get initialized() {
    return this.settings !== undefined;
  }
  async initialize(settings: TrackerSettings) {
    if (this.failInitialize) throw this.failInitialize;
    this.settings = settings;
  }
  trackCustomParameters(parameters: Readonly<Record<string, string>>) {
    // Copied so that later changes by the caller do not alter the record.
    this.customParameters.push({ ...parameters });
  }
  async setOptOut(optOut: boolean) {
    this.optOut = optOut;
  }
  setUserId(userId: string | undefined) {
    if (!this.initialized) throw new TrackerNotInitializedError('setUserId');
    this.userId = userId;
  }
  trackEvent(event: TrackerEvent) {
    this.events.push(event);
  }
  trackScreen(screenName: string, eventName: string) {
    if (!this.initialized) throw new TrackerNotInitializedError('trackScreen');
    this.screens.push({ screenName, eventName });
  }
  async dispatch() {
    this.dispatches++;
  }
}
