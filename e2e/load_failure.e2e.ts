/*
 * Cuts off or breaks one source of data at a time and checks that the screen names the failure,
 * stops its progress indicator where it has one, and recovers on "Erneut versuchen". Backend
 * failures are made inside the browser by backendOffline, whose returned function brings the
 * network back; the news failure is switched on in the dev stack through a control address. In
 * each test the fault has to be in place before the screen that needs the data is opened, and
 * lifted before the retry is clicked.
 */
import type { Page } from '@playwright/test';
import { expect, test, visibleRoute } from './fixtures';

// The dev stack's site stand-in sits at the app's port + 1, the backend at + 2.
const portOf = (baseURL: string | undefined, offset: number) => Number(new URL(baseURL!).port) + offset;
/**
 * With the app on port 3000 this gives port 3002. The base URL has to name its port, because the
 * offset is added to it.
 */
const backendOf = (baseURL: string | undefined) => `http://127.0.0.1:${portOf(baseURL, 2)}`;
const KALVERA = 'Kalvera Zeitschrift von ZARN und MORV';
// A screen's first open waits for its code; on a busy machine that takes a while.
const ARRIVES = { timeout: 15_000 };

/** The network gone for the backend only; the app's own code still loads. */
async function backendOffline(page: Page, baseURL: string | undefined, path = '/**') {
  const pattern = `${backendOf(baseURL)}${path}`;
  await page.route(pattern, (route) => route.abort('internetdisconnected'));
  // The handler is removed by the same pattern it was added with, so the caller gets a function
  // that remembers it.
  return () => page.unroute(pattern);
}

/** Drags the list down from `y` as a finger would pull it. */
async function pullDown(page: Page, x: number, y: number) {
  await page.mouse.move(x, y);
  await page.mouse.down();
  // Twenty moves of 15 pixels end 300 pixels below `y`. The page sees a gradual drag, not a single
  // jump.
  for (let step = 1; step <= 20; step++) await page.mouse.move(x, y + step * 15);
  await page.mouse.up();
}

test('the catalogue without the network says so, loads on "Erneut versuchen" once it is back, and again when pulled', async ({ page, baseURL }) => {
  const requests: string[] = [];
  page.on('request', (request) => request.url().endsWith('/epubs.json') && requests.push(request.url()));
  await page.goto('/');
  // Set after home has loaded, so that the catalogue is what meets the missing network.
  const online = await backendOffline(page, baseURL);
  await page.getByRole('button', { name: KALVERA }).click();
  const screen = visibleRoute(page);
  await expect(screen).toHaveAttribute('data-route', '/epubs', ARRIVES);
  await expect(screen.getByRole('alert')).toHaveText(/Die Ausgaben konnten nicht geladen werden\./, ARRIVES);
  await expect(screen.getByRole('progressbar')).toHaveCount(0);
  // The title bar stays as it is.
  await expect(screen.locator('ion-title')).toHaveText('ZARN|Kalvera');

  await online();
  await screen.getByRole('button', { name: 'Erneut versuchen' }).click();
  const cells = screen.locator('.zarn-epub-cell');
  await expect(cells.first()).toBeVisible();
  await expect(screen.getByRole('alert')).toHaveCount(0);

  // Taken once the cells are visible, when the request of the retry is already counted. Failed
  // attempts before it do not matter, as only the difference is checked.
  const before = requests.length;
  // The drag starts 5 pixels inside the first cell, at the middle of its width.
  const box = (await cells.first().boundingBox())!;
  await pullDown(page, box.x + box.width / 2, box.y + 5);
  await expect.poll(() => requests.length).toBe(before + 1);
  await expect(cells.first()).toBeVisible();
  await expect(screen.locator('ion-refresher')).not.toHaveClass(/refresher-refreshing/);
});

test('an issue whose details cannot be fetched says so and shows them on "Erneut versuchen"', async ({ page, baseURL }) => {
  await page.goto('/');
  await page.getByRole('button', { name: KALVERA }).click();
  await expect(visibleRoute(page).locator('.zarn-epub-cell').first()).toBeVisible(ARRIVES);
  // The pattern covers the files below `epubs/` but not the list itself, `epubs.json`, so only the
  // details fail.
  const online = await backendOffline(page, baseURL, '/api/v1/epubs/*.json');
  await visibleRoute(page).getByRole('button', { name: '01/2025', exact: true }).click();
  const detail = visibleRoute(page);
  await expect(detail).toHaveAttribute('data-route', '/epubs/single', ARRIVES);
  await expect(detail.getByRole('alert')).toHaveText(/Die Ausgabe konnte nicht geladen werden\./, ARRIVES);
  // The button at the bottom stays.
  await expect(detail.getByRole('button', { name: 'Download' })).toBeVisible();

  await online();
  await detail.getByRole('button', { name: 'Erneut versuchen' }).click();
  await expect(detail.getByText('Künstliche Intelligenz im Berufsalltag')).toBeVisible();
  await expect(detail.getByRole('alert')).toHaveCount(0);
});

test('the news screen answered with a 500 says so below "Fehler beim Laden." and shows the news on "Erneut versuchen"', async ({ page, baseURL }) => {
  // The mode is held by the dev stack, not by the page, and outlasts the test.
  const control = `http://127.0.0.1:${portOf(baseURL, 1)}/__dev/feed`;
  expect((await page.request.put(control, { data: { mode: 'error' } })).ok()).toBe(true);
  try {
    await page.goto('/');
    await page.getByRole('button', { name: 'News News, Termine, Veranstaltungen' }).click();
    const news = visibleRoute(page);
    await expect(news.locator('ion-title')).toHaveText('Fehler beim Laden.', ARRIVES);
    await expect(news.getByRole('alert')).toHaveText(/Die Nachrichten konnten nicht geladen werden\./);
    await expect(news.getByRole('progressbar')).toHaveCount(0);

    // The same page stays open while the feed recovers, so the retry has to load it without a new
    // start.
    expect((await page.request.put(control, { data: { mode: 'ok' } })).ok()).toBe(true);
    await news.getByRole('button', { name: 'Erneut versuchen' }).click();
    await expect(news.locator('ion-title')).toHaveText('ZARN|News');
    await expect(news.locator('.zarn-rss-tile')).toHaveCount(3);
    await expect(news.getByRole('alert')).toHaveCount(0);
  } finally {
    // Runs after a failed assertion too; otherwise the next reader of the feed would still get the
    // error.
    await page.request.put(control, { data: { mode: 'ok' } });
  }
});
