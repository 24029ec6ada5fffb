import { describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { MemoryPreferenceStore } from '../platform/preference_store';
import { longChapters, makeEpub } from '../../tests/reader/epub_fixture';
import { openIssue, progressText, readerView, sectionText, shownDocs, startApp, waitFor } from '../../tests/reader/reader_harness';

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

    expect(log.mock.calls.map((c) => c[0])).toEqual(['EpubReader.epubEpub details:', 'sourcepath: /external/42.epub']);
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
    await waitFor(() => getComputedStyle(doc.documentElement).fontSize === `${16 * 1.3}px`);
    expect(getComputedStyle(doc.body).backgroundColor).toBe('rgb(18, 18, 18)');
    await back.press();
    await waitFor(() => !document.querySelector('.zarn-reader-panel'));
    await back.press();
    await waitFor(() => !document.querySelector('foliate-view'));

    await openIssue(files, data, '/external/43.epub');
    await waitFor(() => document.querySelector('.zarn-reader[data-theme="dark"]'));
    expect(readerView().renderer.getAttribute('flow')).toBe('scrolled');
    const other = shownDocs()[0];
    await waitFor(() => getComputedStyle(other.documentElement).fontSize === `${16 * 1.3}px`);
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
    hit.click();
    await waitFor(() => sectionText() === 'Artikel 4');
    await waitFor(() => !document.querySelector('.zarn-reader-panel'));

    await press('Im Heft suchen');
    await userEvent.fill(await element<HTMLInputElement>('input[aria-label="Suchbegriff"]'), 'Nirgendwo');
    await press('Suchen');
    await waitFor(() => document.querySelector('[role="status"]')?.textContent === 'Keine Treffer');
  });
});
