/*
 * Renders the issue grid inside the app's Navigator in a browser and lets it fetch from an HTTP
 * fixture server. A test first posts the catalogue answer it wants, then renders, then reads the
 * DOM or asks the fixture which paths were requested. The posting has to come first, because the
 * screen fetches as soon as it mounts. A token drawn before each test goes into the API base
 * address and the cover names, which keeps one test's answers and recorded requests apart from
 * another's.
 */
import { afterEach, beforeEach, describe, expect, inject, it, vi } from 'vitest';
import { render } from 'vitest-browser-react';
import { IonApp, setupIonic } from '../elements/ionic';
import { useConfig } from '../../tests/config_support';
import { navigatorKey } from '../navigator_key';
import { Navigator, snackBars, type RouteTable } from '../platform/navigator';
import { SingleEpubArguments } from '../single_epub_arguments';
import { CATALOGUE_FAILED, ShowAllEpub } from './page_all_epub';

const fixture = inject('fixtureHttp');
let token: string;

beforeEach(() => {
  setupIonic({ mode: 'md' });
  // In base 36 a random number reads like "0.k3f9"; slice(2) drops the "0." and leaves a token
  // such as "tk3f9".
  token = `t${Math.random().toString(36).slice(2)}`;
  useConfig({ apiBaseUrl: `${fixture}/${token}/api/v1`, apiKeyName: 'zarn-mobile-test', apiKey: 'k' });
});
afterEach(() => {
  // The key and the snack bars live at module level and outlast a test; a message left by a failed
  // pull would otherwise still be there for the next one.
  navigatorKey.attach(null);
  snackBars.clear();
});

async function answerCatalogue(status: number, body: unknown) {
  // The body is serialised twice: the inner call makes the text the fixture will answer with, the
  // outer one the request that carries it. Posting again for the same path changes what the next
  // fetch gets, which the retry and pull tests use.
  await fetch(`${fixture}/__answer`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ path: `/${token}/api/v1/epubs.json`, status, body: JSON.stringify(body) }),
  });
}

/**
 * Repeated requests for one path are listed separately, so the length of the result counts
 * requests.
 */
const seen = async (prefix: string): Promise<string[]> => (await fetch(`${fixture}/__seen?prefix=${encodeURIComponent(prefix)}`)).json();

const routes: RouteTable = {
  '/home': () => <div>Startseite</div>,
  '/epubs': () => <ShowAllEpub />,
  '/epubs/single': (settings) => {
    const argument = settings.arguments as SingleEpubArguments;
    // The cast above checks nothing at run time, so the instanceof result is printed too: issue 7
    // gives "true 7 2024-03-15".
    return <div data-testid="detail">{`${argument instanceof SingleEpubArguments} ${argument.epubId} ${argument.publishDate}`}</div>;
  },
};

const show = () =>
  render(
    <IonApp style={{ ['--zarn-text-scale' as string]: '1' }}>
      <Navigator navigatorKey={navigatorKey} routes={routes} initialRoute="/epubs" />
    </IonApp>,
  );

/**
 * By default the cover name is built from token and id, as in "tk3f9-7.png". A test passes its own
 * name, beginning with "missing-" or "slow-", to get a cover that fails or one that hangs.
 */
const entry = (id: number, date: string, preview = false, image = `${token}-${id}`) => ({
  id,
  publish_date: date,
  thumbnail: `${fixture}/img/${image}.png`,
  is_preview: preview,
});

