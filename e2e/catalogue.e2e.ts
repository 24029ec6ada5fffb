/*
 * Follows the catalogue from the home screen to an issue and back, against the running backend of
 * the dev stack. The first test asks the backend for its list directly and holds the grid to it;
 * the second changes the backend's settings to provoke refusals. Those settings live in the
 * backend and outlast a page, so the second test must put them back, and other tests using the
 * same backend meanwhile would be refused too.
 */
import type { APIRequestContext } from '@playwright/test';
import { expectAccessible, expect, test, visibleRoute } from './fixtures';

// The dev stack's backend sits at the app's port + 2 and takes the dev admin token.
const backendOf = (baseURL: string | undefined) => `http://127.0.0.1:${Number(new URL(baseURL!).port) + 2}`;
const ADMIN = { 'x-admin-token': 'dev-admin-token' };

/**
 * The status check makes a rejected change fail here, not later as a dialog that never appears.
 */
async function backendSettings(request: APIRequestContext, backend: string, settings: Record<string, unknown>) {
  const response = await request.post(`${backend}/admin/settings`, { headers: ADMIN, data: settings });
  expect(response.status()).toBe(200);
}

test('home → Kalvera: the grid of the seed covers; a tap opens the issue', async ({ page, baseURL, consoleLines }) => {
  // This request goes out beside the app, so it leaves no console line and does not count in the
  // check for a single catalogue request at the end.
  const catalogue = (await (await page.request.get(`${backendOf(baseURL)}/api/v1/epubs.json`, {
    headers: { authorization: `Basic ${Buffer.from('zarn-mobile-dev:dev-api-key').toString('base64')}` },
  })).json()) as { epubs: Array<{ id: number; publish_date: string; is_preview: boolean }> };

  await page.goto('/');
  await page.getByRole('button', { name: 'Kalvera Zeitschrift von ZARN und MORV' }).click();
  const grid = visibleRoute(page);
  await expect(grid.getByText('ZARN|Kalvera')).toBeVisible();
  const cells = grid.locator('.zarn-epub-cell');
  await expect(cells).toHaveCount(catalogue.epubs.length);
  // A `publish_date` starting with "2025-01" gives "01" and "2025", so "01/2025", or "Vorschau:
  // 01/2025" for a preview.
  const label = (e: { publish_date: string; is_preview: boolean }) =>
    `${e.is_preview ? 'Vorschau: ' : ''}${e.publish_date.slice(5, 7)}/${e.publish_date.slice(0, 4)}`;
  // Given an array, `toHaveText` compares the number and the order of the labels as well as their
  // text.
  await expect(grid.locator('.zarn-epub-cell-label')).toHaveText(catalogue.epubs.map(label));
  // The covers in view are real images from the backend.
  await expect.poll(() => grid.locator('.zarn-epub-cell img').evaluateAll((images) => images.filter((i) => (i as HTMLImageElement).naturalWidth > 0).length)).toBeGreaterThanOrEqual(4);
  await expectAccessible(page);
  expect(consoleLines).toContain('[ApiManager] using api key for authentication');
  expect(consoleLines.some((l) => /^\[ApiManager\] doing request to 'http:\/\/127\.0\.0\.1:\d+\/api\/v1\/epubs\.json'$/.test(l))).toBe(true);

  const second = catalogue.epubs[1];
  // Without `exact`, "01/2025" would also match a button named "Vorschau: 01/2025".
  await grid.getByRole('button', { name: label(second), exact: true }).click();
  // Locators are looked up anew at each use, so `grid` and `detail` both mean whichever route is
  // on top. The `data-route` check is what proves that the detail screen has arrived.
  const detail = visibleRoute(page);
  await expect(detail).toHaveAttribute('data-route', '/epubs/single');
  await expect(detail.getByRole('button', { name: 'Zurück' })).toBeVisible();
  await expect(page.locator('.zarn-route[data-route="/epubs"]')).toHaveClass(/zarn-route-covered/);
  await detail.getByRole('button', { name: 'Zurück' }).click();
  // Coming back shows the same grid without a new catalogue request.
  await expect(visibleRoute(page).getByText(label(second), { exact: true })).toBeVisible();
  expect(consoleLines.filter((l) => l.includes("doing request to") && l.endsWith("/epubs.json'"))).toHaveLength(1);
});

test('the backend can be made to answer 429 and 410, and the app shows its messages', async ({ page, baseURL }) => {
  const backend = backendOf(baseURL);
  try {
    // With a maximum of 0 the very first request is already over the limit.
    await backendSettings(page.request, backend, { rateLimit: { max: 0, windowSeconds: 60 } });
    await page.goto('/');
    await page.getByRole('button', { name: 'Kalvera Zeitschrift von ZARN und MORV' }).click();
    const dialog = page.getByRole('dialog');
    await expect(dialog.getByText('Zu viele Anfragen')).toBeVisible();
    await expect(dialog.getByText('Bitte warten Sie einen kurzen Moment, bis Sie eine erneute Anfrage senden.')).toBeVisible();
    await dialog.getByRole('button', { name: 'OK' }).click();
    await expect(visibleRoute(page).getByRole('button', { name: 'Kalvera Zeitschrift von ZARN und MORV' })).toBeVisible();

    // The limit is raised in the same step that retires the key; otherwise the 429 could hide the
    // 410.
    await backendSettings(page.request, backend, { rateLimit: { max: 300, windowSeconds: 60 }, retiredKeyNames: ['zarn-mobile-dev'] });
    await page.goto('/');
    await page.getByRole('button', { name: 'Kalvera Zeitschrift von ZARN und MORV' }).click();
    await expect(page.getByRole('dialog').getByText('Update erforderlich')).toBeVisible();
    await page.getByRole('dialog').getByRole('button', { name: 'OK' }).click();
    await expect(page.getByRole('dialog')).toHaveCount(0);
    // Here an alert remains on the screen after "OK", whereas the 429 case led back to the home
    // tiles.
    await expect(visibleRoute(page).getByRole('alert')).toHaveText(/Die Ausgaben konnten nicht geladen werden\./);
  } finally {
    // Runs after a failure too, or later tests would meet the retired key or the zero limit.
    await backendSettings(page.request, backend, { rateLimit: { max: 300, windowSeconds: 60 }, retiredKeyNames: [] });
  }
});
