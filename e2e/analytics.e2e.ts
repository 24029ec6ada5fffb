/*
 * Checks in a real browser that screen views reach the collector only with consent. Each test
 * empties the collector, answers the consent dialog one way, moves between screens, reloads the
 * page in place of an app restart and then reads back what the collector kept. The tests take
 * Playwright's plain `test`, so nothing answers the question beforehand and the dialog opens at
 * the first start. The collector's list is shared state: tests running against it at the same time
 * would see each other's requests.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';

// The collector of the e2e stack (the analytics port beside the app's).
const COLLECTOR = `http://127.0.0.1:${Number(process.env.ZARN_E2E_PORT_BASE ?? 8200) + 4}`;

interface KeptRequest {
  kind: string;
  params: Record<string, string>;
  custom: Record<string, string>;
}

/**
 * Returns everything recorded since the last delete. The cast is unchecked, so a changed answer
 * shows up only in the expectations that use it.
 */
async function kept(request: APIRequestContext): Promise<KeptRequest[]> {
  return ((await (await request.get(`${COLLECTOR}/requests`)).json()) as { requests: KeptRequest[] }).requests;
}

/** Two frames after the home screen's first one: the consent prompt has had its chance. */
async function afterFirstFrames(page: Page) {
  // `evaluate` waits for the promise, which resolves in the inner callback, one frame after the
  // outer one.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
}

test.beforeEach(async ({ request }) => {
  await request.delete(`${COLLECTOR}/requests`);
});

test('consent given on the home screen: the next screens reach the collector, and a restart asks no more', async ({ page, request }) => {
  const lines: string[] = [];
  // Attached before the first `goto`, or lines logged while the app loads would be missed.
  page.on('console', (message) => lines.push(message.text()));

  await page.goto('/');
  const dialog = page.getByRole('dialog', { name: 'Analysedaten' });
  await expect(dialog).toBeVisible();
  await expect(dialog.getByText('Sie können die Zustimmung auch jederzeit in den Einstellungen erteilen oder widerrufen.')).toBeVisible();
  const skip = dialog.getByRole('checkbox', { name: 'Nicht mehr nachfragen' });
  await expect(skip).not.toBeChecked();
  const axe = await new AxeBuilder({ page }).include('[role="dialog"]').disableRules(['color-contrast']).analyze();
  expect(axe.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical')).toEqual([]);
  await skip.check();
  await dialog.getByRole('button', { name: 'Zulassen' }).click();
  await expect(dialog).toBeHidden();
  await expect.poll(() => lines).toContain('[AnalyticsManager] enableTracking:true');

  await page.getByRole('button', { name: /Akademie/ }).click();
  await expect.poll(() => lines).toContain("[AnalyticsManager] track screen '/akademie'");
  await page.goBack();
  // One line comes from the start and one from going back. The count is of log lines, not of
  // reports to the collector.
  await expect.poll(() => lines.filter((line) => line === "[AnalyticsManager] track screen '/home'")).toHaveLength(2);

  // Closing the app hands the queue over on its way out; the restart finds the consent.
  await page.reload();
  await expect(page.getByRole('img', { name: 'ZARN – Kalvera' })).toBeVisible();
  await afterFirstFrames(page);
  // A count of 0 holds at once on a page that has not got round to asking, hence the wait for the
  // frames before it.
  await expect(dialog).toHaveCount(0);

  await expect
    .poll(async () => (await kept(request)).filter((r) => r.kind === 'pageview').map((r) => r.params.action_name), { timeout: 20_000 })
    .toEqual(expect.arrayContaining(['/akademie', '/home']));
  // Read again in order, since `arrayContaining` above accepts any order and extra entries. Only
  // the first two are compared, so a further view from the restart does no harm.
  const views = (await kept(request)).filter((r) => r.kind === 'pageview');
  // The first "/home" was shown before the consent and stays unreported.
  expect(views.slice(0, 2).map((r) => r.params.action_name)).toEqual(['/akademie', '/home']);
  expect(views[0].params).toMatchObject({ idsite: '1', url: 'http://zarn-mobile' });
  expect(views[0].params._id).toMatch(/^[0-9a-f]{16}$/);
});

test('without consent nothing reaches the collector', async ({ page, request }) => {
  await page.goto('/');
  const dialog = page.getByRole('dialog', { name: 'Analysedaten' });
  await dialog.getByRole('button', { name: 'Jetzt nicht' }).click();
  await page.getByRole('button', { name: /Akademie/ }).click();
  await page.goBack();
  await page.reload();
  // Asked again at the next start: nothing was ticked.
  await expect(dialog).toBeVisible();
  // The dialog is left unanswered this time, and the reload gives anything queued one more chance
  // to leave before the collector is read.
  await page.reload();
  await expect(dialog).toBeVisible();
  expect(await kept(request)).toEqual([]);
});

test('consent withdrawn in the settings: nothing more leaves, and the next start does not ask', async ({ page, request }) => {
  await page.goto('/');
  const dialog = page.getByRole('dialog', { name: 'Analysedaten' });
  // "Nicht mehr nachfragen" stays unticked here, so the silence at the next start comes from the
  // answers given, not from the checkbox.
  await dialog.getByRole('button', { name: 'Zulassen' }).click();
  await expect(dialog).toBeHidden();

  await page.getByRole('button', { name: 'Einstellungen' }).click();
  const sentence = 'Sie haben die Zustimmung zur Übermittlung von Analysedaten für die Verbesserung der Nutzererfahrung';
  await expect(page.getByText(`${sentence} erteilt`, { exact: true })).toBeVisible();
  await page.getByRole('button', { name: 'Zustimmung widerrufen' }).click();
  await expect(dialog.getByRole('checkbox')).toHaveCount(0);
  await dialog.getByRole('button', { name: 'Widersprechen' }).click();
  await expect(page.getByText(`${sentence} nicht erteilt`, { exact: true })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Zustimmung erteilen' })).toBeVisible();

  // The screens seen while consent was given were still queued: withdrawing drops them.
  await page.reload();
  await expect(page.getByRole('img', { name: 'ZARN – Kalvera' })).toBeVisible();
  await afterFirstFrames(page);
  await expect(dialog).toHaveCount(0);
  // An absence cannot be polled for: the fixed wait gives a late request time to arrive before the
  // single read.
  await page.waitForTimeout(500);
  expect(await kept(request)).toEqual([]);
});
