/*
 * Checks what the analytics manager logs and what it reports, either through the Matomo tracker to
 * a collector server on the local machine or into a fake tracker that records events. For the
 * collector tests, `start` sets up configuration, stored consent, tracker and navigator; the test
 * then acts, calls `dispatch` and reads the arrived requests back with `kept`. Log lines gather in
 * the shared `lines`, renewed for each test together with the collector.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildAnalytics, type KeptRequest } from '../../server/analytics';
import { AccountManager } from '../account/account_manager';
import { FakeAssetBundle, assetBundle } from '../platform/assets';
import { NavigatorState, type RouteTable } from '../platform/navigator';
import { MemoryPreferenceStore, preferenceStore } from '../platform/preference_store';
import { tracker } from '../platform/tracker';
import { FakeTracker } from '../platform/tracker_fake';
import { MatomoTracker } from '../platform/tracker_matomo';
import { FakeUrlLauncher, urlLauncher } from '../platform/url_launcher';
import { SingleEpubArguments } from '../single_epub_arguments';
import { AnalyticsManager } from './analytics_manager';
import { Launcher } from './launcher';
import { PreferencesManager, TRACKING_ENABLED_KEY } from './preferences_manager';
import { captureLog } from '../../tests/log_sink';

let collector: FastifyInstance;
let base: string;
let lines: string[];

// Port 0 lets the system choose a free port, so `base` can be built only after `listen` has
// finished. The accepted site 1 matches the default of `configure`.
beforeEach(async () => {
  collector = buildAnalytics({ siteIds: [1] });
  await collector.listen({ host: '127.0.0.1', port: 0 });
  base = `http://127.0.0.1:${(collector.server.address() as { port: number }).port}`;
  lines = captureLog().lines;
});
// Restoring the mocks matters because `AccountManager.instance` outlives a test: a subject faked
// in one would otherwise show up in the next.
afterEach(async () => {
  vi.restoreAllMocks();
  await collector.close();
});

/**
 * Shows only what has already reached the collector, so tests dispatch first.
 */
const kept = async (): Promise<KeptRequest[]> => ((await (await fetch(`${base}/requests`)).json()) as { requests: KeptRequest[] }).requests;
/**
 * Gives work that was started without being awaited, such as the user id lookup, 10 ms to finish.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 10));

/**
 * Must run before `AnalyticsManager.setup`, which depends on this configuration. The site id is
 * text, so a test can pass malformed values.
 */
function configure(siteId = '1') {
  assetBundle.set(new FakeAssetBundle({ 'assets/config.json': JSON.stringify({ release: { matomoSiteId: siteId, matomoUrl: `${base}/matomo.php` } }) }));
}

/** Start-up as the app runs it, with the consent stored as given, and the normal frame's route stack. */
async function start({ consent }: { consent?: boolean } = {}) {
  configure();
  const store = new MemoryPreferenceStore();
  // Without a given consent no key is written at all: "never asked" is a different state from a
  // stored `false`.
  if (consent !== undefined) await store.setBool(TRACKING_ENABLED_KEY, consent);
  preferenceStore.set(store);
  // An interval of one hour keeps timed sending out of a test, which decides itself when to
  // dispatch.
  const matomo = new MatomoTracker({ dispatchIntervalMs: 3_600_000 });
  tracker.set(matomo);
  await PreferencesManager.setup();
  await AnalyticsManager.setup();
  const routes: RouteTable = Object.fromEntries(['/home', '/epubs', '/epubs/single', '/settings'].map((name) => [name, () => null]));
  const navigator = new NavigatorState(routes, [AnalyticsManager.instance.observer]);
  // Lets the user id be set up before the first screen view; the start-up test expects the log
  // lines in that order.
  await settle();
  navigator.start('/home');
  return { navigator, matomo };
}

const screenLines = () => lines.filter((line) => line.startsWith('[AnalyticsManager] track screen'));
const screenViews = async () => (await kept()).filter((r) => r.kind === 'pageview').map((r) => r.params.action_name);

