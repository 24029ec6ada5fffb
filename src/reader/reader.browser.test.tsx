import { describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { MemoryPreferenceStore } from '../platform/preference_store';
import { chapterXhtml, longChapters, makeEpub } from '../../tests/reader/epub_fixture';
import { openIssue, progressText, readerView, sectionText, shownDocs, startApp, waitFor } from '../../tests/reader/reader_harness';
import { makeTouch, makeTouchEvent } from '../../tests/webkit/touch';

const issue = () => makeEpub(longChapters(4));

const findButton = (name: string) =>
  [...document.querySelectorAll<HTMLElement>('button')].find((b) => b.getAttribute('aria-label') === name || b.textContent?.trim() === name);

/** Waits for the button to be drawn, then taps it. */
async function press(name: string): Promise<void> {
  (await waitFor(() => findButton(name))).click();
}

const element = <T extends Element>(selector: string) => waitFor(() => document.querySelector<T>(selector));

const percentOf = (text: string) => Number(text.replace(/[^\d]/g, ''));

describe('the reader', () => {
  it('opens over the detail screen, pages forward and back, and closes back to it as it was', async () => {
    const { files, back, log } = await startApp();
    const note = document.querySelector<HTMLInputElement>('input[aria-label="Notiz"]')!;
    note.value = 'unverändert';
    await openIssue(files, await issue());

    expect(log.lines).toEqual(['EpubReader.epubEpub details:', 'sourcepath: /external/42.epub']);
    expect(document.querySelector('[role="dialog"][aria-label="Lesen: Kalvera Testausgabe"]')).not.toBeNull();
    await waitFor(() => sectionText() === 'Artikel 1');
    expect(percentOf(progressText())).toBeLessThan(10);

    const firstPage = readerView().lastLocation!.cfi;
    await press('Nächste Seite');
    await waitFor(() => readerView().lastLocation!.cfi !== firstPage);
    const secondPage = readerView().lastLocation!.cfi;
    await userEvent.keyboard('{ArrowRight}');
    await waitFor(() => readerView().lastLocation!.cfi !== secondPage);
    await userEvent.keyboard('{ArrowLeft}');
    await waitFor(() => readerView().lastLocation!.cfi === secondPage);

    await back.press();
    await waitFor(() => !document.querySelector('foliate-view'));
    expect(document.querySelector('h1')?.textContent).toBe('Heftdetails');
    expect(note.value).toBe('unverändert');
  });

  it('opens one reader for repeated taps, and each call is answered', async () => {
    const { files, back } = await startApp();
    await files.writeFile('/external/42.epub', await issue());
    const { EpubReader } = await import('../epub/epub_reader');
    await Promise.all([EpubReader.openEpub('/external/42.epub'), EpubReader.openEpub('/external/42.epub'), EpubReader.openEpub('/external/42.epub')]);
    expect(document.querySelectorAll('foliate-view')).toHaveLength(1);
    await back.press();
    await waitFor(() => !document.querySelector('foliate-view'));
    expect(document.querySelector('h1')?.textContent).toBe('Heftdetails');
  });

  it('jumps to an article from the table of contents and shows where one is', async () => {
    const { files, back } = await startApp();
    await openIssue(files, await issue());
    await press('Inhaltsverzeichnis');
    await element('.zarn-reader-toc');
    const entries = [...document.querySelectorAll('.zarn-reader-toc button')].map((b) => b.textContent);
    expect(entries).toEqual(['Artikel 1', 'Artikel 2', 'Artikel 3', 'Artikel 4']);
    await press('Artikel 3');
    await waitFor(() => sectionText() === 'Artikel 3');
    expect(percentOf(progressText())).toBeGreaterThanOrEqual(45);
    expect(percentOf(progressText())).toBeLessThan(75);
    expect(shownDocs()[0].querySelector('h1')?.textContent).toBe('Artikel 3');

    // Back closes an open panel before it closes the reader.
    await press('Inhaltsverzeichnis');
    await element('.zarn-reader-panel');
    await back.press();
    await waitFor(() => !document.querySelector('.zarn-reader-panel'));
    expect(document.querySelector('foliate-view')).not.toBeNull();
  });

  it('reopens the issue where the reader left it, also with a fresh app over the same store', async () => {
    const prefs = new MemoryPreferenceStore();
    const { files, back } = await startApp(prefs);
    const data = await issue();
    await openIssue(files, data);
    await press('Inhaltsverzeichnis');
    await press('Artikel 2');
    await waitFor(() => sectionText() === 'Artikel 2');
    await press('Nächste Seite');
    await waitFor(() => readerView().lastLocation?.cfi.includes('/6/4!'));
    const place = readerView().lastLocation!.cfi;
    const shown = `${Math.round(readerView().lastLocation!.fraction * 100)} %`;
    await waitFor(() => progressText() === shown);
    await back.press();
    await waitFor(() => !document.querySelector('foliate-view'));

    await openIssue(files, data);
    await waitFor(() => sectionText() === 'Artikel 2');
    await waitFor(() => readerView().lastLocation?.cfi === place);
    await waitFor(() => progressText() === shown);

    // Another issue keeps its own place: it starts at its beginning.
    await back.press();
    await openIssue(files, data, '/external/43.epub');
    await waitFor(() => sectionText() === 'Artikel 1');
  });

  it('keeps text size, theme and reading mode for every issue', async () => {
    const prefs = new MemoryPreferenceStore();
    const { files, back } = await startApp(prefs);
    const data = await issue();
    await openIssue(files, data);
    await press('Darstellung');
    await press('Größer');
    await press('Größer');
    (await waitFor(() => [...document.querySelectorAll('label')].find((l) => l.textContent === 'Dunkel'))).click();
    await waitFor(() => document.querySelector('.zarn-reader[data-theme="dark"]'));
    (await waitFor(() => [...document.querySelectorAll('label')].find((l) => l.textContent === 'Fortlaufend'))).click();
    await waitFor(() => readerView().renderer.getAttribute('flow') === 'scrolled');
    const doc = shownDocs()[0];
    await waitFor(() => textSize(doc) === 16 * 1.3);
    expect(getComputedStyle(doc.body).backgroundColor).toBe('rgb(18, 18, 18)');
    await back.press();
    await waitFor(() => !document.querySelector('.zarn-reader-panel'));
    await back.press();
    await waitFor(() => !document.querySelector('foliate-view'));

    await openIssue(files, data, '/external/43.epub');
    await waitFor(() => document.querySelector('.zarn-reader[data-theme="dark"]'));
    expect(readerView().renderer.getAttribute('flow')).toBe('scrolled');
    const other = shownDocs()[0];
    await waitFor(() => textSize(other) === 16 * 1.3);
  });

  it('lists the hits of a search and goes to the one chosen', async () => {
    const { files } = await startApp();
    await openIssue(files, await issue());
    await press('Im Heft suchen');
    const input = await element<HTMLInputElement>('input[aria-label="Suchbegriff"]');
    await userEvent.fill(input, 'Suchwort4');
    await press('Suchen');
    await waitFor(() => document.querySelector('[role="status"]')?.textContent === '1 Treffer');
    const hit = await element<HTMLElement>('.zarn-reader-hits button');
    expect(hit.textContent).toContain('Artikel 4');
    expect(hit.querySelector('mark')?.textContent).toBe('Suchwort4');
    // The engine cuts the text after the hit and marks the cut once.
    const excerpt = hit.querySelector('.zarn-reader-hit-text')?.textContent ?? '';
    expect(excerpt).toMatch(/^Suchwort4 .*[^…]…$/);
    hit.click();
    await waitFor(() => sectionText() === 'Artikel 4');
    await waitFor(() => !document.querySelector('.zarn-reader-panel'));

    await press('Im Heft suchen');
    await userEvent.fill(await element<HTMLInputElement>('input[aria-label="Suchbegriff"]'), 'Nirgendwo');
    await press('Suchen');
    await waitFor(() => document.querySelector('[role="status"]')?.textContent === 'Keine Treffer');
  });
});

const renderer = () => readerView().renderer as unknown as { page: number; pages: number };
const sectionIndex = () => readerView().renderer.getContents()[0]?.index;
// WebKit reports a computed size in single precision ("20.799999px").
const textSize = (doc: Document) => Math.round(parseFloat(getComputedStyle(doc.documentElement).fontSize) * 100) / 100;
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * A finger's tap on the page at `at` (0 left edge, 1 right edge), as a phone sends it: the
 * finger down, wandering a few pixels, up, then the click.
 */
function tapPage(at: number) {
  const doc = shownDocs()[0];
  const win = doc.defaultView!;
  const frame = win.frameElement!.getBoundingClientRect();
  const area = readerView().getBoundingClientRect();
  const clientX = area.left + area.width * at - frame.left;
  const clientY = area.height / 2;
  const target = doc.elementFromPoint(clientX, clientY) ?? doc.body;
  const touch = (dx: number) => makeTouch(win, { identifier: 1, target, clientX: clientX + dx, clientY, screenX: clientX + dx, screenY: clientY });
  target.dispatchEvent(makeTouchEvent(win, 'touchstart', { bubbles: true, cancelable: true, touches: [touch(0)], changedTouches: [touch(0)] }));
  target.dispatchEvent(makeTouchEvent(win, 'touchmove', { bubbles: true, cancelable: true, touches: [touch(-3)], changedTouches: [touch(-3)] }));
  target.dispatchEvent(makeTouchEvent(win, 'touchend', { bubbles: true, cancelable: true, touches: [], changedTouches: [touch(-3)] }));
  target.dispatchEvent(new win.MouseEvent('click', { bubbles: true, cancelable: true, clientX, clientY }));
}

/** A finger's swipe across the page by `dx` pixels, then the click a browser may still send. */
function swipePage(dx: number) {
  const doc = shownDocs()[0];
  const win = doc.defaultView!;
  const clientX = win.innerWidth / 2;
  const clientY = win.innerHeight / 2;
  const target = doc.elementFromPoint(clientX, clientY) ?? doc.body;
  const touch = (x: number) => makeTouch(win, { identifier: 2, target, clientX: x, clientY, screenX: x, screenY: clientY });
  target.dispatchEvent(makeTouchEvent(win, 'touchstart', { bubbles: true, cancelable: true, touches: [touch(clientX)], changedTouches: [touch(clientX)] }));
  for (let step = 1; step <= 5; step++) {
    const x = clientX + (dx * step) / 5;
    target.dispatchEvent(makeTouchEvent(win, 'touchmove', { bubbles: true, cancelable: true, touches: [touch(x)], changedTouches: [touch(x)] }));
  }
  target.dispatchEvent(makeTouchEvent(win, 'touchend', { bubbles: true, cancelable: true, touches: [], changedTouches: [touch(clientX + dx)] }));
  target.dispatchEvent(new win.MouseEvent('click', { bubbles: true, cancelable: true, clientX: clientX + dx, clientY }));
}

describe('turning pages', () => {
  it('turns once per tap with a finger across every article boundary, and the engine goes on answering', async () => {
    const { files } = await startApp();
    await openIssue(files, await makeEpub(longChapters(3, 500)));
    await waitFor(() => sectionText() === 'Artikel 1');
    for (const [from, to] of [[0, 1], [1, 2]]) {
      // To the last page of the article, then one tap at the right edge.
      while (renderer().page < renderer().pages - 2) {
        const before = readerView().lastLocation!.cfi;
        await userEvent.keyboard('{ArrowRight}');
        await waitFor(() => readerView().lastLocation!.cfi !== before);
      }
      expect(sectionIndex()).toBe(from);
      const loads: number[] = [];
      const count = (event: Event) => loads.push((event as CustomEvent<{ index: number }>).detail.index);
      readerView().addEventListener('load', count);
      tapPage(0.9);
      await waitFor(() => sectionIndex() === to);
      await pause(700);
      readerView().removeEventListener('load', count);
      // One turn: the next article is loaded once, and shown from its first page.
      expect(loads).toEqual([to]);
      expect([sectionIndex(), renderer().page]).toEqual([to, 1]);
    }
    // A swipe is the engine's: one page, and its click turns nothing more.
    swipePage(-120);
    await waitFor(() => renderer().page === 2);
    await pause(500);
    expect([sectionIndex(), renderer().page]).toEqual([2, 2]);
    // Keys, buttons and the contents still move the engine.
    await userEvent.keyboard('{ArrowLeft}');
    await userEvent.keyboard('{ArrowLeft}');
    await waitFor(() => sectionIndex() === 1);
    await press('Inhaltsverzeichnis');
    await press('Artikel 3');
    await waitFor(() => sectionText() === 'Artikel 3' && renderer().page === 1);
  });

  it('hides the bars with a tap in the middle, and shows them with the next', async () => {
    const { files } = await startApp();
    await openIssue(files, await issue());
    await waitFor(() => sectionText() === 'Artikel 1');
    const first = readerView().lastLocation!.cfi;
    const bar = document.querySelector('.zarn-reader-bar')!;
    tapPage(0.5);
    await waitFor(() => getComputedStyle(bar).visibility === 'hidden');
    expect(document.querySelector('.zarn-reader-footer')!.hasAttribute('inert')).toBe(true);
    tapPage(0.5);
    await waitFor(() => getComputedStyle(bar).visibility === 'visible');
    expect(readerView().lastLocation!.cfi).toBe(first);
  });

  it('shows the page of the article and moves through the issue where the scrubber is let go', async () => {
    const { files } = await startApp();
    await openIssue(files, await issue());
    const pageText = () => document.querySelector('[data-testid="reader-page"]')?.textContent ?? '';
    await waitFor(() => /^Seite 1 von \d+$/.test(pageText()));
    const total = Number(pageText().split(' ').at(-1));
    expect(total).toBe(renderer().pages - 2);
    expect(total).toBeGreaterThan(1);
    await press('Nächste Seite');
    await waitFor(() => pageText() === `Seite 2 von ${total}`);

    const scrubber = await element<HTMLInputElement>('input[aria-label="Position im Heft"]');
    scrubber.value = '600';
    scrubber.dispatchEvent(new Event('input', { bubbles: true }));
    // Dragging alone moves nothing; letting go does.
    await pause(300);
    expect(sectionText()).toBe('Artikel 1');
    scrubber.dispatchEvent(new Event('change', { bubbles: true }));
    await waitFor(() => sectionText() === 'Artikel 3');
    await waitFor(() => Math.abs(percentOf(progressText()) - 60) <= 8);
  });
});

describe('bookmarks', () => {
  it('are set and removed on the page, listed in the contents, and kept for the issue', async () => {
    const prefs = new MemoryPreferenceStore();
    const { files, back } = await startApp(prefs);
    const data = await issue();
    await openIssue(files, data);
    await press('Inhaltsverzeichnis');
    await press('Artikel 2');
    await waitFor(() => sectionText() === 'Artikel 2');
    await press('Nächste Seite');
    await waitFor(() => document.querySelector('[data-testid="reader-page"]')?.textContent?.startsWith('Seite 2 '));
    const marked = readerView().lastLocation!.cfi;
    await press('Lesezeichen setzen');
    await waitFor(() => findButton('Lesezeichen entfernen')?.getAttribute('aria-pressed') === 'true');
    await press('Nächste Seite');
    await waitFor(() => findButton('Lesezeichen setzen'));

    await press('Inhaltsverzeichnis');
    const entry = await element<HTMLElement>('.zarn-reader-bookmarks button:first-child');
    expect(entry.textContent).toMatch(/^Artikel 2 · \d+ %$/);
    entry.click();
    await waitFor(() => readerView().lastLocation?.cfi === marked);
    await waitFor(() => findButton('Lesezeichen entfernen'));

    // Another issue has none; this one keeps its own across a fresh app.
    await back.press();
    await waitFor(() => !document.querySelector('foliate-view'));
    await openIssue(files, data, '/external/43.epub');
    await press('Inhaltsverzeichnis');
    await waitFor(() => document.querySelector('.zarn-reader-empty')?.textContent === 'Noch keine Lesezeichen in diesem Heft.');
    await back.press();
    await waitFor(() => !document.querySelector('.zarn-reader-panel'));
    await back.press();
    await waitFor(() => !document.querySelector('foliate-view'));
    const again = await startApp(prefs);
    await openIssue(again.files, data);
    await waitFor(() => readerView().lastLocation?.cfi === marked);
    await press('Lesezeichen entfernen');
    await waitFor(() => findButton('Lesezeichen setzen'));
    await waitFor(() => !prefs.values.has('reader.bookmarks--/external/42.epub'));
    // One set again is also removed from the list.
    await press('Lesezeichen setzen');
    await press('Inhaltsverzeichnis');
    await press('Lesezeichen löschen');
    await waitFor(() => document.querySelector('.zarn-reader-empty')?.textContent === 'Noch keine Lesezeichen in diesem Heft.');
    await waitFor(() => !prefs.values.has('reader.bookmarks--/external/42.epub'));
    expect(prefs.values.has('reader.position--/external/42.epub')).toBe(true);
  });
});

describe('faults', () => {
  it('opens at the start when the kept position does not fit the file', async () => {
    const prefs = new MemoryPreferenceStore();
    // A place in a text node of another edition, far past this file's text.
    await prefs.setString('reader.position--/external/42.epub', JSON.stringify({ cfi: 'epubcfi(/6/6!/4/2/1:99999)', fraction: 0.5 }));
    const { files, log } = await startApp(prefs);
    await openIssue(files, await issue());
    await waitFor(() => sectionText() === 'Artikel 1');
    expect(log.lines.filter((line) => line.startsWith('[EpubReader]'))).toEqual([]);
    const first = readerView().lastLocation!.cfi;
    await press('Nächste Seite');
    await waitFor(() => readerView().lastLocation!.cfi !== first);
    await waitFor(() => JSON.parse(String(prefs.values.get('reader.position--/external/42.epub'))).cfi === readerView().lastLocation!.cfi);
  });

  it.each([
    { theme: 'sepia', label: 'Sepia', rgb: [244, 236, 216] },
    { theme: 'dark', label: 'Dunkel', rgb: [18, 18, 18] },
  ])('gives the whole reading area the $theme theme at once, paged and scrolled', async ({ label, rgb }) => {
    const { files } = await startApp();
    await openIssue(files, await issue());
    await waitFor(() => sectionText() === 'Artikel 1');
    await press('Darstellung');
    (await waitFor(() => [...document.querySelectorAll('label')].find((l) => l.textContent === label))).click();
    await press('Darstellung schließen');
    await waitFor(() => !document.querySelector('.zarn-reader-panel'));
    const area = document.querySelector('.zarn-reader-page')!.getBoundingClientRect();
    // The page's margin at the side, its text column, and the band just under the toolbar.
    const points = [
      [area.left + 3, area.top + area.height / 2],
      [area.left + area.width / 2, area.top + area.height - 4],
      [area.left + area.width / 2, area.top + 2],
    ];
    await waitFor(async () => (await pixels(points)).every((p) => near(p, rgb)), 5000);
    await press('Darstellung');
    (await waitFor(() => [...document.querySelectorAll('label')].find((l) => l.textContent === 'Fortlaufend'))).click();
    await press('Darstellung schließen');
    await waitFor(() => readerView().renderer.getAttribute('flow') === 'scrolled');
    await pause(300);
    expect((await pixels(points)).map((p) => near(p, rgb))).toEqual([true, true, true]);
  });

  it('moves the focus into a panel, keeps it there, closes with Escape and gives it back to "Lesen"', async () => {
    const { files } = await startApp();
    await files.writeFile('/external/42.epub', await issue());
    const lesen = await waitFor(() => findButton('Lesen'));
    await userEvent.click(lesen);
    await waitFor(() => sectionText() === 'Artikel 1');
    const toc = findButton('Inhaltsverzeichnis')!;
    await userEvent.click(toc);
    const panelBox = await element<HTMLElement>('.zarn-reader-panel');
    await waitFor(() => panelBox.contains(document.activeElement));
    for (let i = 0; i < 8; i++) {
      await userEvent.keyboard('{Tab}');
      expect(panelBox.contains(document.activeElement)).toBe(true);
    }
    await userEvent.keyboard('{Shift>}{Tab}{/Shift}');
    expect(panelBox.contains(document.activeElement)).toBe(true);
    await userEvent.keyboard('{Escape}');
    await waitFor(() => !document.querySelector('.zarn-reader-panel'));
    await waitFor(() => document.activeElement === toc);
    expect(document.querySelector('foliate-view')).not.toBeNull();
    await userEvent.keyboard('{Escape}');
    await waitFor(() => !document.querySelector('foliate-view'));
    await waitFor(() => document.activeElement === lesen);
  });

  it('shows a footnote as a sheet over the lower part of the page', async () => {
    const { files } = await startApp();
    const body = `<p>Ein Satz mit Fußnote<a epub:type="noteref" href="#n1" id="ref">1</a>.</p><aside epub:type="footnote" id="n1"><p>Die Anmerkung zum Satz.</p></aside>`;
    await openIssue(files, await makeEpub([{ id: 'fuss', title: 'Fußnoten', body, markup: chapterXhtml({ id: 'fuss', title: 'Fußnoten', body }) }]));
    const doc = await waitFor(() => shownDocs().find((d) => d.getElementById('ref')));
    doc.getElementById('ref')!.click();
    const sheet = await element<HTMLElement>('.zarn-reader-panel');
    expect(sheet.textContent).toContain('Die Anmerkung zum Satz.');
    const reader = document.querySelector('.zarn-reader')!.getBoundingClientRect();
    const box = sheet.getBoundingClientRect();
    expect(Math.round(box.bottom)).toBe(Math.round(reader.bottom));
    expect(box.height).toBeLessThanOrEqual(reader.height / 2 + 1);
    await waitFor(() => sheet.contains(document.activeElement));
    (document.querySelector('.zarn-reader-scrim') as HTMLElement).click();
    await waitFor(() => !document.querySelector('.zarn-reader-panel'));
  });
});

/** The colours on screen at the given points. */
async function pixels(points: number[][]): Promise<number[][]> {
  const base64 = (await page.screenshot({ save: false })) as unknown as string;
  const image = new Image();
  image.src = `data:image/png;base64,${base64}`;
  await image.decode();
  const canvas = new OffscreenCanvas(image.naturalWidth, image.naturalHeight);
  const ctx = canvas.getContext('2d')!;
  ctx.drawImage(image, 0, 0);
  const scale = image.naturalWidth / window.innerWidth;
  return points.map(([x, y]) => [...ctx.getImageData(Math.floor(x * scale), Math.floor(y * scale), 1, 1).data.slice(0, 3)]);
}

const near = (pixel: number[], rgb: number[]) => pixel.every((value, i) => Math.abs(value - rgb[i]) <= 3);
