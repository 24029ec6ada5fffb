/*
 * Queues usage reports in memory and posts them in batches to a Matomo endpoint. The track methods
 * stamp each report with the time and current user id; initialize loads the visitor, visit count
 * and opt-out from the preference store, then starts the timer and the background subscription.
 * Timer, signal and explicit dispatch all lead to one sending loop, which takes batches off the
 * queue and puts a batch back when the server is unreachable or failing. The opt-out has three
 * states: unknown holds reports, on drops them, and only off lets them leave.
 */
import { Capacitor } from '@capacitor/core';
import { preferenceStore, type PreferenceStore } from './preference_store';
import { onResetForTests } from './service';
import { NativeBackgroundSignal, NativeTrackerTransport } from './tracker_native';
import { TrackerNotInitializedError, type BackgroundSignal, type Tracker, type TrackerEvent, type TrackerSettings, type TrackerTransport } from './tracker_types';
import { FetchTrackerTransport, WebBackgroundSignal } from './tracker_web';

/**
 * These keys identify data already on devices. Changing one makes an existing installation look
 * new for that value; for the opt-out that means on.
 */
export const TRACKER_KEYS = {
  visitorId: 'tracker.visitorId',
  firstVisit: 'tracker.firstVisitTimestamp',
  visitCount: 'tracker.visitCount',
  optOut: 'tracker.optOut',
} as const;

export interface MatomoTrackerOptions {
  /** Where the visitor id, the visit count and the opt-out persist; the app's preference store by default. */
  store?: PreferenceStore;
  transport?: TrackerTransport;
  background?: BackgroundSignal;
  dispatchIntervalMs?: number;
  /** Requests per bulk POST. */
  batchSize?: number;
  /** Reports kept while the server cannot be reached; the oldest go first. */
  maxQueued?: number;
  now?: () => number;
}

interface QueuedReport {
  params: Record<string, string>;
  /**
   * Milliseconds at hand-over, so a report delivered late still carries the time it happened.
   */
  time: number;
}

/**
 * Matomo takes a custom time (`cdt`) without authentication only up to a day back; older
 * reports could never be delivered.
 */
const MAX_REPORT_AGE_MS = 23 * 60 * 60 * 1000;

function randomHex(bytes: number): string {
  const data = new Uint8Array(bytes);
  crypto.getRandomValues(data);
  // Padding keeps two digits per byte: 5 becomes "05", and 8 bytes always give 16 characters.
  return [...data].map((b) => b.toString(16).padStart(2, '0')).join('');
}

/** Trackers whose schedule runs; a test's reset stops them. */
const running = new Set<MatomoTracker>();
onResetForTests(() => {
  // Loops over a copy because dispose removes the tracker from the set.
  for (const tracker of [...running]) tracker.dispose();
});

export class MatomoTracker implements Tracker {
  private settings: TrackerSettings | undefined;
  private store: PreferenceStore | undefined;
  private readonly transport: TrackerTransport;
  private readonly background: BackgroundSignal;
  private readonly dispatchIntervalMs: number;
  private readonly batchSize: number;
  private readonly maxQueued: number;
  private readonly now: () => number;

  private queue: QueuedReport[] = [];
  /** Unknown until `initialize` reads it, unless set before. */
  private optOut: boolean | undefined;
  private optOutSetBeforeInit = false;
  private userId: string | undefined;
  private visit: Record<string, string> = {};
  private sending: Promise<void> | undefined;
  private timer: ReturnType<typeof setInterval> | undefined;
  private unsubscribeBackground: (() => void) | undefined;

  constructor(private readonly options: MatomoTrackerOptions = {}) {
    const native = Capacitor.isNativePlatform();
    this.transport = options.transport ?? (native ? new NativeTrackerTransport() : new FetchTrackerTransport());
    this.background = options.background ?? (native ? new NativeBackgroundSignal() : new WebBackgroundSignal());
    this.dispatchIntervalMs = options.dispatchIntervalMs ?? 15_000;
    this.batchSize = options.batchSize ?? 20;
    this.maxQueued = options.maxQueued ?? 500;
    this.now = options.now ?? Date.now;
  }

  get initialized(): boolean {
    return this.settings !== undefined;
  }

