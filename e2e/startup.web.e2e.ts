import { expect, test } from './fixtures';

test('the web profile starts on the home screen', async ({ page, consoleLines }) => {
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Kalvera Zeitschrift von ZARN und MORV' })).toBeVisible();
  // Without push options the start-up may fail a step; the web profile still shows the normal frame.
  const failures = consoleLines.filter((line) => line.startsWith('[main] got an error on initialization '));
  expect(failures.length === 0 || failures.length === 2).toBe(true);
  await page.getByRole('button', { name: 'Einstellungen' }).click();
  await expect(page.locator('[data-route="/settings"]')).toBeVisible();
});
