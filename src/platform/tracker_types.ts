/**
 * The usage-analytics tracker: a client of the Matomo Tracking HTTP API. Reports are queued
 * and sent in bulk POSTs on the tracker's own schedule and when the app goes to the
 * background. While the opt-out is on, nothing is sent, and reports handed over meanwhile
 * are dropped, never sent later.
 */
export interface TrackerSettings {
  siteId: number;
  /** The tracking endpoint, ".../matomo.php". */
  url: string;
  /** The page URL of every request; screens are told apart by their action name. */
  contentBase: string;
}

export interface TrackerEvent {
  category: string;
  action: string;
  name?: string;
  value?: number;
  /** Sent verbatim as request parameters beside the API's own. */
  customParameters?: Readonly<Record<string, string>>;
}

export interface Tracker {
  readonly initialized: boolean;
  initialize(settings: TrackerSettings): Promise<void>;
  /** One request that carries only these parameters besides the visit data. */
  trackCustomParameters(parameters: Readonly<Record<string, string>>): void;
  /** Persisted; switching it on drops whatever is queued. */
  setOptOut(optOut: boolean): Promise<void>;
  /** Carried by the requests handed over from now on; none when absent. Refused before `initialize`. */
  setUserId(userId: string | undefined): void;
  trackEvent(event: TrackerEvent): void;
  /** A page view named `screenName`. Refused before `initialize`. */
  trackScreen(screenName: string, eventName: string): void;
  /** Sends what is queued now instead of waiting for the schedule. */
  dispatch(): Promise<void>;
}

export class TrackerNotInitializedError extends Error {
  constructor(operation: string) {
    super(`The tracker is not initialized: ${operation} refused`);
    this.name = 'TrackerNotInitializedError';
  }
}

/** How the tracker's requests leave the device. Answers the HTTP status; fails without one. */
export interface TrackerTransport {
  post(url: string, body: string, options: { keepalive: boolean }): Promise<number>;
}

/** Tells the tracker when the app goes to the background. */
export interface BackgroundSignal {
  subscribe(onBackground: () => void): () => void;
}