  /** The persistent visitor id (16 hexadecimal characters); known after `initialize`. */
  get visitorId(): string | undefined {
    return this.visit._id;
  }

  get queuedReports(): number {
    return this.queue.length;
  }

  /**
   * Validates first, then reads and updates the store, and assigns the settings only near the end.
   * A failure on the way leaves the tracker uninitialised, with no timer started.
   */
  async initialize(settings: TrackerSettings): Promise<void> {
    if (this.settings) throw new Error('The tracker is already initialized');
    if (!Number.isSafeInteger(settings.siteId) || settings.siteId < 1) {
      throw new Error(`The Matomo site id must be a positive integer: ${settings.siteId}`);
    }
    const endpoint = new URL(settings.url);
    if (endpoint.protocol !== 'https:' && endpoint.protocol !== 'http:') {
      throw new Error(`The Matomo endpoint must be an http(s) URL: ${settings.url}`);
    }
    // Parsed only for its exception on an invalid URL; the string itself is sent as given.
    new URL(settings.contentBase);

    const store = (this.store = this.options.store ?? preferenceStore.get());
    let visitorId = await store.getString(TRACKER_KEYS.visitorId);
    // A missing or malformed id is replaced and stored, so later starts find the same visitor.
    if (!visitorId || !/^[0-9a-f]{16}$/.test(visitorId)) {
      visitorId = randomHex(8);
      await store.setString(TRACKER_KEYS.visitorId, visitorId);
    }
    const nowSeconds = String(Math.floor(this.now() / 1000));
    let firstVisit = await store.getString(TRACKER_KEYS.firstVisit);
    if (!firstVisit || !/^\d+$/.test(firstVisit)) {
      firstVisit = nowSeconds;
      await store.setString(TRACKER_KEYS.firstVisit, firstVisit);
    }
    // Each start of the app is a visit.
    const visitCount = ((await store.getInt(TRACKER_KEYS.visitCount)) ?? 0) + 1;
    await store.setInt(TRACKER_KEYS.visitCount, visitCount);

    if (this.optOutSetBeforeInit) {
      // A choice made before initialisation wins over the stored one and is persisted now that the
      // store is known.
      await store.setBool(TRACKER_KEYS.optOut, this.optOut!);
    } else {
      // Nothing leaves the device until someone has switched the opt-out off.
      this.optOut = (await store.getBool(TRACKER_KEYS.optOut)) ?? true;
    }
    // Reports held while the opt-out was unknown are dropped here if it turns out to be on.
    if (this.optOut) this.queue = [];

    this.visit = { _id: visitorId, _idts: firstVisit, _idvc: String(visitCount), ...deviceParameters() };
    this.settings = { ...settings, url: endpoint.href };
    this.timer = setInterval(() => void this.dispatch(), this.dispatchIntervalMs);
    // Under Node the timer object has unref, which stops it from keeping the process alive; a
    // browser's numeric id has none.
    (this.timer as { unref?: () => void }).unref?.();
    // The keepalive flag is passed to the transport because the page may be suspended before the
    // request ends.
    this.unsubscribeBackground = this.background.subscribe(() => void this.send(true));
    running.add(this);
  }

  /** Stops the schedule and the background signal; what is queued stays unsent. */
  dispose(): void {
    // Also fine before initialize: clearInterval ignores undefined and there is no subscription to
    // end.
    clearInterval(this.timer);
    this.unsubscribeBackground?.();
    running.delete(this);
  }

  trackCustomParameters(parameters: Readonly<Record<string, string>>): void {
    this.hand({ ...parameters, ca: '1' });
  }

  async setOptOut(optOut: boolean): Promise<void> {
    // Changed in memory before the store is awaited, so reports handed over in the meantime
    // already follow the new choice.
    this.optOut = optOut;
    if (optOut) this.queue = [];
    if (!this.store) {
      this.optOutSetBeforeInit = true;
      return;
    }
    await this.store.setBool(TRACKER_KEYS.optOut, optOut);
  }

  setUserId(userId: string | undefined): void {
    if (!this.initialized) throw new TrackerNotInitializedError('setUserId');
    // An empty id counts as none, so no blank uid is sent.
    this.userId = userId === '' ? undefined : userId;
  }

