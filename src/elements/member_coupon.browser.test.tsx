/*
 * Drives the membership and coupon panel in a real browser, inside the started app and against a
 * test backend. Each test opens the panel from an issue's detail screen, acts through visible
 * labels, then checks the route stack, the panel's error line, or what reached the backend, the
 * analytics or the launcher. The account and transfer mode chosen at start decide which view opens
 * and how the download ends. Most effects arrive asynchronously, which is why many checks poll or
 * wait for an element.
 */
import { describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { stackNames } from '../../tests/app_harness';
import { detailScreen, openDetails, startApp } from '../../tests/library_harness';
import { captureLog } from '../../tests/log_sink';
import type { TransferMode } from '../../tests/library_servers';
import { AccountManager } from '../account/account_manager';
import { AnalyticsManager } from '../utils/analytics_manager';
import { MEMBERSHIP_URL } from './member_coupon';

/**
 * Waits for the issue's title before clicking, so the details are on screen when "Download" is
 * pressed. With account 'guest' the panel shows the membership choice; without an account option
 * it opens straight in the coupon view.
 */
async function openPanel(options: { account?: 'member' | 'guest'; mode?: TransferMode } = {}) {
  const app = await startApp(options);
  openDetails(112, '2025-01-15');
  await expect.element(detailScreen().getByText('Künstliche Intelligenz im Berufsalltag')).toBeVisible();
  await detailScreen().getByRole('button', { name: 'Download' }).click();
  return app;
}

/**
 * Routes below the top one stay in the page, so a label or role can match more than once; `last()`
 * takes the match latest in document order.
 */
const coupon = () => page.getByRole('textbox', { name: 'Bitte den Coupon eingeben:' }).last();
const redeem = () => page.getByRole('button', { name: 'Einlösen' }).last();
/**
 * The panel renders this line even without a message, so a test can also assert that it is empty.
 */
const errorLine = () => page.getByRole('alert').last();

describe('MemberCoupon', () => {
  it('MORV opens the coupon view above the choice; "Zurück" returns to the choice', async () => {
    await openPanel({ account: 'guest' });
    await page.getByRole('button', { name: 'MORV Mitglied' }).click();
    await expect.element(coupon()).toBeVisible();
    // The first 'dialog' is the choice, the second the coupon view pushed above it; "Zurück"
    // closes just the upper one.
    expect(stackNames()).toEqual(['/home', '/epubs', '/epubs/single', 'dialog', 'dialog']);
    await page.getByRole('button', { name: 'Zurück', exact: true }).last().click();
    expect(stackNames()).toEqual(['/home', '/epubs', '/epubs/single', 'dialog']);
    await expect.element(page.getByRole('button', { name: 'ZARN Mitglied' })).toBeVisible();
  });

  it('"Zurück" of a coupon view opened by the detail screen returns to it', async () => {
    await openPanel();
    await page.getByRole('button', { name: 'Zurück', exact: true }).last().click();
    expect(stackNames()).toEqual(['/home', '/epubs', '/epubs/single']);
  });

  it('ZARN with an account opens the download without a coupon; once disconnected, the settings above the panel', async () => {
    const { backend } = await openPanel({ account: 'guest' });
    await page.getByRole('button', { name: 'ZARN Mitglied' }).click();
    // The backend refuses a guest's download: the dialog closes, the panel shows no message.
    await expect.poll(async () => (await backend.seen()).filter((s) => s.includes('download'))).toEqual(['/api/v1/epubs/112/download']);
    await expect.poll(stackNames).toEqual(['/home', '/epubs', '/epubs/single', 'dialog']);
    // The ZARN button never sets the panel's message; only redeeming a coupon does. The path seen
    // above likewise carries no coupon query.
    expect(errorLine().element().textContent).toBe('');
    // The same panel can be used again because the account is asked at every tap, not once when
    // the panel opens.
    await AccountManager.instance.disconnectAccount();
    await page.getByRole('button', { name: 'ZARN Mitglied' }).click();
    await expect.poll(stackNames).toEqual(['/home', '/epubs', '/epubs/single', 'dialog', '/settings']);
  });

  // 401 and 403 share one message, 429 has its own, and other failures get the general one. In the
  // HTML case the coupon is good, yet the dialog closes with a result other than 200, so the
  // general message appears.
  it.each([
    { case: 'a coupon the backend refuses (403)', mode: {}, text: 'FALSCH', message: 'Coupon ungültig - Bitte erneut versuchen' },
    { case: '401', mode: { status: 401 }, text: 'X', message: 'Coupon ungültig - Bitte erneut versuchen' },
    { case: 'too many requests (429)', mode: { status: 429 }, text: 'X', message: 'Die Seite wurde zu oft aufgerufen. Versuchen Sie es bitte in ein paar Sekunden erneut!' },
    { case: 'another status (500)', mode: { status: 500 }, text: 'X', message: 'Das hat leider nicht geklappt - Bitte erneut versuchen' },
    { case: 'a good coupon whose answer is no issue (an HTML page)', mode: { body: 'html' as const }, text: 'MORV-2025', message: 'Das hat leider nicht geklappt - Bitte erneut versuchen' },
  ])('shows the message for $case and keeps the coupon in the field', async ({ mode, text, message }) => {
    const reports = vi.spyOn(AnalyticsManager.instance, 'logEpubCoupon');
    const log = captureLog();
    await openPanel({ mode });
    await coupon().fill(text);
    await redeem().click();
    await expect.element(errorLine()).toHaveTextContent(message);
    expect(coupon().element()).toHaveValue(text);
    // One redemption gives exactly one report, with the text as typed. It is sent before the
    // download starts, so refused coupons are reported too.
    expect(reports.mock.calls).toEqual([[112, text]]);
    // The coupon must not show up in the log. The single letter X could occur in unrelated lines,
    // so those cases are left out.
    if (text !== 'X') expect(log.lines.join('\n')).not.toContain(text);
    log.restore();
  });

  it('an empty field still reports the attempt and asks the backend with the bare key', async () => {
    const reports = vi.spyOn(AnalyticsManager.instance, 'logEpubCoupon');
    const { backend } = await openPanel();
    await redeem().click();
    await expect.element(errorLine()).toHaveTextContent('Coupon ungültig - Bitte erneut versuchen');
    expect(reports.mock.calls).toEqual([[112, '']]);
    // Redeeming does not stop at an empty field; the request then ends in `?coupon`, with no
    // equals sign or value.
    expect((await backend.seen()).filter((s) => s.includes('download'))).toEqual(['/api/v1/epubs/112/download?coupon']);
  });

  it('a cancelled download gives the general message; a later refusal replaces it', async () => {
    // The pause at 20,000 of 300,000 keeps the transfer unfinished, so "Abbrechen" is still there
    // to click.
    const { backend } = await openPanel({ mode: { size: 300_000, chunk: 10_000, pauseAfter: 20_000 } });
    await coupon().fill('MORV-2025');
    await redeem().click();
    await page.getByRole('button', { name: 'Abbrechen' }).click();
    await expect.element(errorLine()).toHaveTextContent('Das hat leider nicht geklappt - Bitte erneut versuchen');
    await backend.release();
    await coupon().fill('FALSCH');
    await redeem().click();
    // Starting a new redemption does not clear the old message, so the check has to wait until the
    // new text takes its place.
    await expect.element(errorLine()).toHaveTextContent('Coupon ungültig - Bitte erneut versuchen');
  });

  it('a good coupon downloads; "Fertig" removes the panel with the dialog and the detail screen', async () => {
    await openPanel();
    await coupon().fill('MORV-2025');
    await redeem().click();
    await page.getByRole('button', { name: 'Fertig' }).click();
    // No 'dialog' is left, so the panel is gone along with the download dialog. Its pending
    // `redeem` then finds it unmounted and sets no message.
    expect(stackNames()).toEqual(['/home', '/epubs', '/epubs/single']);
    await expect.element(detailScreen().getByRole('button', { name: 'Lesen' })).toBeVisible();
  });

  it('"hier" opens the membership page outside the app; the panel stays', async () => {
    const { launcher } = await openPanel();
    await page.getByRole('link', { name: 'hier' }).click();
    // The click handler cancels the browser's own navigation and hands the address to the
    // launcher, so the test page stays loaded.
    await expect.poll(() => launcher.launched).toEqual([MEMBERSHIP_URL]);
    // Checks just the end of the path, since the front part comes from the `MAIN_SITE` constant.
    expect(MEMBERSHIP_URL).toMatch(/\/der-zarn\/mitgliedschaft\/$/);
    expect(stackNames()).toEqual(['/home', '/epubs', '/epubs/single', 'dialog']);
  });
});
