/*
 * Runs MatomoTracker against a real analytics collector on the loopback interface and checks what
 * arrives over HTTP. A new collector is started before each test; afterwards the trackers are
 * disposed and the collector is closed. Tests build trackers through makeTracker, hand them
 * reports, call dispatch or raise a background signal, and read the result back from the
 * collector's request list. Preferences live in memory, so passing one store to several trackers
 * stands for successive app starts.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildAnalytics, type KeptRequest } from '../../server/analytics';
import { MemoryPreferenceStore } from './preference_store';
import { TrackerNotInitializedError } from './tracker';
import { ManualBackgroundSignal } from './tracker_fake';
import { MatomoTracker, TRACKER_KEYS, type MatomoTrackerOptions } from './tracker_matomo';

let collector: FastifyInstance;
let endpoint: string;
let base: string;
const trackers: MatomoTracker[] = [];

/**
 * Port 0 lets the system pick a free port, which is read back once listening. A given port brings
 * the collector back at an address that a tracker already holds.
 */
async function startCollector(port = 0) {
  // The accepted site id matches the siteId of 7 that the trackers are initialised with.
  collector = buildAnalytics({ siteIds: [7] });
  await collector.listen({ host: '127.0.0.1', port });
  base = `http://127.0.0.1:${(collector.server.address() as { port: number }).port}`;
  endpoint = `${base}/matomo.php`;
}

beforeEach(() => startCollector());
afterEach(async () => {
  // Disposing comes before the close so that no timer posts to a collector that is going away.
  // splice(0) empties the shared list while handing over its contents, so the next test starts
  // with none.
  for (const t of trackers.splice(0)) t.dispose();
  await collector.close();
});

const kept = async (): Promise<KeptRequest[]> => ((await (await fetch(`${base}/requests`)).json()) as { requests: KeptRequest[] }).requests;

/** A tracker as the app makes it, with a long schedule so that tests decide when it sends. */
async function makeTracker(options: MatomoTrackerOptions & { optOut?: boolean } = {}) {
  const store = options.store ?? new MemoryPreferenceStore();
  // The options are spread after the one-hour interval, so a test can override it, as the 50 ms
  // schedule test does.
  const tracker = new MatomoTracker({ dispatchIntervalMs: 3_600_000, ...options, store });
  trackers.push(tracker);
  // Set before initialize, which then stores this choice instead of reading one. Leaving optOut
  // undefined exercises the stored value or the default.
  if (options.optOut !== undefined) await tracker.setOptOut(options.optOut);
  await tracker.initialize({ siteId: 7, url: endpoint, contentBase: 'http://zarn-mobile' });
  return { tracker, store };
}

/**
 * Polls about every 20 ms for some three seconds. On timeout it returns the last value rather than
 * throwing, so the caller's expect shows what did arrive.
 */
