import { REAL_WORLD_FEEDS } from '../tests/feed_fixtures';
import { expect, test, visibleRoute } from './fixtures';

// The site stand-in sits at the app's port + 1; it answers the feed it is given.
const controlOf = (baseURL: string | undefined) => `http://127.0.0.1:${Number(new URL(baseURL!).port) + 1}/__dev/feed`;

test.describe('feeds as real sites write them read right in the news screen', () => {
  // Runs after failed tests too. The void drops the response, so the hook returns nothing.
  test.afterEach(async ({ page, baseURL }) => void (await page.request.put(controlOf(baseURL), { data: { mode: 'ok' } })));

  for (const { feed, type, body, titles, link } of REAL_WORLD_FEEDS) {
    test(`${feed}: the titles as the member reads them, and the address a tap opens`, async ({ page, baseURL, opened }) => {
      // Set before the app loads, and checked, so a refused feed fails here and not as a puzzling
      // title mismatch.
      expect((await page.request.put(controlOf(baseURL), { data: { mode: 'given', type, body: body() } })).ok()).toBe(true);
      await page.goto('/');
      await page.getByRole('button', { name: 'News News, Termine, Veranstaltungen' }).click();
      const news = visibleRoute(page);
      await expect(news.locator('ion-title')).toHaveText('ZARN|News');
      await expect(news.locator('.zarn-rss-tile')).toHaveText(titles);
      // Markup written as references stays text.
      await expect(news.locator('.zarn-rss-list b, .zarn-rss-list i')).toHaveCount(0);
      await news.locator('.zarn-rss-tile').first().click();
      await expect.poll(() => opened).toEqual([link]);
    });
  }
});