describe('AnalyticsManager: start-up', () => {
  it('initialises the tracker, asks for "modus" and follows the stored consent', async () => {
    const { matomo } = await start({ consent: true });
    // The whole log is compared, so an additional line or a changed order fails too.
    expect(lines).toEqual([
      '[PreferencesManager] initialize preferences',
      `[AnalyticsManager] initialize matomo with ${base}/matomo.php and 1`,
      '[AnalyticsManager] initialize analytics',
      '[AnalyticsManager] enableTracking:true',
      "[AnalyticsManager] setup user id 'null'",
      "[AnalyticsManager] track screen '/home'",
    ]);
    await matomo.dispatch();
    // The custom request has no `action_name`, so the fallback shows its `modus`; the page view
    // shows its name.
    expect((await kept()).map((r) => [r.kind, r.params.action_name ?? r.custom.modus])).toEqual([
      ['custom', 'release'],
      ['pageview', '/home'],
    ]);
  });

  // Lenient parsing would let most of these through: `Number` reads '' as 0, '0x10' as 16 and ' 1'
  // as 1, and `parseInt` reads '1.5' as 1.
  it.each(['abc', '1.5', '', '0x10', ' 1'])('fails when "matomoSiteId" is "%s"', async (siteId) => {
    configure(siteId);
    const fake = new FakeTracker();
    tracker.set(fake);
    await expect(AnalyticsManager.setup()).rejects.toThrow('matomoSiteId is not a decimal integer');
    // The bad id must be found before the tracker is initialised, not after.
    expect(fake.initialized).toBe(false);
  });
});

describe('AnalyticsManager: screen views against the collector', () => {
  it('prints the screen lines but sends nothing while consent was never given', async () => {
    const { navigator, matomo } = await start();
    void navigator.push('/epubs');
    void navigator.push('/epubs/single', new SingleEpubArguments(42, '2023-05-15'));
    navigator.pop();
    urlLauncher.set(new FakeUrlLauncher());
    await Launcher.open_url('https://example.org/');
    await matomo.dispatch();
    // The four are '/home', '/epubs', the single issue, and '/epubs' again when `pop` uncovers it.
    // The opened URL logs no screen line, but its event is covered by the empty collector below.
    expect(screenLines()).toHaveLength(4);
    expect(await kept()).toEqual([]);
  });

  // Opening and closing the dialog adds no view, since '/epubs' stays the current page beneath it.
  // Popping the single issue does report '/epubs' a second time. The last push has no arguments,
  // so both parts of its path become '??'.
  it('reports the pages that become visible once the user consents, and no dialogs', async () => {
    const { navigator, matomo } = await start();
    await PreferencesManager.instance.setTracking(true, false);
    void navigator.push('/epubs');
    void navigator.showDialog(() => null);
    navigator.pop();
    void navigator.push('/epubs/single', new SingleEpubArguments(42, '2023-05-15'));
    navigator.pop();
    void navigator.push('/epubs/single');
    await matomo.dispatch();
    // "/home" was shown before the consent: it stays unreported.
    expect(await screenViews()).toEqual(['/epubs', '/epubs/single/42/2023-05-15', '/epubs', '/epubs/single/??/??']);
    // The first line, dropped here, is '/home' from before the consent.
    expect(screenLines().slice(1)).toEqual([
      "[AnalyticsManager] track screen '/epubs'",
      "[AnalyticsManager] track screen '/epubs/single/42/2023-05-15'",
      "[AnalyticsManager] track screen '/epubs'",
      "[AnalyticsManager] track screen '/epubs/single/??/??'",
    ]);
  });

  it('stops sending as soon as the consent is withdrawn', async () => {
    const { navigator, matomo } = await start({ consent: true });
    await matomo.dispatch();
    // Empties the collector of the start-up requests, so that whatever is found at the end was
    // sent later.
    await collector.inject({ method: 'DELETE', url: '/requests' });
    // Tracked while consent still holds but not yet dispatched. The empty result therefore demands
    // that the withdrawal also keeps back reports made before it.
    void navigator.push('/settings');
    await PreferencesManager.instance.setTracking(false, true);
    navigator.pop();
    await matomo.dispatch();
    expect(await kept()).toEqual([]);
  });
});

