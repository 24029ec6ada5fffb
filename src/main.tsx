import { useEffect, useState, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { AccountManager } from './account/account_manager';
import { IonApp, setupIonic } from './elements/ionic';
import { installTouchFeedback } from './elements/touch_feedback';
import { lazyScreen, preloadScreens } from './lazy_screen';
import { currentTargetPlatform } from './firebase_options';
import { navigatorKey } from './navigator_key';
import { HomePage } from './pages/page_home';
import { routeError } from './pages/page_route_error';
import { isAndroid } from './platform/device';
import { Navigator, SnackBarView, type NavigatorObserver, type RouteTable } from './platform/navigator';
import { textScaleService } from './platform/text_scale';
import { keepBootFrameOver } from './utils/boot_frame';
import { SingleEpubArguments } from './single_epub_arguments';
import { LERNORA_SITE, MAIN_SITE } from './sites';
import { themeStyle, ZarnTheme } from './theme';
import { AnalyticsManager } from './utils/analytics_manager';
import { AppUpdateWatcher } from './utils/app_update';
import { LibraryElsewhere } from './elements/library_elsewhere';
import { errorText } from './utils/error_text';
import { NotificationManager } from './utils/notification_manager';
import { PreferencesManager } from './utils/preferences_manager';
import './styles/app.css';

export { navigatorKey, SingleEpubArguments };

export const APP_TITLE = 'ZARN Mobile';

/**
 * The program entry: sets up the app's services one after the other and shows the normal
 * frame, or on Android the degraded frame when a set-up step failed.
 */
export async function main(container: HTMLElement = document.getElementById('root')!): Promise<Root> {
  setupIonic({ mode: 'md', hardwareBackButton: false });
  // The app's font is fetched now, not when the first text is laid out: the home screen's
  // text then is drawn in it at once instead of moving when it arrives.
  for (const face of ['400 16px "Open Sans"', '700 16px "Open Sans"']) void document.fonts?.load(face).catch(() => undefined);
  keepBootFrameOver(container);
  const root = createRoot(container);
  try {
    await PreferencesManager.setup();
    // The browser has no push service: there the step is left out, not failed, and analytics starts.
    if (currentTargetPlatform() === 'web') console.log('[main] no push notifications in the browser');
    else await NotificationManager.setup();
    await AnalyticsManager.setup();
    root.render(<MyApp theme={new ZarnTheme()} />);
  } catch (error) {
    console.log(`[main] got an error on initialization ${errorText(error)}`);
    if (isAndroid()) {
      root.render(<MyErrorApp theme={new ZarnTheme()} />);
    } else {
      console.log(`[main] got an error on initialization ${errorText(error)}, try to run normal app`);
      root.render(<MyApp theme={new ZarnTheme()} />);
    }
  }
  return root;
}

const ShowAllEpub = lazyScreen(async () => (await import('./pages/page_all_epub')).ShowAllEpub);
const SingleEpubPage = lazyScreen<{ epubId: number; publishDate: string }>(
  async () => (await import('./pages/page_single_epub')).SingleEpubPage,
);
const RSSPage = lazyScreen(async () => (await import('./pages/page_rss')).RSSPage);
const SettingsPage = lazyScreen(async () => (await import('./pages/page_settings')).SettingsPage);
const LicensesPage = lazyScreen(async () => (await import('./pages/page_licenses')).LicensesPage);
const SearchPage = lazyScreen(async () => (await import('./pages/page_search')).SearchPage);

const ShopJobPage = lazyScreen(async () => (await import('./pages/page_shop_job')).ShopJobPage);
const AkademiePage = lazyScreen(async () => (await import('./pages/page_akademie')).AkademiePage);
const LegalPage = lazyScreen(async () => (await import('./pages/page_legal')).LegalPage);
// The degraded frame's only screen is no screen the home screen leads to.
const ErrorPage = lazyScreen(async () => (await import('./pages/page_error')).ErrorPage, { preloaded: false });

/** The named routes of the normal frame. */
export const routes: RouteTable = {
  '/home': () => <HomePage />,
  '/epubs': () => <ShowAllEpub />,
  '/shop-jobs': () => <ShopJobPage />,
  '/rss': () => <RSSPage />,
  '/akademie': () => (
    <AkademiePage
      trainingUrl={`${MAIN_SITE}/veranstaltungen/`}
      archiveUrl={`${LERNORA_SITE}/webinare/archiv`}
      onlineCourseUrl={`${LERNORA_SITE}/kurse`}
      podcastUrl={`${LERNORA_SITE}/podcasts`}
    />
  ),
  '/settings': () => <SettingsPage />,
  '/legal': () => <LegalPage />,
  '/licenses': () => <LicensesPage />,
  '/search': () => <SearchPage />,
  '/epubs/single': (settings) => {
    const argument = settings.arguments;
    if (argument === undefined || argument === null) return <HomePage />;
    if (!(argument instanceof SingleEpubArguments)) {
      throw new TypeError('The route "/epubs/single" takes a SingleEpubArguments');
    }
    return <SingleEpubPage epubId={argument.epubId} publishDate={argument.publishDate} />;
  },
};

interface FrameProps {
  theme: ZarnTheme;
}

/** The normal frame: the full route table, starting on the home screen. */
export function MyApp({ theme }: FrameProps) {
  const [observers] = useState<NavigatorObserver[]>(() => [AnalyticsManager.instance.observer, HomePage.routeObserver]);
  useEffect(() => preloadScreens(), []);
  // A sign-in whose return started the app again is completed here (the App plugin holds
  // the return until this listener appears).
  useEffect(() => AccountManager.instance.listenForSignInReturns(), []);
  return (
    <Frame theme={theme}>
      <Navigator navigatorKey={navigatorKey} routes={routes} initialRoute="/home" observers={observers} errorBuilder={routeError} />
      <AppUpdateWatcher navigatorKey={navigatorKey} />
      <LibraryElsewhere />
    </Frame>
  );
}

const errorRoutes: RouteTable = { '/': () => <ErrorPage /> };

/** The degraded frame: one screen that explains what the app is missing. */
export function MyErrorApp({ theme }: FrameProps) {
  return (
    <Frame theme={theme}>
      <Navigator navigatorKey={navigatorKey} routes={errorRoutes} initialRoute="/" errorBuilder={routeError} />
    </Frame>
  );
}

function Frame({ theme, children }: { theme: ZarnTheme; children: ReactNode }) {
  const textScale = useSystemTextScale();
  useEffect(() => {
    document.title = APP_TITLE;
  }, []);
  useEffect(() => installTouchFeedback(), []);
  return (
    <IonApp className="zarn-frame" style={{ ...themeStyle(theme.getTheme()), ['--zarn-text-scale' as string]: String(textScale) }}>
      {children}
      <SnackBarView />
    </IonApp>
  );
}

function useSystemTextScale(): number {
  const [scale, setScale] = useState(1);
  useEffect(() => {
    let active = true;
    textScaleService
      .get()
      .get()
      .then((value) => active && setScale(value))
      .catch(() => undefined);
    return () => {
      active = false;
    };
  }, []);
  return scale;
}
