/*
 * Runs the news screen in a real browser against feeds served over HTTP and checks what the user
 * sees: title, rows, failure message and retry. `showNews` mounts the screen under a navigator and
 * hands back getters that read the DOM anew at every call, which lets the tests poll them. What
 * the site's feed answers is a mode kept by the dev server and shared by the tests, so it is put
 * back to `ok` before and after each one.
 */
import { afterEach, beforeEach, describe, expect, inject, it, vi } from 'vitest';
import { render } from 'vitest-browser-react';
import { IonApp, setupIonic } from '../elements/ionic';
import { navigatorKey } from '../navigator_key';
import { Navigator } from '../platform/navigator';
import { FakeUrlLauncher, urlLauncher } from '../platform/url_launcher';
import { NEWS_FAILED, RSSPage } from './page_rss';
import { captureLog } from '../../tests/log_sink';

setupIonic({ mode: 'md' });

// A feed is read in a worker, whose first start takes its time on a busy machine.
const LOADED = { timeout: 5000 };

const siteUrl = inject('siteUrl');
/**
 * The site's feed changes with the mode set below; this second server offers its documents by name
 * under `/feeds/`.
 */
const fixtures = inject('feedFixturesUrl');

/**
 * The mode lives in the server, not in the page: a change counts from the next fetch, and a screen
 * already drawn keeps its entries until it loads again.
 */
async function setSiteFeed(mode: 'ok' | 'empty' | 'error' | 'broken') {
  const response = await fetch(`${siteUrl}/__dev/feed`, {
    method: 'PUT',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ mode }),
  });
  // A refused switch fails here, not later as a puzzling difference in titles or rows.
  expect(response.status).toBe(200);
}

async function showNews(url: string) {
  const screen = await render(
    <IonApp>
      <Navigator navigatorKey={navigatorKey} routes={{ '/rss': () => <RSSPage url={url} /> }} initialRoute="/rss" />
    </IonApp>,
  );
  const title = () => screen.container.querySelector('ion-title')?.textContent;
  const entries = () => [...screen.container.querySelectorAll('.zarn-rss-tile')].map((tile) => tile.textContent);
  return { screen, title, entries };
}

/**
 * Sends Ionic's event by hand in place of a drag. `dispatchEvent` runs the listeners before it
 * returns, so the stub for `complete` can be checked right after it.
 */
async function pullToRefresh(container: HTMLElement) {
  const refresher = container.querySelector('ion-refresher');
  expect(refresher).not.toBeNull();
  const complete = vi.fn(async () => undefined);
  refresher!.dispatchEvent(new CustomEvent('ionRefresh', { detail: { complete } }));
  // The indicator lets go at once; the load goes on under the title.
  expect(complete).toHaveBeenCalledOnce();
}

let launcher: FakeUrlLauncher;
// A new fake for each test starts with an empty `launched` list, and it is in place before the
// screen is rendered.
beforeEach(async () => {
  launcher = new FakeUrlLauncher();
  urlLauncher.set(launcher);
  await setSiteFeed('ok');
});
// The promise is returned, so the runner waits for the switch before it goes on.
afterEach(() => setSiteFeed('ok'));