  trackEvent(event: TrackerEvent): void {
    // The custom parameters are spread first, so they cannot replace the category, action or ca.
    const params: Record<string, string> = { ...event.customParameters, e_c: event.category, e_a: event.action, ca: '1' };
    if (event.name !== undefined) params.e_n = event.name;
    if (event.value !== undefined) params.e_v = String(event.value);
    this.hand(params);
  }

  trackScreen(screenName: string, _eventName: string): void {
    // A page view in the Tracking API has no event name; the screen is its action name.
    if (!this.initialized) throw new TrackerNotInitializedError('trackScreen');
    this.hand({ action_name: screenName, pv_id: randomHex(3) });
  }

  dispatch(): Promise<void> {
    return this.send(false);
  }

  private hand(params: Record<string, string>): void {
    // Only a known opt-out refuses. While it is undefined, reports are queued for initialize to
    // keep or drop.
    if (this.optOut === true) return;
    if (this.userId !== undefined) params.uid = this.userId;
    this.queue.push({ params, time: this.now() });
    // With the default limit of 500, the 501st report pushes out the oldest one.
    if (this.queue.length > this.maxQueued) this.queue.splice(0, this.queue.length - this.maxQueued);
  }

  /** One sending at a time; a second call waits for the running one. */
  private send(keepalive: boolean): Promise<void> {
    if (!this.sending) {
      // Cleared when the loop ends, whatever the outcome, so the next call starts a new one.
      // Without this guard two loops could post at once and mix up the order of batches.
      this.sending = this.sendQueue(keepalive).finally(() => (this.sending = undefined));
    }
    return this.sending;
  }

  private async sendQueue(keepalive: boolean): Promise<void> {
    // Checked again before each batch: reports added during a post are sent in the same run, and
    // an opt-out ends it. The strict comparison also holds back while the opt-out is unknown.
    while (this.settings && this.optOut === false && this.queue.length > 0) {
      const oldest = this.now() - MAX_REPORT_AGE_MS;
      this.queue = this.queue.filter((report) => report.time >= oldest);
      // Taken out before the post, so reports arriving during the await stay apart from this
      // batch.
      const batch = this.queue.splice(0, this.batchSize);
      // The age filter may have removed everything that was queued.
      if (batch.length === 0) return;
      const body = JSON.stringify({ requests: batch.map((report) => `?${this.query(report)}`) });
      let status: number | undefined;
      try {
        status = await this.transport.post(this.settings.url, body, { keepalive });
      } catch {
        // Any transport failure is treated like a missing status and leads to a retry.
        status = undefined;
      }
      // Delivered, or refused as malformed (which sending again would not mend).
      if (status !== undefined && status < 500 && status !== 408 && status !== 429) continue;
      // Unreachable or failing server: tried again on the next round, unless the opt-out
      // came on meanwhile.
      if (this.optOut === false) this.queue.unshift(...batch);
      return;
    }
  }

  private query(report: QueuedReport): string {
    const settings = this.settings!;
    // Spread order decides conflicts: the tracker's own fields come after the report's, so a
    // custom parameter named idsite or cdt is overwritten.
    const params: Record<string, string> = {
      ...report.params,
      idsite: String(settings.siteId),
      rec: '1',
      apiv: '1',
      url: settings.contentBase,
      ...this.visit,
      cdt: String(Math.floor(report.time / 1000)),
      send_image: '0',
      rand: randomHex(4),
    };
    // Encodes names and values, so characters such as & inside a value cannot split a parameter.
    return new URLSearchParams(params).toString();
  }
}

/**
 * The typeof checks let this run where the browser globals do not exist; the parameters are then
 * left out.
 */
function deviceParameters(): Record<string, string> {
  const params: Record<string, string> = {};
  if (typeof screen !== 'undefined' && screen.width > 0) {
    const ratio = typeof devicePixelRatio === 'number' ? devicePixelRatio : 1;
    // Converts CSS pixels to device pixels: 390 by 844 at ratio 3 gives "1170x2532".
    params.res = `${Math.round(screen.width * ratio)}x${Math.round(screen.height * ratio)}`;
  }
  if (typeof navigator !== 'undefined' && navigator.language) params.lang = navigator.language;
  return params;
}
