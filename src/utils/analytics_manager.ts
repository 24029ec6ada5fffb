import { AccountManager } from '../account/account_manager';
import { AppConfig } from '../app_config';
import { isPageRoute, RouteObserver, type Route } from '../platform/navigator';
import { onResetForTests } from '../platform/service';
import { tracker, TrackerNotInitializedError, type TrackerEvent } from '../platform/tracker';
import { SingleEpubArguments } from '../single_epub_arguments';
import { errorText } from './error_text';
import { PreferencesManager } from './preferences_manager';

/** The page URL of every report: it names the app and is no reachable address. */
export const CONTENT_BASE = 'http://zarn-mobile';

/**
 * What the coupon event carries instead of the code: the code is a credential and stays on
 * the device; the report tells only whether one was entered.
 */
export function couponMarker(coupon: string): string {
  return coupon.trim() === '' ? 'empty' : 'entered';
}

/**
 * Usage analytics: the one place that talks to the tracker. Reports leave only while the
 * user consents; none of the reporting operations waits or fails for its caller.
 */
export class AnalyticsManager {
  private static _instance: AnalyticsManager | undefined;

  private readonly _observer: AnalyticsObserver;

  private constructor() {
    console.log('[AnalyticsManager] initialize analytics');
    this._observer = new AnalyticsObserver(this);
    this._setupInstance();
  }

  static get instance(): AnalyticsManager {
    return (AnalyticsManager._instance ??= new AnalyticsManager());
  }

  /** Initialises the tracker from the configuration; fails on a site id that is no decimal integer. */
  static async setup(): Promise<void> {
    const config = await AppConfig.getForEnvironment();
    const siteIdText = config.getSafe('matomoSiteId');
    if (!/^[+-]?\d+$/.test(siteIdText)) throw new Error(`matomoSiteId is not a decimal integer: "${siteIdText}"`);
    const siteId = Number.parseInt(siteIdText, 10);
    const url = config.getSafe('matomoUrl');
    console.log(`[AnalyticsManager] initialize matomo with ${url} and ${siteId}`);
    await tracker.get().initialize({ siteId, url, contentBase: CONTENT_BASE });
  }

  /** Reports every page that becomes visible; the normal frame registers it first. */
  get observer(): AnalyticsObserver {
    return this._observer;
  }

  /** Switches the tracker's opt-out to follow the stored consent. */
  async enableTrackingAccordingToPreferences(): Promise<void> {
    const enabled = PreferencesManager.instance.trackingEnabled;
    console.log(`[AnalyticsManager] enableTracking:${enabled}`);
    await tracker.get().setOptOut(!enabled);
  }

  /** The screen view of a page route; a route without name reports nothing. */
  trackScreen(route: Route): void {
    let name = route.name;
    if (name === undefined) return;
    if (name === '/epubs/single') {
      const argument = route.settings.arguments;
      const args = argument instanceof SingleEpubArguments ? argument : undefined;
      const epubId = args && Number.isFinite(args.epubId) ? String(args.epubId) : '??';
      const publishDate = args && typeof args.publishDate === 'string' ? args.publishDate : '??';
      name = `${name}/${epubId}/${publishDate}`;
    }
    console.log(`[AnalyticsManager] track screen '${name}'`);
    const screenName = name;
    this._report(() => tracker.get().trackScreen(screenName, 'screen_view'));
  }

  logEpubDownload(epubId: number, finished: boolean): void {
    this._logEvent('[AnalyticsManager] track download epub', { category: 'epub', action: 'download', name: String(epubId), value: finished ? 1 : 0 });
  }

  logEpubOpen(epubId: number): void {
    this._logEvent('[AnalyticsManager] track open epub', { category: 'epub', action: 'open', name: String(epubId) });
  }

  logEpubCoupon(epubId: number, coupon: string): void {
    this._logEvent('[AnalyticsManager] track epub coupon', {
      category: 'epub',
      action: 'coupon',
      name: String(epubId),
      customParameters: { coupon: couponMarker(String(coupon ?? '')) },
    });
  }

  logURLOpen(url: string): void {
    this._logEvent('[AnalyticsManager] track open url', { category: 'url', action: 'open', name: url });
  }

  logLogin({ logout = false }: { logout?: boolean } = {}): void {
    if (logout) this._logEvent('[AnalyticsManager] logout', { category: 'auth', action: 'logout' });
    else this._logEvent('[AnalyticsManager] login', { category: 'auth', action: 'login' });
    // The user id follows the account.
    this._startSetupUserId();
  }

  /** The user id follows the account, without a report: the account went without a logout. */
  followAccount(): void {
    this._startSetupUserId();
  }

  private _setupInstance(): void {
    // The opt-out is switched before the "modus" request is handed over (the switch takes
    // effect before its first wait), so that the request goes out exactly when the user has
    // consented, also on the first start after an installation.
    const enabling = this.enableTrackingAccordingToPreferences();
    this._report(() => tracker.get().trackCustomParameters({ modus: 'release' }));
    this._start(enabling);
    this._startSetupUserId();
  }

  private async _setupUserId(): Promise<void> {
    const userId = await AccountManager.instance.getTokenSubjectIdentifier();
    console.log(`[AnalyticsManager] setup user id '${userId ?? 'null'}'`);
    this._report(() => tracker.get().setUserId(userId ?? undefined));
  }

  private _startSetupUserId(): void {
    this._start(this._setupUserId());
  }

  private _logEvent(line: string, event: TrackerEvent): void {
    console.log(line);
    this._report(() => tracker.get().trackEvent(event));
  }

  /** A report that the tracker cannot take stays the tracker's concern, never the caller's. */
  private _report(hand: () => void): void {
    try {
      hand();
    } catch (error) {
      // Without a set-up tracker (start-up failed, and has said why) there is nobody to report to.
      if (error instanceof TrackerNotInitializedError) return;
      console.log('[AnalyticsManager] the tracker refused the report');
      console.log(errorText(error));
    }
  }

  private _start(work: Promise<void>): void {
    work.catch((error: unknown) => {
      console.log('[AnalyticsManager] could not update the tracker');
      console.log(errorText(error));
    });
  }

  static {
    onResetForTests(() => (AnalyticsManager._instance = undefined));
  }
}

/**
 * Watches the normal frame's route stack and reports each page that becomes visible. As a
 * route observer it also tells subscribed screens about their routes.
 */
export class AnalyticsObserver extends RouteObserver {
  constructor(readonly manager: AnalyticsManager) {
    super();
  }

  override didPush(route: Route, previousRoute: Route | undefined): void {
    super.didPush(route, previousRoute);
    if (isPageRoute(route)) this._trackNavigation(route);
  }

  override didPop(route: Route, previousRoute: Route | undefined): void {
    super.didPop(route, previousRoute);
    // Only a page that was covered by a page is visible anew; closing a dialog reports nothing.
    if (previousRoute !== undefined && isPageRoute(previousRoute) && isPageRoute(route)) this._trackNavigation(previousRoute);
  }

  private _trackNavigation(route: Route): void {
    this.manager.trackScreen(route);
  }
}
