import { expect, test } from './fixtures';

test('the web profile starts on the home screen', async ({ page, consoleLines }) => {
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Kalvera Zeitschrift von ZARN und MORV' })).toBeVisible();
  // The browser has no push: start-up leaves the step out and goes on to analytics.
  expect(consoleLines.filter((line) => line.startsWith('[main]'))).toEqual(['[main] no push notifications in the browser']);
  expect(consoleLines).toContainEqual(expect.stringMatching(/^\[AnalyticsManager\] initialize matomo with /));
  await page.getByRole('button', { name: 'Einstellungen' }).click();
  await expect(page.locator('[data-route="/settings"]')).toBeVisible();
});
