import { AnalyticsManager } from './analytics_manager';
import { urlLauncher } from '../platform/url_launcher';
import { errorMessage } from './error_text';

/** Opens web addresses outside the app. */
export const Launcher = {
  /** Reports the address, then hands it on; a failure leaves only a console line. */
  async open_url(url: string): Promise<void> {
    // Reported for every call, before any test, without waiting.
    AnalyticsManager.instance.logURLOpen(url);
    try {
      const uri = parseUri(url);
      const launcher = urlLauncher.get();
      if (!(await launcher.canLaunch(uri))) throw new Error(`Could not launch ${url}`);
      await launcher.launch(uri);
    } catch (error) {
      console.log(`[Launcher] could not launch ${url}, because it could not be parsed: ${errorMessage(error)}`);
    }
  },
};

function parseUri(url: string): URL {
  try {
    return new URL(url);
  } catch {
    throw new Error(`Invalid URI: ${url}`);
  }
}