describe('AnalyticsManager: events against the collector', () => {
  it('reports a URL opened through the launcher', async () => {
    const { matomo } = await start({ consent: true });
    urlLauncher.set(new FakeUrlLauncher());
    await Launcher.open_url('http://zarn.localhost/datenschutz/');
    await matomo.dispatch();
    const [event] = (await kept()).filter((r) => r.kind === 'event');
    // Only the named parameters are compared; others in the request are ignored.
    expect(event.params).toMatchObject({ e_c: 'url', e_a: 'open', e_n: 'http://zarn.localhost/datenschutz/' });
  });

  it('carries the account subject until the logout, and none afterwards', async () => {
    let subject: string | undefined = 'member-4711';
    // The mock reads `subject` at the time of the call, so reassigning the variable changes the
    // answer for later lookups.
    vi.spyOn(AccountManager.instance, 'getTokenSubjectIdentifier').mockImplementation(async () => subject);
    const { matomo } = await start({ consent: true });
    AnalyticsManager.instance.logEpubOpen(42);
    // Cleared before the logout is logged, yet the logout event must still carry the old id: it
    // belongs to the member who is leaving.
    subject = undefined;
    AnalyticsManager.instance.logLogin({ logout: true });
    // The id is reset asynchronously after the logout; without this wait the event for issue 43
    // could still carry 'member-4711'.
    await settle();
    AnalyticsManager.instance.logEpubOpen(43);
    await matomo.dispatch();
    expect((await kept()).filter((r) => r.kind === 'event').map((r) => [r.params.e_a, r.params.e_n ?? '', r.params.uid])).toEqual([
      ['open', '42', 'member-4711'],
      ['logout', '', 'member-4711'],
      ['open', '43', undefined],
    ]);
    expect(lines).toContain("[AnalyticsManager] setup user id 'member-4711'");
    // Second to last, because opening issue 43 logs its own line afterwards.
    expect(lines.at(-2)).toBe("[AnalyticsManager] setup user id 'null'");
  });

  it('never lets a coupon code leave the device', async () => {
    const { matomo } = await start({ consent: true });
    AnalyticsManager.instance.logEpubCoupon(42, 'MORV-2026-GEHEIM');
    // A code of blanks only counts as empty.
    AnalyticsManager.instance.logEpubCoupon(42, '  ');
    await matomo.dispatch();
    const coupons = (await kept()).filter((r) => r.params.e_a === 'coupon');
    expect(coupons.map((r) => [r.params.e_n, r.custom.coupon])).toEqual([
      ['42', 'entered'],
      ['42', 'empty'],
    ]);
    // The log must not contain the code either.
    expect(JSON.stringify(lines)).not.toContain('GEHEIM');
  });
});

describe('AnalyticsManager: the reporting operations', () => {
  const manager = () => AnalyticsManager.instance;
  // `call` is a function because the table is built before the hooks run; the manager is thus
  // fetched inside the test. A download's success travels as the value, 1 or 0.
  it.each([
    { call: () => manager().logEpubDownload(42, true), line: '[AnalyticsManager] track download epub', event: { category: 'epub', action: 'download', name: '42', value: 1 } },
    { call: () => manager().logEpubDownload(42, false), line: '[AnalyticsManager] track download epub', event: { category: 'epub', action: 'download', name: '42', value: 0 } },
    { call: () => manager().logEpubOpen(7), line: '[AnalyticsManager] track open epub', event: { category: 'epub', action: 'open', name: '7' } },
    { call: () => manager().logEpubCoupon(7, 'CODE-1'), line: '[AnalyticsManager] track epub coupon', event: { category: 'epub', action: 'coupon', name: '7', customParameters: { coupon: 'entered' } } },
    { call: () => manager().logURLOpen('https://example.org/a?b=c'), line: '[AnalyticsManager] track open url', event: { category: 'url', action: 'open', name: 'https://example.org/a?b=c' } },
    { call: () => manager().logLogin(), line: '[AnalyticsManager] login', event: { category: 'auth', action: 'login' } },
    { call: () => manager().logLogin({ logout: true }), line: '[AnalyticsManager] logout', event: { category: 'auth', action: 'logout' } },
  ])('$line hands over $event.category/$event.action', async ({ call, line, event }) => {
    const fake = new FakeTracker();
    tracker.set(fake);
    // Fetches the instance before the log is emptied, so that anything its first use may print
    // cannot end up in `lines[0]`.
    manager();
    // Emptied in place: a new array would no longer receive the captured lines.
    lines.length = 0;
    call();
    expect(lines[0]).toBe(line);
    expect(fake.events).toEqual([event]);
  });

  // Covers both ways into the tracker: the observer's screen view, refused for want of
  // initialisation, and an event whose method throws.
  it('never throws at its caller, whether the tracker fails or is not set up', () => {
    const fake = new FakeTracker(); // not initialised: it refuses screen views
    fake.trackEvent = () => {
      throw new Error('queue broken');
    };
    tracker.set(fake);
    const navigator = new NavigatorState({ '/home': () => null }, [manager().observer]);
    expect(() => navigator.start('/home')).not.toThrow();
    expect(() => manager().logEpubOpen(1)).not.toThrow();
    // The operation's own line comes first, so the log shows which report was lost, followed by
    // the refusal and its cause.
    expect(lines.slice(-3)).toEqual(['[AnalyticsManager] track open epub', '[AnalyticsManager] the tracker refused the report', 'Error: queue broken']);
  });
});
