/*
 * Drives search through the running app in a browser: issues are written as EPUB files and
 * indexed, a query is typed, and results, reader and the way back are checked in the DOM. Issues
 * have to be in place before `openSearch`, because the screen asks whether the library is empty
 * just once, on mounting. The reader lays out its pages asynchronously, so its state is polled
 * before anything is read from it.
 */
import { describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { stackNames } from '../../tests/app_harness';
import { startApp } from '../../tests/library_harness';
import { makeEpub, type ChapterInput } from '../../tests/reader/epub_fixture';
import { saveDatabase } from '../epub/epub_logic';
import type { FileSystem } from '../platform/file_system';
import type { FoliateView } from '../reader/foliate_types';
import { indexIssue } from '../search/search_index';
import { AnalyticsManager } from '../utils/analytics_manager';

/**
 * Every paragraph carries its number, which lets a test tell which page is shown: `filler(4, 41)`
 * gives Absatz 41 to Absatz 44.
 */
const filler = (n: number, from = 1) => Array.from({ length: n }, (_, i) => `<p>Absatz ${from + i}: Die Mitglieder lesen hier einen langen Absatz über die Arbeit des Vereins und seiner Gremien.</p>`).join('');

const MAY: ChapterInput[] = [
  { id: 'vorwort', title: 'Vorwort', body: '<h1>Vorwort</h1><p>Willkommen zur neuen Ausgabe.</p>' },
  // The hit stands far into its article, pages after the article's start.
  { id: 'novelle', title: 'Die Novelle der Berufsordnung', body: `<h1>Die Novelle der Berufsordnung</h1>${filler(40)}<p>Am Ende erklärt Herr Müller die Folgen.</p>${filler(4, 41)}` },
  { id: 'sicher', title: 'Sicher?', body: '<h1>Sicher?</h1><p>Ein Beispiel: &lt;img src=x onerror="alert(1)"&gt; steht hier als Text.</p>' },
];
/**
 * The name stands in capitals here and in mixed case in `MAY`, so one query can show that case
 * makes no difference.
 */
const MARCH: ChapterInput[] = [{ id: 'fragen', title: 'Zehn Fragen', body: '<h1>Zehn Fragen</h1><p>MÜLLER antwortet auf Fragen zum Datenschutz.</p>' }];

/**
 * Leaves the library as the tests need it, without a download. `indexIssue` is given the id alone,
 * so the database entry and the file are written before it is called.
 */
async function downloaded(files: FileSystem, id: number, publishDate: string, chapters: ChapterInput[]) {
  await saveDatabase(id, publishDate, '');
  await files.writeFile(`/external/${id}.epub`, await makeEpub(chapters));
  await indexIssue(id);
}

async function openSearch() {
  await page.getByRole('button', { name: 'Suchen' }).click();
  // `exact` is needed because a loose text match ignores case and takes parts of words, so "Suche"
  // would also match the field's label.
  await expect.element(page.getByText('Suche', { exact: true })).toBeVisible();
  return page.getByRole('searchbox', { name: 'In allen Ausgaben suchen' });
}

/**
 * Null while no reader is open, so the same lookup serves to wait for its opening and for its
 * closing.
 */
const reader = () => document.querySelector('foliate-view') as FoliateView | null;

describe('the search screen', () => {
  it('asks for downloads while the library is empty, and is reported like every screen', async () => {
    await startApp();
    // The spy is set after the start, so the home screen's own report is not among the calls and
    // the list below holds `/search` alone.
    const screens = vi.spyOn(AnalyticsManager.instance, 'trackScreen');
    const field = await openSearch();
    await expect.element(page.getByText('Laden Sie Ausgaben herunter, um darin zu suchen.')).toBeVisible();
    await expect.element(field).toBeDisabled();
    expect(stackNames()).toEqual(['/home', '/search']);
    expect(screens.mock.calls.map(([route]) => route.name)).toEqual(['/search']);
  });

  it('lists hits by issue, newest first, with the hits marked and the text never read as markup', async () => {
    const { files } = await startApp();
    // The older issue is added first, so the newest-first order expected below cannot come from
    // the order of adding.
    await downloaded(files, 101, '2023-03-15', MARCH);
    await downloaded(files, 108, '2024-05-15', MAY);
    const field = await openSearch();
    await expect.element(field).toHaveFocus();

    // Three letters without the umlaut find both spellings by the start of the word, and the mark
    // covers the whole word, not just the part typed.
    await field.fill('mul');
    await expect.poll(() => [...document.querySelectorAll('.zarn-search-issue-heading')].map((h) => h.textContent)).toEqual(['Kalvera 05/2024', 'Kalvera 03/2023']);
    expect([...document.querySelectorAll('.zarn-search-hit-title')].map((t) => t.textContent)).toEqual(['Die Novelle der Berufsordnung', 'Zehn Fragen']);
    expect([...document.querySelectorAll('.zarn-search-hit mark')].map((m) => m.textContent)).toEqual(['Müller', 'MÜLLER']);

    await field.fill('onerror');
    await expect.element(page.getByRole('button', { name: /^Sicher\?/ })).toBeVisible();
    // Both sides are checked: no image element was made from the excerpt, and its characters are
    // still there to read.
    expect(document.querySelector('.zarn-search-results img')).toBeNull();
    expect(document.querySelector('.zarn-search-results')!.textContent).toContain('<img src=x onerror="alert(1)">');

    await field.fill('Quantencomputer');
    await expect.element(page.getByText('Keine Treffer')).toBeVisible();
  });

  it('opens the reader at the hit, marked on the page shown, and back returns to the results as they were', async () => {
    const { files, back } = await startApp();
    await downloaded(files, 108, '2024-05-15', MAY);
    // The twelve ids cover each month once: 200 % 12 is 8, so the first issue is dated 2022-09-01.
    // Together with issue 108 they make 13 groups, enough to scroll.
    for (let id = 200; id < 212; id++) await downloaded(files, id, `2022-${String((id % 12) + 1).padStart(2, '0')}-01`, MARCH);
    const field = await openSearch();
    await field.fill('muller');
    await expect.poll(() => document.querySelectorAll('.zarn-search-issue').length).toBe(13);
    const content = document.querySelector('.zarn-search')!.closest('ion-content')!;
    // Ionic scrolls an element inside the shadow root of `ion-content`, not the host, so the
    // position has to be set and read there.
    const scroller = await (content as HTMLElement & { getScrollElement(): Promise<HTMLElement> }).getScrollElement();
    scroller.scrollTop = 120;
    await expect.poll(() => scroller.scrollTop).toBe(120);

    await page.getByRole('button', { name: /^Die Novelle der Berufsordnung/ }).click();
    // The location stays without a CFI until the engine has shown a page; what follows reads from
    // that page.
    await expect.poll(() => reader()?.lastLocation?.cfi ?? '', { timeout: 10_000 }).not.toBe('');
    const view = reader()!;
    // The page shown holds the word, and the engine's mark is drawn on it.
    await expect.poll(() => (view.lastLocation as unknown as { range?: Range }).range?.toString() ?? '').toContain('Müller');
    await expect.poll(() => document.querySelector('[data-testid="reader-section"]')?.textContent).toBe('Die Novelle der Berufsordnung');
    // The article's first paragraph must not be on the page, which shows that the reader went to
    // the hit and not just to the article. The colon keeps "Absatz 10" and its like from matching.
    expect((view.lastLocation as unknown as { range: Range }).range.toString()).not.toContain('Absatz 1:');
    const [shown] = view.renderer.getContents() as unknown as { overlayer: { element: SVGElement } }[];
    await expect.poll(() => shown.overlayer.element.childElementCount).toBeGreaterThan(0);

    await back.press();
    await expect.poll(() => reader()).toBeNull();
    expect(stackNames()).toEqual(['/home', '/search']);
    await expect.element(field).toHaveValue('muller');
    // The results screen stays on the stack beneath the reader, and its text, scroll position and
    // groups are expected unchanged.
    expect(scroller.scrollTop).toBe(120);
    expect(document.querySelectorAll('.zarn-search-issue')).toHaveLength(13);
  });

  it('opens a word found only in a footnote at the reference to the note, marked on the page shown', async () => {
    const { files } = await startApp();
    // The reference stands between paragraphs 20 and 21 of 50, far from both ends of the article.
    // The searched word occurs in the note alone, so a mark in the running text has to come from
    // the reference.
    const body = `<h1>Die Novelle der Berufsordnung</h1>${filler(20)}<p>Herr Müller erklärt die Berufsordnung.<a epub:type="noteref" href="#n1" id="ref">1</a></p>${filler(30, 21)}<aside epub:type="footnote" id="n1"><p>Siehe die Zwischenablage des Verbands.</p></aside>`;
    await downloaded(files, 108, '2024-05-15', [{ id: 'novelle', title: 'Die Novelle der Berufsordnung', body }]);
    const field = await openSearch();
    await field.fill('zwischenablage');
    await page.getByRole('button', { name: /^Die Novelle der Berufsordnung/ }).click();
    await expect.poll(() => reader()?.lastLocation?.cfi ?? '', { timeout: 10_000 }).not.toBe('');
    const view = reader()!;
    // The page shown holds the reference, and the one mark is drawn over it, in the page's own coordinates.
    const markedReference = () => {
      const [shown] = view.renderer.getContents() as unknown as { doc?: Document; overlayer?: { element: SVGElement } }[];
      const ref = shown?.doc?.getElementById('ref');
      const mark = shown?.overlayer?.element.querySelector('rect');
      const range = (view.lastLocation as unknown as { range?: Range } | null)?.range;
      // Undefined keeps the poll going until the document, the mark and a page that holds the
      // reference are all there.
      if (!ref || !mark || !range?.intersectsNode(ref)) return undefined;
      const box = ref.getBoundingClientRect();
      // The left edges may differ by less than 2 pixels, the top edges by less than the height of
      // the reference, so a mark on another line fails.
      return { x: Math.abs(Number(mark.getAttribute('x')) - box.left) < 2, y: Math.abs(Number(mark.getAttribute('y')) - box.top) < box.height };
    };
    await expect.poll(markedReference).toEqual({ x: true, y: true });
    // The note itself opens over the page, the word marked in it.
    await expect.poll(() => document.querySelector('.zarn-reader-footnote mark')?.textContent).toBe('Zwischenablage');
  });
});