async function eventually<T>(probe: () => Promise<T>, done: (value: T) => boolean): Promise<T> {
  const end = Date.now() + 3000;
  for (;;) {
    const value = await probe();
    if (done(value) || Date.now() > end) return value;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe('MatomoTracker: what it sends', () => {
  it('sends the queued reports in bulk POSTs of its batch size, with the visit data the API defines', async () => {
    const { tracker } = await makeTracker({ optOut: false, batchSize: 2 });
    tracker.trackCustomParameters({ modus: 'release' });
    tracker.trackScreen('/home', 'screen_view');
    tracker.trackEvent({ category: 'epub', action: 'download', name: '42', value: 1 });
    tracker.trackEvent({ category: 'epub', action: 'coupon', name: '42', customParameters: { coupon: 'entered' } });
    tracker.trackEvent({ category: 'auth', action: 'login' });
    // Nothing has left yet: the next scheduled sending is an hour away.
    expect(await kept()).toEqual([]);

    await tracker.dispatch();
    const requests = await kept();
    // Five reports with a batch size of 2 make three POSTs of 2, 2 and 1, numbered 1 to 3 in the
    // collector's bulk field, with the order of the calls kept.
    expect(requests.map((r) => [r.bulk, r.kind])).toEqual([
      [1, 'custom'],
      [1, 'pageview'],
      [2, 'event'],
      [2, 'event'],
      [3, 'event'],
    ]);
    for (const { params } of requests) {
      // The store is new, so this is visit number 1.
      expect(params).toMatchObject({ idsite: '7', rec: '1', apiv: '1', url: 'http://zarn-mobile', _id: tracker.visitorId, _idvc: '1' });
      expect(Math.abs(Number(params.cdt) - Date.now() / 1000)).toBeLessThan(60);
    }
    expect(requests.map((r) => r.custom)).toEqual([{ modus: 'release' }, {}, {}, { coupon: 'entered' }, {}]);
    expect(requests[1].params.action_name).toBe('/home');
    expect(requests[2].params).toMatchObject({ e_c: 'epub', e_a: 'download', e_n: '42', e_v: '1' });
    // An event without a name or value must leave the parameters out, not send them as
    // "undefined".
    expect(requests[4].params).not.toHaveProperty('e_n');
    expect(requests[4].params).not.toHaveProperty('e_v');
    expect(tracker.queuedReports).toBe(0);
  });

  it('sends on its own schedule and when the app goes to the background', async () => {
    const scheduled = await makeTracker({ optOut: false, dispatchIntervalMs: 50 });
    scheduled.tracker.trackScreen('/epubs', 'screen_view');
    // No dispatch call here: the 50 ms timer alone has to deliver the report.
    expect((await eventually(kept, (r) => r.length > 0)).map((r) => r.params.action_name)).toEqual(['/epubs']);

    const background = new ManualBackgroundSignal();
    const backgrounded = await makeTracker({ optOut: false, background });
    backgrounded.tracker.trackScreen('/settings', 'screen_view');
    // This tracker keeps the one-hour schedule, so only the signal can explain the second arrival.
    background.goToBackground();
    expect((await eventually(kept, (r) => r.length > 1)).map((r) => r.params.action_name)).toEqual(['/epubs', '/settings']);
  });

  // The id is attached when a report is handed over, not when it is sent. All three reports leave
  // in one dispatch, yet only the middle one carries the id.
  it('carries the user id from the moment it is set, and none after it is cleared', async () => {
    const { tracker } = await makeTracker({ optOut: false });
    tracker.trackEvent({ category: 'auth', action: 'before' });
    tracker.setUserId('subject-1');
    tracker.trackEvent({ category: 'auth', action: 'login' });
    tracker.setUserId(undefined);
    tracker.trackEvent({ category: 'auth', action: 'logout' });
    await tracker.dispatch();
    expect((await kept()).map((r) => [r.params.e_a, r.params.uid])).toEqual([
      ['before', undefined],
      ['login', 'subject-1'],
      ['logout', undefined],
    ]);
  });

  it('keeps the reports while the server cannot be reached and delivers them later', async () => {
    const { tracker } = await makeTracker({ optOut: false });
    // Remembered before the close, because the tracker's endpoint contains this port and cannot be
    // changed after initialisation.
    const port = (collector.server.address() as { port: number }).port;
    await collector.close();
    tracker.trackScreen('/home', 'screen_view');
    await tracker.dispatch();
    // The failed dispatch resolves instead of rejecting, and the report is back in the queue.
    expect(tracker.queuedReports).toBe(1);

    await startCollector(port);
    await tracker.dispatch();
    expect((await kept()).map((r) => r.params.action_name)).toEqual(['/home']);
  });
});

describe('MatomoTracker: opt-out', () => {
  it('sends nothing while opted out and drops what it was handed meanwhile, even after opting in', async () => {
    const { tracker } = await makeTracker({ optOut: false });
    tracker.trackScreen('/queued-before-opt-out', 'screen_view');
    // Clears the report queued just above; the two that follow are refused on arrival.
    await tracker.setOptOut(true);
    tracker.trackScreen('/while-opted-out', 'screen_view');
    tracker.trackEvent({ category: 'url', action: 'open', name: 'https://example.org' });
    await tracker.dispatch();
    expect(await kept()).toEqual([]);

    // Opting in again must not bring back any of the three earlier reports, so only the later
    // screen arrives.
    await tracker.setOptOut(false);
    tracker.trackScreen('/after-consent', 'screen_view');
    await tracker.dispatch();
    expect((await kept()).map((r) => r.params.action_name)).toEqual(['/after-consent']);
  });

  it('is opted out on a fresh installation until told otherwise', async () => {
    // With no stored choice the tracker takes the opt-out as on.
    const { tracker } = await makeTracker();
    tracker.trackScreen('/home', 'screen_view');
    await tracker.dispatch();
    expect(await kept()).toEqual([]);
  });

  it('keeps the opt-out and the visitor across app starts', async () => {
    const first = await makeTracker({ optOut: false });
    expect(first.tracker.visitorId).toMatch(/^[0-9a-f]{16}$/);
    first.tracker.dispose();
    // Same store and no optOut option, so the second start has to read back both the consent and
    // the visitor id; the visit count goes from 1 to 2.
    const second = await makeTracker({ store: first.store });
    second.tracker.trackScreen('/home', 'screen_view');
    await second.tracker.dispatch();
    expect((await kept()).map((r) => [r.params._id, r.params._idvc])).toEqual([[first.tracker.visitorId, '2']]);

    await second.tracker.setOptOut(true);
    const third = await makeTracker({ store: first.store });
    third.tracker.trackScreen('/epubs', 'screen_view');
    await third.tracker.dispatch();
    // Still the single report of the second start: the third tracker read the stored opt-out and
    // dropped its screen.
    expect(await kept()).toHaveLength(1);
    expect(await first.store.getBool(TRACKER_KEYS.optOut)).toBe(true);
  });
});

describe('MatomoTracker: before initialisation', () => {
  it('refuses screen views and user ids', () => {
    // Needs no disposal, since the timer and the background subscription only start in initialize.
    const tracker = new MatomoTracker({ store: new MemoryPreferenceStore() });
    expect(() => tracker.trackScreen('/home', 'screen_view')).toThrow(TrackerNotInitializedError);
    expect(() => tracker.setUserId('subject-1')).toThrow(TrackerNotInitializedError);
  });

  it('holds earlier events until it knows the opt-out, then sends or drops them', async () => {
    const store = new MemoryPreferenceStore();
    await store.setBool(TRACKER_KEYS.optOut, false);
    const allowed = new MatomoTracker({ store, dispatchIntervalMs: 3_600_000 });
    trackers.push(allowed);
    // The opt-out is still unknown at this point, so the report is held in the queue.
    allowed.trackCustomParameters({ modus: 'release' });
    await allowed.initialize({ siteId: 7, url: endpoint, contentBase: 'http://zarn-mobile' });
    await allowed.dispatch();
    expect((await kept()).map((r) => r.custom)).toEqual([{ modus: 'release' }]);

    await store.setBool(TRACKER_KEYS.optOut, true);
    const refused = new MatomoTracker({ store, dispatchIntervalMs: 3_600_000 });
    trackers.push(refused);
    refused.trackCustomParameters({ modus: 'release' });
    await refused.initialize({ siteId: 7, url: endpoint, contentBase: 'http://zarn-mobile' });
    // Initialising read the stored opt-out and emptied the queue, so switching it off afterwards
    // has nothing left to send.
    await refused.setOptOut(false);
    await refused.dispatch();
    // The one request is from the first tracker.
    expect(await kept()).toHaveLength(1);
  });

  it.each([
    { siteId: 0, url: 'http://127.0.0.1/matomo.php', error: 'site id must be a positive integer' },
    { siteId: 1.5, url: 'http://127.0.0.1/matomo.php', error: 'site id must be a positive integer' },
    { siteId: 1, url: '', error: 'Invalid URL' },
    { siteId: 1, url: 'file:///matomo.php', error: 'must be an http(s) URL' },
  ])('fails to initialise with site id $siteId and endpoint "$url"', async ({ siteId, url, error }) => {
    const tracker = new MatomoTracker({ store: new MemoryPreferenceStore() });
    await expect(tracker.initialize({ siteId, url, contentBase: 'http://zarn-mobile' })).rejects.toThrow(error);
    // Settings are assigned only after validation, so a rejected call leaves the tracker
    // uninitialised.
    expect(tracker.initialized).toBe(false);
  });
});
