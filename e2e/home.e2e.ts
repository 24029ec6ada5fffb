/*
 * Walks from the home screen through the academy, shop and legal screens and checks their
 * accessibility on the way. Links do not open other sites: the `opened` fixture collects their
 * addresses, and the tests compare that list.
 */
import { expectAccessible, expect, test, visibleRoute } from './fixtures';

/**
 * Accessible names of the tiles, title and subtitle in one. The first also serves as the sign that
 * the home screen is on top.
 */
const HOME_TILES = [
  'Kalvera Zeitschrift von ZARN und MORV',
  'Akademie In Präsenz und Online',
  'Shop & Jobs Stelleninserate, Logbücher, uvm.',
  'News News, Termine, Veranstaltungen',
];

test('home, academy and back', async ({ page, opened }) => {
  await page.goto('/');
  for (const name of HOME_TILES) await expect(page.getByRole('button', { name })).toBeVisible();
  await expect(page.getByRole('heading', { name: 'MEINE DOWNLOADS' })).toBeVisible();
  await expectAccessible(page);

  await page.getByRole('button', { name: 'Akademie In Präsenz und Online' }).click();
  const academy = visibleRoute(page);
  await expect(academy.getByText('ZARN|Akademie')).toBeVisible();
  await expectAccessible(page);

  await academy.getByRole('button', { name: 'Webinare On demand' }).click();
  // Comparing the whole list also proves that the tap opened exactly one address.
  await expect.poll(() => opened).toEqual([expect.stringMatching(/^http:\/\/lernora\.localhost:\d+\/webinare\/archiv$/)]);
  // The address the launcher got is the dev site stand-in's page.
  const site = await page.context().newPage();
  // Loaded in a page of its own, so the app's page and its history stay as they are for the steps
  // back.
  expect((await site.goto(opened[0]))?.status()).toBe(200);
  await expect(site.getByRole('heading', { name: 'Webinare on demand' })).toBeVisible();
  await site.close();

  await page.goBack();
  await expect(visibleRoute(page).getByRole('button', { name: HOME_TILES[0] })).toBeVisible();
  await expect(page.getByText('ZARN|Akademie')).toBeHidden();

  // Back on home does nothing: the app stays on its home screen.
  await page.goBack();
  await page.waitForTimeout(300);
  // Before the app, the page's history holds only the blank start page; the address shows that
  // going back did not leave the app.
  await expect(page).toHaveURL(/127\.0\.0\.1/);
  await expect(visibleRoute(page).getByRole('button', { name: HOME_TILES[0] })).toBeVisible();
});

test('shop & jobs and the legal screen open their addresses and pass the accessibility check', async ({ page, opened }) => {
  await page.goto('/');
  await page.getByRole('button', { name: 'Shop & Jobs Stelleninserate, Logbücher, uvm.' }).click();
  await visibleRoute(page).getByRole('button', { name: 'Jobs Stelleninserate' }).click();
  await expectAccessible(page);
  await visibleRoute(page).getByRole('button', { name: 'Zurück' }).click();
  await page.getByRole('button', { name: 'Datenschutz / Impressum' }).click();
  await visibleRoute(page).getByRole('button', { name: 'Impressum', exact: true }).click();
  await expectAccessible(page);
  // The order counts: the job site was opened first, the legal page second.
  await expect
    .poll(() => opened)
    .toEqual([expect.stringMatching(/^http:\/\/zarn\.localhost:\d+\/karriere-jobs\/$/), expect.stringMatching(/\/impressum\/$/)]);
});
