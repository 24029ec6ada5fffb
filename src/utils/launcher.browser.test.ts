/*
 * Checks which addresses Launcher.open_url passes to window.open and what it logs for the others.
 * Both window.open and the analytics report are replaced, so no tab opens and the log holds the
 * launcher's lines alone. The log capture has to start after the analytics manager has been
 * created and has settled.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Launcher } from './launcher';
import { AnalyticsManager } from './analytics_manager';
import { FakeUrlLauncher, urlLauncher, WebUrlLauncher } from '../platform/url_launcher';
import { captureLog } from '../../tests/log_sink';

afterEach(() => vi.restoreAllMocks());

/** The analytics manager's own start-up lines come before the launcher's. */
const analyticsSettled = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('Launcher.open_url in the browser', () => {
  it.each([
    ['https://www.zarn-verband.de/impressum/', true],
    ['http://zarn.localhost:8101/', true],
    ['mailto:info@zarn-verband.de', true],
    ['tel:+4930123456', true],
    ['javascript:alert(1)', false],
    ['data:text/html,<script>alert(1)</script>', false],
    ['file:///etc/passwd', false],
    ['intent://scan/#Intent;scheme=zxing;end', false],
  ])('%s opens: %s', async (url, opens) => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    // Reading the instance may create the manager, which logs at once and again after its token
    // lookup; hence the wait before capturing.
    const report = vi.spyOn(AnalyticsManager.instance, 'logURLOpen').mockImplementation(() => undefined);
    await analyticsSettled();
    const log = captureLog();
    await Launcher.open_url(url);
    log.restore();
    expect(report).toHaveBeenCalledWith(url);
    if (opens) {
      expect(open).toHaveBeenCalledWith(new URL(url).href, '_blank', 'noopener,noreferrer');
      expect(log.lines).toEqual([]);
    } else {
      expect(open).not.toHaveBeenCalled();
      // The end of the line is the message of the error that open_url throws when canLaunch
      // answers false.
      expect(log.lines).toEqual([`[Launcher] could not launch ${url}, because it could not be parsed: Could not launch ${url}`]);
    }
  });

  it('writes its line for a text that is no URI, after reporting it', async () => {
    // Parsing fails before the launcher is fetched, so the fake stays unused.
    urlLauncher.set(new FakeUrlLauncher());
    const report = vi.spyOn(AnalyticsManager.instance, 'logURLOpen').mockImplementation(() => undefined);
    await analyticsSettled();
    const log = captureLog();
    await Launcher.open_url('not a uri');
    log.restore();
    expect(report).toHaveBeenCalledWith('not a uri');
    expect(log.lines).toEqual(['[Launcher] could not launch not a uri, because it could not be parsed: Invalid URI: not a uri']);
  });

  it('the browser launcher itself never opens another scheme', async () => {
    // Calls launch directly, without the canLaunch question that open_url asks first, so the
    // refusal must come from launch itself.
    await expect(new WebUrlLauncher().launch(new URL('javascript:alert(1)'))).rejects.toThrow();
  });
});