describe('ShowAllEpub', () => {
  it('shows the issues in catalogue order, the preview in red, with their covers', async () => {
    await answerCatalogue(200, { epubs: [entry(3, '2023-09-15'), entry(2, '2023-05-15', true), entry(1, '2023-01-15')] });
    const screen = await show();
    // Once this label is visible the catalogue has been rendered, so the labels below can be read
    // without polling.
    await expect.element(screen.getByText('Vorschau: 05/2023')).toBeVisible();
    const labels = [...document.querySelectorAll('.zarn-epub-cell-label')];
    expect(labels.map((l) => l.textContent)).toEqual(['09/2023', 'Vorschau: 05/2023', '01/2023']);
    expect(labels.map((l) => getComputedStyle(l).color)).toEqual(['rgb(0, 0, 0)', 'rgb(211, 47, 47)', 'rgb(0, 0, 0)']);
    expect(document.querySelector('ion-title')?.textContent).toBe('ZARN|Kalvera');
    // Covers may arrive after the labels, hence the poll.
    await expect.poll(() => document.querySelectorAll('.zarn-epub-cell img').length).toBe(3);
    const box = document.querySelector('.zarn-epub-cell-box')!.getBoundingClientRect();
    expect([Math.round(box.width), Math.round(box.height)]).toEqual([140, 220]);
    expect(document.querySelector('.zarn-progress')).toBeNull();
  });

  it('says when the catalogue answers 500, and loads again on "Erneut versuchen"', async () => {
    await answerCatalogue(500, { epubs: [entry(1, '2023-01-15')] });
    const screen = await show();
    await expect.element(screen.getByRole('alert')).toHaveTextContent(CATALOGUE_FAILED);
    expect(document.querySelector('.zarn-progress, .zarn-epub-cell')).toBeNull();
    await answerCatalogue(200, { epubs: [entry(1, '2023-01-15')] });
    await screen.getByRole('button', { name: 'Erneut versuchen' }).click();
    await expect.element(screen.getByText('01/2023')).toBeVisible();
    expect(document.querySelector('[role="alert"]')).toBeNull();
    // One request comes from mounting, the second from the retry button.
    await expect.poll(() => seen(`/${token}/api/v1/epubs.json`)).toHaveLength(2);
  });

  it('a pull loads the catalogue again; a failing one keeps the grid and says so', async () => {
    await answerCatalogue(200, { epubs: [entry(1, '2023-01-15')] });
    await show();
    await expect.poll(() => document.querySelectorAll('.zarn-epub-cell').length, { timeout: 5000 }).toBe(1);
    const pull = async () => {
      const complete = vi.fn(async () => undefined);
      // The event is dispatched by hand with a stub for complete(), so no drag gesture is needed.
      // Listeners run synchronously while the fetch still has to answer, which is why the stub
      // must be uncalled right afterwards.
      document.querySelector('ion-refresher')!.dispatchEvent(new CustomEvent('ionRefresh', { detail: { complete } }));
      // The indicator stays while the request runs.
      expect(complete).not.toHaveBeenCalled();
      // The screen calls complete() in a finally, so this wait ends for the 500 answer as well.
      await expect.poll(() => complete.mock.calls.length, { timeout: 5000 }).toBe(1);
    };
    await answerCatalogue(200, { epubs: [entry(2, '2023-05-15'), entry(1, '2023-01-15')] });
    await pull();
    expect([...document.querySelectorAll('.zarn-epub-cell-label')].map((l) => l.textContent)).toEqual(['05/2023', '01/2023']);
    await answerCatalogue(500, {});
    await pull();
    // The failed load leaves the earlier catalogue in state, and the failure view is drawn only
    // when there is no catalogue; the two cells stay and the snack bar carries the message.
    expect(document.querySelectorAll('.zarn-epub-cell')).toHaveLength(2);
    expect(snackBars.current?.text).toBe(CATALOGUE_FAILED);
    expect(document.querySelector('[role="alert"], .zarn-progress')).toBeNull();
  });

  it('a date too short for the label is shown as given, and the screen stays', async () => {
    await answerCatalogue(200, { epubs: [entry(4, '2023-5'), entry(5, '2023-06-01')] });
    const screen = await show();
    await expect.element(screen.getByText('06/2023')).toBeVisible();
    // The cell falls back to the raw text when formatting throws; exact demands that this text is
    // the whole label.
    await expect.element(screen.getByText('2023-5', { exact: true })).toBeVisible();
  });

  it('an empty catalogue shows neither cells nor the progress indicator', async () => {
    await answerCatalogue(200, { epubs: [] });
    await show();
    // The grid element exists only once a catalogue is set. Waiting for it tells an empty
    // catalogue from one still loading, where the progress indicator would be showing.
    await expect.poll(() => document.querySelector('.zarn-all-epub-grid')).not.toBeNull();
    expect(document.querySelector('.zarn-progress, .zarn-epub-cell')).toBeNull();
  });

  it('a cover that fails shows the error icon, and its cell still opens the issue', async () => {
    await answerCatalogue(200, { epubs: [entry(7, '2024-03-15', false, `missing-${token}`)] });
    const screen = await show();
    await expect.element(screen.getByRole('img', { name: 'Bild nicht verfügbar' })).toBeVisible();
    await expect.element(screen.getByText('03/2024')).toBeVisible();
    await screen.getByRole('button', { name: /03\/2024/ }).click();
    await expect.element(screen.getByTestId('detail')).toHaveTextContent('true 7 2024-03-15');
  });

  it('a cover still loading does not keep the cell from opening the issue', async () => {
    await answerCatalogue(200, { epubs: [entry(9, '2024-05-15', true, `slow-${token}`)] });
    const screen = await show();
    // Waits until the fixture has received the cover request, so the state checked next belongs to
    // a request in flight.
    await expect.poll(() => seen(`/img/slow-${token}`)).toHaveLength(1);
    expect(document.querySelector('.zarn-network-image')?.getAttribute('data-state')).toBe('waiting');
    expect(document.querySelector('.zarn-network-image')?.childElementCount).toBe(0);
    await screen.getByRole('button', { name: 'Vorschau: 05/2024' }).click();
    await expect.element(screen.getByTestId('detail')).toHaveTextContent('true 9 2024-05-15');
  });

  it('with hundreds of issues only the covers near the viewport load, the rest as they scroll near', async () => {
    // Ids count down from 1000 to 601 (1000 - 399), so cover 1000 belongs to the first cell and
    // 601 to the last.
    await answerCatalogue(200, { epubs: Array.from({ length: 400 }, (_, i) => entry(1000 - i, '2020-01-15')) });
    await show();
    await expect.poll(() => document.querySelectorAll('.zarn-epub-cell img').length, { timeout: 5000 }).toBeGreaterThan(3);
    // An absence cannot be polled for; the pause gives covers far down the grid time to be
    // requested if they were going to be.
    await new Promise((r) => setTimeout(r, 300));
    const first = await seen(`/img/${token}-`);
    expect(first.length).toBeLessThan(40);
    expect(first).toContain(`/img/${token}-1000.png`);
    expect(first).not.toContain(`/img/${token}-601.png`);
    const scroller = document.querySelector('.zarn-all-epub-scroll')!;
    scroller.scrollTop = scroller.scrollHeight;
    await expect.poll(() => seen(`/img/${token}-601.png`)).toHaveLength(1);
    // Jumping to the end must load the last covers but not the hundreds skipped on the way.
    expect((await seen(`/img/${token}-`)).length).toBeLessThan(80);
  });
});