describe('RSSPage', () => {
  it("lists the site's news in the feed's order and hands a tapped item's link to the launcher", async () => {
    const { screen, title, entries } = await showNews(`${siteUrl}/feed`);
    // The screen sets this title in the same callback as the entries, so once it is seen the rows
    // can be read without polling.
    await expect.poll(title, LOADED).toBe('ZARN|News');
    expect(entries()).toEqual([
      'Jahrestagung 2027: Anmeldung geöffnet',
      'Die neue Kalvera ist erschienen',
      'Fortbildung Strahlenschutz: neue Termine',
    ]);
    await screen.getByRole('button', { name: 'Die neue Kalvera ist erschienen' }).click();
    await expect.poll(() => launcher.launched).toEqual([`${siteUrl}/aktuelles/kalvera-fruehjahr/`]);
  });

  it('decodes the declared charset, reads "Title empty" for an item without title, and opens nothing for one without link', async () => {
    const log = captureLog();
    const { screen, title, entries } = await showNews(`${fixtures}/feeds/three`);
    await expect.poll(title, LOADED).toBe('ZARN|News');
    expect(entries()).toEqual(['Größere Räume für die Jahrestagung', 'Title empty', 'Ohne Link']);
    await screen.getByRole('button', { name: 'Ohne Link' }).click();
    // Waiting for the log line first gives the next check its worth: an empty `launched` list
    // would also be found before the launcher had run at all.
    await expect.poll(() => log.lines.some((line) => line.startsWith('[Launcher] could not launch null'))).toBe(true);
    expect(launcher.launched).toEqual([]);
  });

  it('gives every item its row, empty or not, shows titles as they come, and POSTs without a header of its own', async () => {
    const { title, entries } = await showNews(`${fixtures}/feeds/odd`);
    await expect.poll(title, LOADED).toBe('ZARN|News');
    // The rows are compared by raw `textContent`, so the leading, double and trailing spaces of
    // the third title count.
    expect(entries()).toEqual(['Title empty', 'Title empty', '  Zwei  Leerzeichen ']);
    const seen = (await (await fetch(`${fixtures}/seen`)).json()) as Array<{ name: string; contentType: string | null }>;
    // The server notes requests by feed name, hence the filter. Comparing with a list of one also
    // requires that opening the screen asked for the feed exactly once.
    expect(seen.filter((request) => request.name === 'odd')).toEqual([expect.objectContaining({ contentType: null })]);
  });

  it('loads a full-content feed of 11 MB', async () => {
    const { title, entries } = await showNews(`${fixtures}/feeds/large`);
    await expect.poll(title, { timeout: 15_000 }).toBe('ZARN|News');
    expect(entries()).toHaveLength(2_000);
    // The items are numbered from 0, so the last of 2,000 rows reads 1999; a list cut short or out
    // of order would show here.
    expect(entries()[1_999]).toBe('Beitrag 1999');
  });

  it('shows titles as text, never as markup', async () => {
    const { screen, title, entries } = await showNews(`${fixtures}/feeds/markup`);
    await expect.poll(title, LOADED).toBe('ZARN|News');
    expect(entries()).toEqual(['<img src="x" onerror="window.__zarnInjected = true"> Fett <b>gedruckt</b>', '<script>window.__zarnInjected = true</script>']);
    // A script put in through `innerHTML` does not run and an image's error handler fires late, so
    // the flag on `window` alone would not prove much. The query looks for the elements
    // themselves.
    expect(screen.container.querySelector('.zarn-rss-list img, .zarn-rss-list b, .zarn-rss-list script')).toBeNull();
    expect((window as { __zarnInjected?: boolean }).__zarnInjected).toBeUndefined();
  });

  it('shows an empty channel as an empty list that can be pulled again', async () => {
    await setSiteFeed('empty');
    const { screen, title, entries } = await showNews(`${siteUrl}/feed`);
    await expect.poll(title, LOADED).toBe('ZARN|News');
    // An empty channel gives an empty array, not undefined. The screen therefore draws the list
    // with its refresher, which the pull below depends on.
    expect(entries()).toEqual([]);
    expect(screen.container.querySelector('.zarn-progress')).toBeNull();
    await setSiteFeed('ok');
    await pullToRefresh(screen.container);
    await expect.poll(entries, LOADED).toHaveLength(3);
    expect(title()).toBe('ZARN|News');
  });

  it('keeps the old entries when a refresh fails', async () => {
    const { screen, title, entries } = await showNews(`${siteUrl}/feed`);
    await expect.poll(title, LOADED).toBe('ZARN|News');
    await setSiteFeed('error');
    await pullToRefresh(screen.container);
    await expect.poll(title, LOADED).toBe('Fehler beim Laden.');
    // A failed load changes the title but leaves the stored feed alone, and the failure view is
    // drawn just when no feed has arrived yet.
    expect(entries()).toHaveLength(3);
  });

  it.each([
    { case: 'no network', url: () => `${inject('closedUrl')}/feed` },
    { case: 'the site answers an error page', url: () => `${siteUrl}/feed`, mode: 'error' as const },
    { case: 'the site sends a cut-off feed', url: () => `${siteUrl}/feed`, mode: 'broken' as const },
    { case: 'an external entity', url: () => `${fixtures}/feeds/externalEntity` },
    { case: 'an entity bomb', url: () => `${fixtures}/feeds/entityBomb` },
    { case: 'a feed of several megabytes', url: () => `${fixtures}/feeds/huge` },
    { case: 'a truncated document', url: () => `${fixtures}/feeds/truncated` },
    { case: 'an HTML page', url: () => `${fixtures}/feeds/htmlPage` },
    { case: 'an unknown charset', url: () => `${fixtures}/feeds/unknownCharset` },
  ])('$case: "Fehler beim Laden." above the failure and the way to load again', async ({ url, mode }) => {
    // Rows without a mode leave the site at `ok`. The switch comes before rendering because the
    // screen starts its load on mounting.
    if (mode) await setSiteFeed(mode);
    const { screen, title, entries } = await showNews(url());
    // Counting 16 MiB before giving up takes its time on a busy machine.
    await expect.poll(title, { timeout: 15_000 }).toBe('Fehler beim Laden.');
    await expect.element(screen.getByRole('alert')).toHaveTextContent(NEWS_FAILED);
    expect(screen.container.querySelector('.zarn-progress')).toBeNull();
    expect(entries()).toEqual([]);
    // With no list there is no refresher to pull, so the retry button is the way to load again.
    expect(screen.container.querySelector('ion-refresher')).toBeNull();
  });

  it('loads again from the failure, with the indicator while it runs', async () => {
    await setSiteFeed('error');
    const { screen, title, entries } = await showNews(`${siteUrl}/feed`);
    // The locator is looked up afresh at each use, so it still works after the button has gone
    // during a load and come back.
    const retry = screen.getByRole('button', { name: 'Erneut versuchen' });
    await expect.element(retry, LOADED).toBeVisible();
    await retry.click();
    await expect.poll(title, LOADED).toBe('Fehler beim Laden.');
    await expect.element(retry).toBeVisible();
    await setSiteFeed('ok');
    await retry.click();
    // The click sets this title and clears the failure before the request is made, so the waiting
    // state is read directly. Polling could miss it once the feed has arrived.
    expect(title()).toBe('ZARN|News laden...');
    expect(screen.container.querySelector('.zarn-progress')).not.toBeNull();
    await expect.poll(entries, LOADED).toHaveLength(3);
    expect(title()).toBe('ZARN|News');
    expect(screen.container.querySelector('[role="alert"]')).toBeNull();
  });
});
