/*
 * Drives the whole reader in a real browser: the tests start the app, open an EPUB built in
 * memory, act by button, key, touch or pointer, and read the outcome from the DOM and from the
 * engine's view. Loading and layout are asynchronous, so most steps wait for a condition before
 * the next one acts, while fixed pauses give an unwanted late effect the time to show itself.
 * Tests about kept state hand one preference store to a second app or open the same bytes under a
 * second path. Helpers for gestures, marks and pixels sit between the suites that use them.
 */
import { describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { Overlayer } from 'foliate-js/overlayer.js';
import { FOUND_COLOUR } from './use_reader_engine';
import { MemoryPreferenceStore } from '../platform/preference_store';
import { ReaderStore } from './reader_store';
import { chapterXhtml, fixedLayoutIssue, GREEN_PIXEL_PNG, longChapters, makeEpub } from '../../tests/reader/epub_fixture';
import { openIssue, progressText, readerView, sectionText, shownDocs, startApp, waitFor } from '../../tests/reader/reader_harness';
import { makeTouch, makeTouchEvent } from '../../tests/webkit/touch';

/**
 * Builds new bytes on each call, so tests that open the same issue twice keep the result in a
 * variable. The tests lean on its content: article N is titled "Artikel N" and holds the word
 * "SuchwortN", so a search for "Suchwort" gives 4 hits and one for "Suchwort4" gives 1.
 */
const issue = () => makeEpub(longChapters(4));

/**
 * Matches the whole label or the whole trimmed text and takes the first in document order.
 * "Artikel 2" therefore finds the entry in the contents and not a bookmark, whose text goes on
 * with a percentage. It gives undefined when there is no match, which lets callers wait on it.
 */
const findButton = (name: string) =>
  [...document.querySelectorAll<HTMLElement>('button')].find((b) => b.getAttribute('aria-label') === name || b.textContent?.trim() === name);

/** Waits for the button to be drawn, then taps it. */
async function press(name: string): Promise<void> {
  // click() fires on the element itself without asking what lies on top of it and without moving
  // the focus. Tests that depend on either use userEvent.click instead.
  (await waitFor(() => findButton(name))).click();
}

const element = <T extends Element>(selector: string) => waitFor(() => document.querySelector<T>(selector));

/**
 * Joins every digit in the text, so it fits a text with a single number: "45 %" gives 45, but
 * "Seite 3 von 12" would give 312. An empty text gives 0.
 */
const percentOf = (text: string) => Number(text.replace(/[^\d]/g, ''));

/** The marks the engine has on its pages now, by key, with how each is drawn. */
function watchMarks() {
  // Keyed like the overlay itself, so a mark drawn again under the same key still counts once. The
  // value is the drawing function, which a test can call to see what the mark looks like.
  const live = new Map<string, (rects: { left: number; top: number; width: number; height: number }[]) => SVGElement>();
  // The real methods are taken before the spies replace them; the spies call them with the page's
  // own overlayer as "this", so marks are still drawn and removed while they are counted. Marks
  // added before this call are not in the map.
  const add = Overlayer.prototype.add;
  const remove = Overlayer.prototype.remove;
  vi.spyOn(Overlayer.prototype, 'add').mockImplementation(function (this: Overlayer, key, range, draw, options) {
    live.set(key, draw);
    return add.call(this, key, range, draw, options);
  });
  vi.spyOn(Overlayer.prototype, 'remove').mockImplementation(function (this: Overlayer, key) {
    live.delete(key);
    return remove.call(this, key);
  });
  return live;
}


describe('the reader', () => {
  it('opens over the detail screen, pages forward and back, and closes back to it as it was', async () => {
    const { files, back, log } = await startApp();
    const note = document.querySelector<HTMLInputElement>('input[aria-label="Notiz"]')!;
    note.value = 'unverändert';
    await openIssue(files, await issue());

    // toEqual compares the whole log, so opening an issue must write these two lines and no others
    // up to here.
    expect(log.lines).toEqual(['EpubReader.epubEpub details:', 'sourcepath: /external/42.epub']);
    expect(document.querySelector('[role="dialog"][aria-label="Lesen: Kalvera Testausgabe"]')).not.toBeNull();
    await waitFor(() => sectionText() === 'Artikel 1');
    expect(percentOf(progressText())).toBeLessThan(10);

    // A page is told from another by its CFI, the EPUB address of a place in the text. Keeping the
    // second page's CFI lets the last key press prove that it returned to that very page and not
    // merely to some other one.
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

  it('leaves nothing of its pages watched once closed, so the browser reports no resize loop frame after frame', async () => {
    const { files } = await startApp();
    await openIssue(files, await issue());
    await waitFor(() => sectionText() === 'Artikel 1');
    await press('Nächste Seite');
    await press('Schließen');
    await waitFor(() => !document.querySelector('foliate-view'));
    // The engine is closed two frames after its view has gone, later on a busy machine; from
    // then on nothing of it is watched, and a watched orphan would report a loop every frame.
    let loops = 0;
    // Browsers report such a loop as an error event on the window rather than as an exception, so
    // a listener has to count them. Other errors are left out of the count.
    const count = (event: ErrorEvent) => {
      if (event.message.includes('ResizeObserver loop')) loops++;
    };
    window.addEventListener('error', count);
    try {
      await expect
        .poll(async () => {
          // Each attempt counts from zero over its own 600 ms. Loops reported while the engine was
          // still closing spoil that attempt but not a later one, whereas a leftover observer
          // would spoil them all.
          loops = 0;
          await pause(600);
          return loops;
        })
        .toBe(0);
    } finally {
      window.removeEventListener('error', count);
    }
  });

  it('opens one reader for repeated taps, and each call is answered', async () => {
    const { files, back } = await startApp();
    await files.writeFile('/external/42.epub', await issue());
    const { EpubReader } = await import('../epub/epub_reader');
    // The three calls start without waiting for each other. Promise.all resolves once all three
    // have, so a call that was dropped without an answer would hang the test and a rejected one
    // would fail it.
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
    // Read once the contents panel is there and before an entry is chosen; the order of the list
    // must be the reading order.
    const entries = [...document.querySelectorAll('.zarn-reader-toc button')].map((b) => b.textContent);
    expect(entries).toEqual(['Artikel 1', 'Artikel 2', 'Artikel 3', 'Artikel 4']);
    await press('Artikel 3');
    await waitFor(() => sectionText() === 'Artikel 3');
    // With four articles of one size the third covers 50 % to 75 % of the issue. The lower bound
    // of 45 leaves some room for how the position is measured at the start of an article.
    expect(percentOf(progressText())).toBeGreaterThanOrEqual(45);
    expect(percentOf(progressText())).toBeLessThan(75);
    expect(shownDocs()[0].querySelector('h1')?.textContent).toBe('Artikel 3');

    // Back closes an open panel before it closes the reader.
    await press('Inhaltsverzeichnis');
    await element('.zarn-reader-panel');
    // One press may close one layer only: the panel goes, and the view must still be there
    // afterwards.
    await back.press();
    await waitFor(() => !document.querySelector('.zarn-reader-panel'));
    expect(document.querySelector('foliate-view')).not.toBeNull();
  });

  it('opens at the article a target names, and marks the passage it asks for; a target not in the issue opens at the kept place', async () => {
    const live = watchMarks();
    const { files, back, log } = await startApp();
    await files.writeFile('/external/42.epub', await issue());
    const { EpubReader } = await import('../epub/epub_reader');
    // The title is given in lower case with stray spaces on purpose: a target is expected to find
    // "Artikel 3" regardless of case and spacing.
    await EpubReader.openEpub('/external/42.epub', { section: ' artikel  3 ' });
    await waitFor(() => sectionText() === 'Artikel 3');
    expect(shownDocs()[0].querySelector('h1')?.textContent).toBe('Artikel 3');
    await back.press();
    await waitFor(() => !document.querySelector('foliate-view'));

    await EpubReader.openEpub('/external/42.epub', { section: 'Artikel 2', mark: 'Suchwort2' });
    await waitFor(() => sectionText() === 'Artikel 2');
    // In a CFI child elements get even numbers, so /6/4 is the second item of the spine, here
    // Artikel 2, and /6/6 would be the third. Checking the engine's own location shows that the
    // page moved, not just the title in the bar.
    await waitFor(() => readerView().lastLocation?.cfi.startsWith('epubcfi(/6/4!'));
    await waitFor(() => [...live.keys()].some((key) => key.startsWith('foliate-search:epubcfi(/6/4!')));
    // The asked-for word occurs once in the issue, so anything beyond one mark would be a stray or
    // a leftover from the reading before.
    expect(live.size).toBe(1);
    await back.press();
    await waitFor(() => !document.querySelector('foliate-view'));

    // The kept place is where the last reading stopped: Artikel 2.
    await EpubReader.openEpub('/external/42.epub', { section: 'Leserbriefe' });
    await waitFor(() => sectionText() === 'Artikel 2');
    // A target that is not found is not an error for the reader: it opens at the kept place and
    // leaves this line in the log.
    expect(log.lines).toContain('[ReaderScreen] the target is not in the issue, opening at the kept position');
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
    // The place and the percentage below are read from the engine's location, so it must already
    // lie in the second spine item.
    await waitFor(() => readerView().lastLocation?.cfi.includes('/6/4!'));
    const place = readerView().lastLocation!.cfi;
    const shown = `${Math.round(readerView().lastLocation!.fraction * 100)} %`;
    // The percentage shown is worked out from the engine's fraction, for instance 0.274 gives "27
    // %". Waiting until the footer agrees makes sure the display has caught up before the reader
    // is closed.
    await waitFor(() => progressText() === shown);
    await back.press();
    await waitFor(() => !document.querySelector('foliate-view'));

    await openIssue(files, data);
    await waitFor(() => sectionText() === 'Artikel 2');
    await waitFor(() => readerView().lastLocation?.cfi === place);
    await waitFor(() => progressText() === shown);

    // Another issue keeps its own place: it starts at its beginning.
    await back.press();
    // The same bytes under another path: places are kept by path, so the second copy must not
    // inherit the first one's place.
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
    // Theme and reading mode are chosen by labels, which findButton does not look at, so they are
    // searched for by their text here.
    (await waitFor(() => [...document.querySelectorAll('label')].find((l) => l.textContent === 'Dunkel'))).click();
    await waitFor(() => document.querySelector('.zarn-reader[data-theme="dark"]'));
    (await waitFor(() => [...document.querySelectorAll('label')].find((l) => l.textContent === 'Fortlaufend'))).click();
    await waitFor(() => readerView().renderer.getAttribute('flow') === 'scrolled');
    const doc = shownDocs()[0];
    // Two presses of "Größer" bring the factor to 1.3, and 16 px times 1.3 is 20.8 px. Exact
    // comparison works because textSize rounds to two decimals.
    await waitFor(() => textSize(doc) === 16 * 1.3);
    expect(getComputedStyle(doc.body).backgroundColor).toBe('rgb(18, 18, 18)');
    // The settings panel is still open, so the first press closes it and the second one below
    // closes the reader.
    await back.press();
    await waitFor(() => !document.querySelector('.zarn-reader-panel'));
    await back.press();
    await waitFor(() => !document.querySelector('foliate-view'));

    // The settings were made in another issue, and nothing is pressed from here on: theme, flow
    // and text size must come from what was kept for all issues.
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
    // Waiting for the finished count keeps the test from reading a list that the search is still
    // filling.
    await waitFor(() => document.querySelector('[role="status"]')?.textContent === '1 Treffer');
    const hit = await element<HTMLElement>('.zarn-reader-hits button');
    expect(hit.textContent).toContain('Artikel 4');
    expect(hit.querySelector('mark')?.textContent).toBe('Suchwort4');
    // The engine cuts the text after the hit and marks the cut once.
    const excerpt = hit.querySelector('.zarn-reader-hit-text')?.textContent ?? '';
    // The excerpt has to start with the found word, without an ellipsis in front, and to end in
    // exactly one: the character before the last "…" may not be another "…".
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

/**
 * The engine counts one blank page before and one after the text of a section. With pages at 7 the
 * text is on pages 1 to 5, so page 1 is the first and pages - 2 both the last page and the number
 * of pages. These constants stand below the first suite, which works because test bodies run after
 * the whole module has been evaluated.
 */
const renderer = () => readerView().renderer as unknown as { page: number; pages: number };
/**
 * Gives undefined while the engine has no section in place, so a wait on a number simply goes on
 * through a load.
 */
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
  // Touches on the page are in the coordinates of its frame, which can begin far left of what is
  // visible. With the frame at -800, the view at 0 and 400 wide, a tap at 0.9 lands at 360 + 800 =
  // 1160 inside the frame.
  const frame = win.frameElement!.getBoundingClientRect();
  const area = readerView().getBoundingClientRect();
  const clientX = area.left + area.width * at - frame.left;
  const clientY = area.height / 2;
  // elementFromPoint gives null where the point lies outside the frame's viewport; the body then
  // takes the touch.
  const target = doc.elementFromPoint(clientX, clientY) ?? doc.body;
  const touch = (dx: number) => makeTouch(win, { identifier: 1, target, clientX: clientX + dx, clientY, screenX: clientX + dx, screenY: clientY });
  target.dispatchEvent(makeTouchEvent(win, 'touchstart', { bubbles: true, cancelable: true, touches: [touch(0)], changedTouches: [touch(0)] }));
  target.dispatchEvent(makeTouchEvent(win, 'touchmove', { bubbles: true, cancelable: true, touches: [touch(-3)], changedTouches: [touch(-3)] }));
  // A lifted finger is no longer in touches, only in changedTouches. It lifts 3 px from where it
  // came down, so the tap has to be recognised in spite of a small movement.
  target.dispatchEvent(makeTouchEvent(win, 'touchend', { bubbles: true, cancelable: true, touches: [], changedTouches: [touch(-3)] }));
  // Scripted touch events do not make the browser send a click, so the one a real tap would cause
  // is added by hand. Without it the helper would test half of a tap.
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
  // Five even steps, so the engine sees a movement and not a leap: for dx = -120 the finger goes
  // 24 px to the left each time and ends at the full distance.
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
    // Section indexes before and after each boundary of an issue with three articles.
    for (const [from, to] of [[0, 1], [1, 2]]) {
      // To the last page of the article, then one tap at the right edge.
      while (renderer().page < renderer().pages - 2) {
        // Each key press waits for the place to change before the page number is read again.
        // Presses sent faster could carry the loop past the last page and into the next article.
        const before = readerView().lastLocation!.cfi;
        await userEvent.keyboard('{ArrowRight}');
        await waitFor(() => readerView().lastLocation!.cfi !== before);
      }
      expect(sectionIndex()).toBe(from);
      // Collects the index of every section the engine loads during the turn. A turn that skipped
      // ahead or loaded the article twice would show up here even if the page looked right at the
      // end.
      const loads: number[] = [];
      const count = (event: Event) => loads.push((event as CustomEvent<{ index: number }>).detail.index);
      readerView().addEventListener('load', count);
      tapPage(0.9);
      await waitFor(() => sectionIndex() === to);
      // The right section is already in place here; the pause leaves time for a second turn, from
      // the click that follows the touches, to happen and be caught.
      await pause(700);
      readerView().removeEventListener('load', count);
      // One turn: the next article is loaded once, and shown from its first page.
      expect(loads).toEqual([to]);
      expect([sectionIndex(), renderer().page]).toEqual([to, 1]);
    }
    // A swipe is the engine's: one page, and its click turns nothing more.
    swipePage(-120);
    await waitFor(() => renderer().page === 2);
    // The swipe ends with a click too. If that click counted as a tap, the page would have moved
    // on from 2 by the end of this pause.
    await pause(500);
    expect([sectionIndex(), renderer().page]).toEqual([2, 2]);
    // Keys, buttons and the contents still move the engine.
    await userEvent.keyboard('{ArrowLeft}');
    // The first press goes from page 2 to page 1; this one goes over the boundary into the article
    // before.
    await userEvent.keyboard('{ArrowLeft}');
    await waitFor(() => sectionIndex() === 1);
    await press('Inhaltsverzeichnis');
    await press('Artikel 3');
    await waitFor(() => sectionText() === 'Artikel 3' && renderer().page === 1);
  });

  it('keeps nothing of an article once a turn leaves it: the blank page the engine passes on the way is no place', async () => {
    // A spy without an implementation of its own passes calls through, so positions are really
    // saved while their arguments are recorded.
    const saved = vi.spyOn(ReaderStore.prototype, 'savePosition');
    const { files } = await startApp();
    const cover = { id: 'titel', title: 'Titelbild', body: '<p>Kalvera</p>' };
    // The spine puts the contents document between cover and text: index 0 is the cover, 1 the
    // contents, 2 and 3 the articles. Sections of a single page matter here, since every turn from
    // them leaves the section.
    await openIssue(files, await makeEpub([cover, ...longChapters(2)], { spine: ['titel', 'nav', 'kapitel1', 'kapitel2'] }));
    await waitFor(() => sectionText() === 'Titelbild');
    // From the one page of the cover, from the one page of the contents, and back from an article's first page.
    for (const { button, from, to } of [
      { button: 'Nächste Seite', from: 0, to: 1 },
      { button: 'Nächste Seite', from: 1, to: 2 },
      { button: 'Vorherige Seite', from: 2, to: 1 },
    ]) {
      expect(sectionIndex()).toBe(from);
      // Lets the saves that belong to the arrival at this section finish, so that mockClear drops
      // them. What is recorded afterwards comes from the one turn below.
      await pause(500);
      saved.mockClear();
      await press(button);
      await waitFor(() => sectionIndex() === to);
      await pause(500);
      // Each saved CFI is resolved back to the section it lies in. All of them must name the
      // section turned to; a save from the page left behind or passed on the way would give
      // another index.
      const sections = saved.mock.calls.map(([, position]) => readerView().resolveNavigation(position.cfi)!.index);
      expect(sections.length).toBeGreaterThan(0);
      expect(sections.filter((index) => index !== to)).toEqual([]);
      // The last save is the one that counts when the issue is opened again, so it must equal the
      // place shown now.
      expect(saved.mock.calls.at(-1)![1].cfi).toBe(readerView().lastLocation!.cfi);
    }
  });

  it('hides the bars with a tap in the middle, and shows them with the next', async () => {
    const { files } = await startApp();
    await openIssue(files, await issue());
    await waitFor(() => sectionText() === 'Artikel 1');
    const first = readerView().lastLocation!.cfi;
    const bar = document.querySelector('.zarn-reader-bar')!;
    tapPage(0.5);
    await waitFor(() => getComputedStyle(bar).visibility === 'hidden');
    // Hiding by style alone is not enough for the footer: inert also keeps focus and clicks away
    // from its controls.
    expect(document.querySelector('.zarn-reader-footer')!.hasAttribute('inert')).toBe(true);
    tapPage(0.5);
    await waitFor(() => getComputedStyle(bar).visibility === 'visible');
    // Two taps in the middle must leave the page where it was; turning belongs to the edges.
    expect(readerView().lastLocation!.cfi).toBe(first);
  });

  it('counts pages across the issue, names the target while the scrubber is dragged, and goes where it is let go', async () => {
    const { files } = await startApp();
    await openIssue(files, await issue());
    await waitFor(() => /^Seite 1 von \d+$/.test(pageText()));
    // Four articles of one size: each counts as many pages as the first was laid out with.
    const perArticle = renderer().pages - 2;
    expect(perArticle).toBeGreaterThan(1);
    // The total is an estimate from the first article's layout: with 5 pages there, the issue
    // counts 4 * 5 = 20.
    expect(pageText()).toBe(`Seite 1 von ${4 * perArticle}`);
    await press('Nächste Seite');
    await waitFor(() => pageText() === `Seite 2 von ${4 * perArticle}`);

    const scrubber = await element<HTMLInputElement>('input[aria-label="Position im Heft"]');
    expect(scrubber.getBoundingClientRect().height).toBeGreaterThanOrEqual(48);
    expect(document.querySelector('[data-testid="reader-scrub-label"]')).toBeNull();
    // The slider runs in thousandths, so 600 is 60 %. Over four equal articles that is 2.4
    // articles in, which falls in the third. With 5 pages per article the target must lie above 10
    // and at most at 15.
    drag(scrubber, 600);
    // Dragging moves nothing yet; the label says where letting go would lead.
    const label = await element<HTMLElement>('[data-testid="reader-scrub-label"]');
    const [article, page] = label.textContent!.split(' · ');
    expect(article).toBe('Artikel 3');
    const target = Number(page.replace('Seite ', ''));
    expect(target).toBeGreaterThan(2 * perArticle);
    expect(target).toBeLessThanOrEqual(3 * perArticle);
    expect(scrubber.getAttribute('aria-valuetext')).toBe(`60 %, ${label.textContent}`);
    // Time for a jump to happen by mistake: input events from dragging may change the label but
    // not the page.
    await pause(300);
    expect(sectionText()).toBe('Artikel 1');
    // A range input fires "change" when it is let go, and this is what starts the jump.
    scrubber.dispatchEvent(new Event('change', { bubbles: true }));
    await waitFor(() => sectionText() === 'Artikel 3');
    // The reader lands on the start of a page and not on the exact fraction, so the percentage may
    // differ by up to 8. The page number below has no such room and must be the one the label
    // promised.
    await waitFor(() => Math.abs(percentOf(progressText()) - 60) <= 8);
    await waitFor(() => !document.querySelector('[data-testid="reader-scrub-label"]'));
    await waitFor(() => pageText() === `Seite ${target} von ${4 * perArticle}`);
  });

  it('says how long the rest of the article takes at an ordinary speed', async () => {
    const { files } = await startApp();
    // About 900 words: five minutes at 200 words a minute.
    await openIssue(files, await makeEpub(longChapters(2, 900)));
    // 900 words at 200 a minute make 4.5 minutes, which is shown as 5.
    await waitFor(() => timeLeftText() === 'noch 5 Min. in diesem Artikel');
    while (renderer().page < renderer().pages - 2) {
      const before = readerView().lastLocation!.cfi;
      await press('Nächste Seite');
      await waitFor(() => readerView().lastLocation!.cfi !== before);
    }
    // On the last page of the article the text still says one minute and never drops to zero.
    await waitFor(() => timeLeftText() === 'noch 1 Min. in diesem Artikel');
  });
});

/** Chapters with print page marks: the first starts on page 22, the second on 23 and runs on to 24. */
function pagedIssue() {
  const chapters = longChapters(2).map((chapter, i) => {
    // The ids s22, s23 and s24 are what the page list further down links to; a mark and its link
    // have to change together.
    const mark = (n: number) => `<span epub:type="pagebreak" role="doc-pagebreak" id="s${n}" title="${n}"/>`;
    // Splitting at the closing tags and joining with them again gives back the same body, with a
    // mark put in between. Piece 40 follows the fortieth paragraph, so page 24 begins well inside
    // the second article; the article needs more than 40 paragraphs for that.
    const paragraphs = chapter.body.split('</p>');
    if (i === 1) paragraphs[40] = mark(24) + paragraphs[40];
    return { ...chapter, body: (i === 0 ? mark(22) : mark(23)) + paragraphs.join('</p>') };
  });
  const navExtra = `<nav epub:type="page-list"><ol>
    <li><a href="kapitel1.xhtml#s22">22</a></li><li><a href="kapitel2.xhtml#s23">23</a></li><li><a href="kapitel2.xhtml#s24">24</a></li>
  </ol></nav>`;
  return makeEpub(chapters, { navExtra });
}

describe('print pages', () => {
  it('shows the print page of the page list, also in the scrubber\'s label', async () => {
    const { files } = await startApp();
    await openIssue(files, await pagedIssue());
    await waitFor(() => pageText() === 'S. 22');
    await press('Inhaltsverzeichnis');
    await press('Artikel 2');
    await waitFor(() => sectionText() === 'Artikel 2' && pageText() === 'S. 23');
    // The bound of 40 turns ends the search if page 24 never shows, and the check after the loop
    // then fails with the page text that was found.
    for (let i = 0; i < 40 && pageText() !== 'S. 24'; i++) {
      const before = readerView().lastLocation!.cfi;
      await press('Nächste Seite');
      await waitFor(() => readerView().lastLocation!.cfi !== before);
    }
    expect(pageText()).toBe('S. 24');
    // The scrubber names print pages too.
    const scrubber = await element<HTMLInputElement>('input[aria-label="Position im Heft"]');
    // 100 of 1000 is 10 % of the issue, which lies in the first of two articles and so on print
    // page 22.
    drag(scrubber, 100);
    await waitFor(() => document.querySelector('[data-testid="reader-scrub-label"]')?.textContent === 'Artikel 1 · S. 22');
  });
});

/** A finger's drag of the slider to `value`: the browser sets the value and says so, as a drag does. */
function drag(slider: HTMLInputElement, value: number) {
  // React remembers the last value set through the element's own property and ignores an input
  // event that brings no change. The setter from the prototype goes past that memory, so React
  // takes the new value for one the user entered. The helper sends no "change", so the slider
  // counts as still held.
  Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(slider, String(value));
  slider.dispatchEvent(new Event('input', { bubbles: true }));
}

/**
 * Both helpers give an empty text while the element is missing, so a wait can poll them before the
 * footer is drawn.
 */
const pageText = () => document.querySelector('[data-testid="reader-page"]')?.textContent ?? '';
const timeLeftText = () => document.querySelector('[data-testid="reader-time-left"]')?.textContent ?? '';

describe('bookmarks', () => {
  it('are set and removed on the page, listed in the contents, and kept for the issue', async () => {
    const prefs = new MemoryPreferenceStore();
    const { files, back } = await startApp(prefs);
    const data = await issue();
    await openIssue(files, data);
    await press('Inhaltsverzeichnis');
    await press('Artikel 2');
    await waitFor(() => sectionText() === 'Artikel 2');
    const before = pageText();
    await press('Nächste Seite');
    // Waits for the engine and for the footer. The CFI read next is the bookmark's expected place,
    // so it must belong to page 2 and not to the page before.
    await waitFor(() => renderer().page === 2 && pageText() !== before);
    const marked = readerView().lastLocation!.cfi;
    await press('Lesezeichen setzen');
    await waitFor(() => findButton('Lesezeichen entfernen')?.getAttribute('aria-pressed') === 'true');
    await press('Nächste Seite');
    // The button speaks for the page on screen: one page further on there is no bookmark, so it
    // offers to set one again.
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
    // A second app over the same store stands for a restart. Nothing in memory carries over, so
    // the place and the bookmark it shows can only come from the preferences.
    const again = await startApp(prefs);
    await openIssue(again.files, data);
    await waitFor(() => readerView().lastLocation?.cfi === marked);
    await press('Lesezeichen entfernen');
    await waitFor(() => findButton('Lesezeichen setzen'));
    // Removing the last bookmark deletes the key instead of leaving an empty list behind.
    await waitFor(() => !prefs.values.has('reader.bookmarks--/external/42.epub'));
    // One set again is also removed from the list.
    await press('Lesezeichen setzen');
    await press('Inhaltsverzeichnis');
    await press('Lesezeichen löschen');
    await waitFor(() => document.querySelector('.zarn-reader-empty')?.textContent === 'Noch keine Lesezeichen in diesem Heft.');
    await waitFor(() => !prefs.values.has('reader.bookmarks--/external/42.epub'));
    // Clearing the bookmarks must leave the reading position alone; the two are stored under
    // separate keys.
    expect(prefs.values.has('reader.position--/external/42.epub')).toBe(true);
  });
});

describe('bookmarks in the contents', () => {
  it('jump from a tap anywhere on the entry; only the icon beside it deletes', async () => {
    const prefs = new MemoryPreferenceStore();
    const { files } = await startApp(prefs);
    await openIssue(files, await issue());
    await waitFor(() => sectionText() === 'Artikel 1');
    const before = pageText();
    await press('Nächste Seite');
    await waitFor(() => pageText() !== before);
    const marked = readerView().lastLocation!.cfi;
    await press('Lesezeichen setzen');
    await press('Inhaltsverzeichnis');
    await press('Artikel 3');
    await waitFor(() => sectionText() === 'Artikel 3');

    await press('Inhaltsverzeichnis');
    // The entry and the delete icon are separate buttons side by side in one row. The widths below
    // make the icon at most 48 px wide and leave the entry all but 60 px of the row, so that a tap
    // that is meant to jump does not delete.
    const row = await element<HTMLElement>('.zarn-reader-bookmark');
    const entry = row.querySelector<HTMLElement>('button:first-child')!;
    const remove = row.querySelector<HTMLElement>('button[aria-label="Lesezeichen löschen"]')!;
    const [rowBox, entryBox, removeBox] = [row, entry, remove].map((el) => el.getBoundingClientRect());
    expect(removeBox.width).toBeLessThanOrEqual(48);
    expect(entryBox.width).toBeGreaterThan(rowBox.width - 60);
    // A finger in the middle of the row lands on the entry.
    expect(document.elementFromPoint(rowBox.left + rowBox.width / 2, rowBox.top + rowBox.height / 2)?.closest('button')).toBe(entry);
    // A real click at the entry's position, so whatever lay on top of it would receive the click
    // instead.
    await userEvent.click(entry);
    await waitFor(() => readerView().lastLocation?.cfi === marked);
    // Jumping to a bookmark must not remove it.
    expect(prefs.values.has('reader.bookmarks--/external/42.epub')).toBe(true);

    await press('Inhaltsverzeichnis');
    await userEvent.click(await waitFor(() => findButton('Lesezeichen löschen')));
    await waitFor(() => document.querySelector('.zarn-reader-empty')?.textContent === 'Noch keine Lesezeichen in diesem Heft.');
    await waitFor(() => !prefs.values.has('reader.bookmarks--/external/42.epub'));
  });

  it('on the first page of an article with footnotes belong to that page only', async () => {
    const { files } = await startApp();
    const [article] = longChapters(1, 1500);
    // The notes come at the end of the article in the file but are hidden on the page, which is
    // what could confuse where a page begins and ends.
    const notes = Array.from({ length: 3 }, (_, i) => `<aside epub:type="footnote" id="n${i}"><p>Anmerkung ${i + 1} zum Artikel.</p></aside>`).join('');
    const body = `<p>Ein Satz mit Fußnote<a epub:type="noteref" href="#n0">1</a>.</p>${article.body}${notes}`;
    await openIssue(files, await makeEpub([{ ...article, body }]));
    await waitFor(() => sectionText() === 'Artikel 1');
    // More than four pages are needed so that the four turns below stay inside this article.
    expect(renderer().pages - 2).toBeGreaterThan(4);
    // A bookmark some pages on, and back to the first page.
    for (let i = 0; i < 4; i++) {
      const before = pageText();
      await press('Nächste Seite');
      await waitFor(() => pageText() !== before);
    }
    await press('Lesezeichen setzen');
    await waitFor(() => findButton('Lesezeichen entfernen'));
    await press('Inhaltsverzeichnis');
    await press('Artikel 1');
    // The space after the 1 matters: without it "Seite 12 von" would pass as the first page.
    await waitFor(() => renderer().page === 1 && pageText().startsWith('Seite 1 '));
    await waitFor(() => findButton('Lesezeichen setzen'));
    expect(findButton('Lesezeichen entfernen')).toBeUndefined();
    // The notes stay out of sight, and still open from their reference.
    const doc = shownDocs()[0];
    // The note is still in the document, since its reference needs it, but takes up no height on
    // the page.
    expect(doc.getElementById('n0')!.getBoundingClientRect().height).toBe(0);
    doc.querySelector<HTMLElement>('a[href="#n0"]')!.click();
    await waitFor(() => document.querySelector('.zarn-reader-footnote')?.textContent === 'Anmerkung 1 zum Artikel.');
  });
});

describe('search marks', () => {
  it('highlight the hits, go with the panel, and keep the chosen hit marked until the next page', async () => {
    const live = watchMarks();
    const { files } = await startApp();
    await openIssue(files, await issue());
    await press('Im Heft suchen');
    await userEvent.fill(await element<HTMLInputElement>('input[aria-label="Suchbegriff"]'), 'Suchwort');
    await press('Suchen');
    await waitFor(() => document.querySelector('[role="status"]')?.textContent === '4 Treffer');
    // Asks for one mark and not for four: the hits are spread over four articles, and the map
    // holds just the marks drawn on pages the engine has loaded.
    await waitFor(() => live.size > 0);
    // Calls the mark's drawing function with one made-up rectangle to see the shape it returns:
    // filled with the colour for found text, without an outline.
    const mark = [...live.values()][0]([{ left: 0, top: 0, width: 40, height: 16 }]);
    expect(mark.getAttribute('fill')).toBe(FOUND_COLOUR);
    expect(mark.getAttribute('stroke')).toBeNull();

    await press('Im Heft suchen schließen');
    await waitFor(() => live.size === 0);

    await press('Im Heft suchen');
    await userEvent.fill(await element<HTMLInputElement>('input[aria-label="Suchbegriff"]'), 'Suchwort3');
    await press('Suchen');
    (await element<HTMLElement>('.zarn-reader-hits button')).click();
    await waitFor(() => sectionText() === 'Artikel 3');
    await waitFor(() => live.size === 1);
    expect([...live.keys()][0]).toMatch(/^foliate-search:epubcfi\(\/6\/6!/);
    // Choosing a hit closes the panel, and closing the panel clears the marks. The pause shows
    // that the chosen hit's mark outlives that clearing and does not vanish a moment later.
    await pause(500);
    expect(live.size).toBe(1);
    await press('Nächste Seite');
    await waitFor(() => live.size === 0);
    // A swipe away from a marked hit takes the mark away too.
    await press('Im Heft suchen');
    await userEvent.fill(await element<HTMLInputElement>('input[aria-label="Suchbegriff"]'), 'Suchwort2');
    await press('Suchen');
    (await element<HTMLElement>('.zarn-reader-hits button')).click();
    await waitFor(() => sectionText() === 'Artikel 2' && live.size === 1);
    await pause(500);
    // Turning by button was checked above; a swipe is handled by the engine itself, so the mark
    // has to go on this way as well.
    swipePage(-120);
    await waitFor(() => live.size === 0);
  });

  // A word found only in a note the page hides is shown at the reference to the note, marked there.
  const filler = (from: number, count: number) => Array.from({ length: count }, (_, i) => `<p>Absatz ${from + i}: Die Mitglieder lesen hier einen langen Absatz über die Arbeit des Vereins.</p>`).join('');
  // The note's way back to its reference lies in the note; the link to go by is the reference.
  const note = '<aside epub:type="footnote" id="n1"><p><a href="#ref">1</a> Siehe die Zwischenablage des Verbands.</p></aside>';
  // The id is the target of the note's link back and also what the cases name as the place to be
  // shown.
  const reference = (href: string) => `<p>Der Satz mit der Fußnote<a epub:type="noteref" href="${href}" id="ref">1</a> steht mitten im Artikel.</p>`;
  // In each case "shown" is the id of the element that must carry the mark. A case with "target"
  // opens the issue at that section with a word to mark; the one without it goes through the
  // search panel. The filler paragraphs push the reference or the word away from the first page,
  // so that staying at the start cannot pass.
  const noteCases = [
    {
      case: 'a note in the same article, opened from a target',
      chapters: [{ id: 'kapitel1', title: 'Artikel 1', body: `<h1>Artikel 1</h1>${filler(1, 40)}${reference('#n1')}${filler(41, 40)}${note}` }],
      target: 'Artikel 1',
      article: 'Artikel 1',
      shown: 'ref',
    },
    {
      case: 'a note in another article, opened from a target',
      chapters: [
        { id: 'kapitel1', title: 'Artikel 1', body: `<h1>Artikel 1</h1>${filler(1, 40)}${reference('kapitel2.xhtml#n1')}${filler(41, 10)}` },
        { id: 'kapitel2', title: 'Anmerkungen', body: `<h1>Anmerkungen</h1>${filler(51, 40)}${note}` },
      ],
      target: 'Anmerkungen',
      article: 'Artikel 1',
      shown: 'ref',
    },
    {
      case: 'a note in the same article, chosen in the search panel',
      chapters: [{ id: 'kapitel1', title: 'Artikel 1', body: `<h1>Artikel 1</h1>${filler(1, 40)}${reference('#n1')}${filler(41, 40)}${note}` }],
      article: 'Artikel 1',
      shown: 'ref',
    },
    {
      // Nothing refers to the note: the page goes where it lies, and the note opens all the same.
      case: 'a note no link refers to',
      chapters: [{ id: 'kapitel1', title: 'Artikel 1', body: `<h1>Artikel 1</h1>${filler(1, 40)}${note.replace('<a href="#ref">1</a> ', '')}${filler(41, 40)}` }],
      target: 'Artikel 1',
      article: 'Artikel 1',
      shown: 'n1',
    },
    {
      // The word on the page comes before the same word in a note.
      case: 'a word also in the text, after the note',
      chapters: [{ id: 'kapitel1', title: 'Artikel 1', body: `<h1>Artikel 1</h1>${reference('#n1')}${note}${filler(1, 40)}<p id="wort">Die Zwischenablage liegt im Büro.</p>${filler(41, 40)}` }],
      target: 'Artikel 1',
      article: 'Artikel 1',
      shown: 'wort',
    },
  ];
  it.each(noteCases)('show a found word where the page shows it, a word of a hidden note at its reference: $case', async ({ chapters, target, article, shown }) => {
    const live = watchMarks();
    const { files } = await startApp();
    await files.writeFile('/external/42.epub', await makeEpub(chapters));
    const { EpubReader } = await import('../epub/epub_reader');
    if (target) await EpubReader.openEpub('/external/42.epub', { section: target, mark: 'Zwischenablage' });
    else {
      await EpubReader.openEpub('/external/42.epub');
      await press('Im Heft suchen');
      await userEvent.fill(await element<HTMLInputElement>('input[aria-label="Suchbegriff"]'), 'Zwischenablage');
      await press('Suchen');
      (await element<HTMLElement>('.zarn-reader-hits button')).click();
    }
    // In the "wort" case the word stands in the text itself, so no note opens. In the others it
    // was found inside a note, which has to be closed before the page beneath is checked.
    if (shown !== 'wort') {
      // The note opens over the page with the word marked; the page keeps its mark.
      await waitFor(() => document.querySelector('.zarn-reader-footnote mark')?.textContent === 'Zwischenablage');
      // The leading "1 " is the note's link back. It is optional because the case without any
      // reference removes that link.
      expect(document.querySelector('.zarn-reader-footnote')?.textContent).toMatch(/^(1 )?Siehe die Zwischenablage des Verbands\.$/);
      await press('Fußnote schließen');
    }
    await waitFor(() => sectionText() === article && !document.querySelector('.zarn-reader-panel'));
    // More than one document can be on show, so the one holding the expected element is looked up
    // by its id.
    const doc = await waitFor(() => shownDocs().find((d) => d.getElementById(shown)));
    const ref = doc.getElementById(shown)!;
    // The one mark lies on the reference (or the word), and the page shown holds it.
    const [key] = await waitFor(() => live.size === 1 && [...live.keys()]);
    // The key is a prefix followed by the CFI of the mark. Resolving it gives a function that
    // finds the range in this document, so the check works on the real text and not on the key.
    const marked = readerView().resolveNavigation(key.slice('foliate-search:'.length))!.anchor!(doc) as Range;
    expect(ref.contains(marked.commonAncestorContainer)).toBe(true);
    // Text in a hidden note has no boxes. At least one rectangle proves that the marked text is
    // laid out on the page.
    expect(marked.getClientRects().length).toBeGreaterThan(0);
    await waitFor(() => (readerView().lastLocation?.range as Range | undefined)?.intersectsNode(ref));
    // Paragraph 1 is on the article's first page, so its absence shows that the reader moved on.
    // The colon keeps "Absatz 10" and the like from matching.
    expect(readerView().lastLocation!.range!.toString()).not.toContain('Absatz 1: Die');
  });

  it('name a hit in the contents document by that document, not by the entry before it', async () => {
    const { files } = await startApp();
    const cover = { id: 'titel', title: 'Titelbild', body: '<p>Kalvera</p>' };
    // The contents document stands in the spine directly after the cover. A hit in it would be
    // given the cover's title if the reader simply took the nearest entry before it.
    await openIssue(files, await makeEpub([cover, ...longChapters(2)], { spine: ['titel', 'nav', 'kapitel1', 'kapitel2'] }));
    await press('Im Heft suchen');
    await userEvent.fill(await element<HTMLInputElement>('input[aria-label="Suchbegriff"]'), 'Inhalt');
    await press('Suchen');
    const hit = await element<HTMLElement>('.zarn-reader-hits button');
    expect(hit.querySelector('.zarn-reader-hit-section')?.textContent).toBe('Inhalt');
    hit.click();
    await waitFor(() => shownDocs()[0]?.title === 'Inhalt');
    await waitFor(() => sectionText() === 'Inhalt');
    await press('Nächste Seite');
    await waitFor(() => sectionText() === 'Artikel 1');
  });
});

/** The scale and shift an element is drawn with. */
function drawnWith(element: Element): { scale: number; x: number; y: number } {
  // An element without a transform reports "none", which becomes the identity matrix: scale 1 and
  // shift 0. Reading a as the scale holds as long as the element is not rotated.
  const transform = getComputedStyle(element).transform;
  const m = new DOMMatrix(transform === 'none' ? undefined : transform);
  return { scale: m.a, x: m.e, y: m.f };
}

/** Fingers on a page's frame: each step lists where each finger is, in the frame's coordinates. */
function touchFrame(doc: Document, steps: [number, number][][]) {
  const win = doc.defaultView!;
  const target = doc.body;
  // A finger is known by its index in the step, as 10, 11 and so on, so every step has to list the
  // fingers in the same order.
  const touches = (points: [number, number][]) =>
    points.map(([x, y], i) => makeTouch(win, { identifier: 10 + i, target, clientX: x, clientY: y, screenX: x, screenY: y }));
  const send = (type: string, points: [number, number][], changed: [number, number][]) =>
    target.dispatchEvent(makeTouchEvent(win, type, { bubbles: true, cancelable: true, touches: touches(points), changedTouches: touches(changed) }));
  send('touchstart', steps[0], steps[0]);
  for (const step of steps.slice(1)) send('touchmove', step, step);
  // All fingers lift together at their last points. With a single step there is no move at all,
  // which makes a tap.
  send('touchend', [], steps.at(-1)!);
}

/** A pointer gesture on an element of the app: each step lists where each finger is. */
function pointerGesture(element: Element, steps: [number, number][][]) {
  // Pointer events come one per finger, unlike touch events, which carry all fingers at once;
  // hence the loops below. Ids start at 1 and the first finger is the primary one. The browser may
  // not know such ids, in which case capturing them throws and the viewer goes on without capture.
  const send = (type: string, id: number, [x, y]: [number, number]) =>
    element.dispatchEvent(new PointerEvent(type, { bubbles: true, cancelable: true, pointerId: id, pointerType: 'touch', isPrimary: id === 1, clientX: x, clientY: y }));
  steps[0].forEach((point, i) => send('pointerdown', i + 1, point));
  for (const step of steps.slice(1)) step.forEach((point, i) => send('pointermove', i + 1, point));
  steps.at(-1)!.forEach((point, i) => send('pointerup', i + 1, point));
}

describe('looking closely', () => {
  it('zooms a fixed-layout page by pinch and by double tap, pans it while zoomed, and turns no page meanwhile', async () => {
    const { files } = await startApp();
    await openIssue(files, await fixedLayoutIssue(3));
    const doc = await waitFor(() => shownDocs().find((d) => d.querySelector('h1')?.textContent === 'Seite 1'));
    const view = readerView();
    const first = readerView().lastLocation!.cfi;
    const frame = doc.defaultView!;
    const [w, h] = [frame.innerWidth, frame.innerHeight];
    expect(drawnWith(view).scale).toBe(1);

    // Two fingers move apart over the middle: the page grows.
    touchFrame(doc, [
      [[w / 2 - 20, h / 2], [w / 2 + 20, h / 2]],
      [[w / 2 - 60, h / 2], [w / 2 + 60, h / 2]],
      [[w / 2 - 100, h / 2], [w / 2 + 100, h / 2]],
    ]);
    await waitFor(() => drawnWith(view).scale > 2);
    // One finger moves the zoomed page.
    const before = drawnWith(view);
    // The finger moves 30 px across and 20 px down: both shifts must change while the scale stays
    // exactly as the pinch left it.
    touchFrame(doc, [[[w / 2, h / 2]], [[w / 2 + 15, h / 2 + 10]], [[w / 2 + 30, h / 2 + 20]]]);
    await waitFor(() => drawnWith(view).x !== before.x && drawnWith(view).y !== before.y);
    expect(drawnWith(view).scale).toBe(before.scale);

    // A double tap goes back out, and another zooms in at the point tapped.
    // A finger's tap: down and up where it is, then the click.
    const click = (x: number, y: number) => {
      // One step means down and up on the same spot, so nothing here can be taken for a pan.
      touchFrame(doc, [[[x, y]]]);
      doc.body.dispatchEvent(new frame.MouseEvent('click', { bubbles: true, cancelable: true, clientX: x, clientY: y }));
    };
    click(w * 0.9, h / 2);
    click(w * 0.9, h / 2);
    await waitFor(() => drawnWith(view).scale === 1);
    click(w * 0.9, h * 0.2);
    click(w * 0.9, h * 0.2);
    await waitFor(() => drawnWith(view).scale > 2);
    // A page turn that an edge tap set off late would have happened by the end of this pause.
    await pause(600);
    // None of these taps, at the page's edge, turned the page.
    expect(readerView().lastLocation!.cfi).toBe(first);
    // A single tap at the edge of a page not zoomed still turns it, and the next page starts unzoomed.
    click(w * 0.9, h / 2);
    click(w * 0.9, h / 2);
    await waitFor(() => drawnWith(view).scale === 1);
    // Keeps the next tap apart in time from the double tap before it, so that it stands as a
    // single one.
    await pause(400);
    click(w * 0.95, h / 2);
    await waitFor(() => readerView().lastLocation!.cfi !== first);
    expect(drawnWith(view).scale).toBe(1);
  });

  it.each([
    { turned: 'on its side', width: 915, height: 412 },
    { turned: 'upright', width: 412, height: 915 },
  ])('draws the cover as large as the page allows, in its middle, with the phone $turned', async ({ width, height }) => {
    // The viewport belongs to the whole test page and outlasts the test, which is why it is set
    // back in the finally block even when a check fails.
    await page.viewport(width, height);
    try {
      const canvas = new OffscreenCanvas(600, 900);
      const ctx = canvas.getContext('2d')!;
      ctx.fillStyle = '#c00';
      ctx.fillRect(0, 0, 600, 900);
      const png = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer());
      const { files } = await startApp();
      const cover = { id: 'titel', title: 'Titelbild', body: '<div><img src="cover.png" alt="Titelbild"/></div>' };
      await openIssue(files, await makeEpub([cover, ...longChapters(1)], { extra: [{ name: 'OEBPS/cover.png', data: png }], manifestExtra: '<item id="c" href="cover.png" media-type="image/png"/>' }));
      const doc = await waitFor(() => shownDocs().find((d) => d.querySelector('img[alt="Titelbild"]')));
      const img = doc.querySelector('img')!;
      // Waits until the picture is loaded and decoded, so that its layout is no longer that of an
      // empty image.
      await img.decode();
      const frame = doc.defaultView!;
      // The picture as drawn: its box, with the picture fitted into it at its own proportions.
      const drawn = () => {
        // getBoundingClientRect gives the box of the element and not of the picture inside it. A
        // box of 412 by 800 has the scale min(412 / 600, 800 / 900) = 0.687, so the picture is
        // drawn about 412 by 618.
        const box = img.getBoundingClientRect();
        const scale = Math.min(box.width / 600, box.height / 900);
        return { box, width: 600 * scale, height: 900 * scale };
      };
      // In the middle of the page (of the spread, on its side), as high as the page, once the
      // reader has laid the page out for this screen.
      const centred = () => Math.abs(drawn().box.left + drawn().box.width / 2 - frame.innerWidth / 2) < 2;
      // One side is enough, since a 2:3 picture can fill the screen in only one direction unless
      // the screen has the same proportions.
      const fills = () => drawn().height > 0.8 * frame.innerHeight || drawn().width > 0.8 * frame.innerWidth;
      // Checked with the phone on its side only: at a height of 412 the picture must be drawn more
      // than 247 px high. Upright this is true at once.
      const high = () => width < height || drawn().height > 0.6 * height;
      await expect.poll(() => ({ centred: centred(), fills: fills(), high: high() })).toEqual({ centred: true, fills: true, high: true });
      expect(getComputedStyle(img).objectFit).toBe('contain');
    } finally {
      await page.viewport(412, 915);
    }
  });

  it('shows a photo of an article full screen, to zoom and pan, and "Schließen" goes back to the page', async () => {
    const { files, back } = await startApp();
    const [article] = longChapters(1);
    // The file is a tiny test picture; its width and height attributes give it the size of a photo
    // on the page.
    const body = `<h1>Bilder</h1><figure><img src="foto.png" width="300" height="200" alt="Die Mitgliederversammlung"/><figcaption>Die Versammlung</figcaption></figure>${article.body}`;
    await openIssue(
      files,
      await makeEpub([{ ...article, body }], { extra: [{ name: 'OEBPS/foto.png', data: GREEN_PIXEL_PNG }], manifestExtra: '<item id="foto" href="foto.png" media-type="image/png"/>' }),
    );
    const doc = await waitFor(() => shownDocs().find((d) => d.querySelector('figcaption')));
    const first = readerView().lastLocation!.cfi;
    // The click goes to the caption and not to the picture: a tap anywhere on the figure has to
    // open it. The event is built with the frame's own constructor, as it belongs to that
    // document.
    doc.querySelector('figcaption')!.dispatchEvent(new doc.defaultView!.MouseEvent('click', { bubbles: true, cancelable: true }));
    const viewer = await element<HTMLElement>('.zarn-reader-picture[role="dialog"]');
    expect(viewer.getAttribute('aria-label')).toBe('Die Mitgliederversammlung');
    const picture = viewer.querySelector('img')!;
    expect(picture.src).toBe(doc.querySelector('img')!.src);
    const box = viewer.getBoundingClientRect();
    expect([box.width, box.height]).toEqual([window.innerWidth, window.innerHeight]);
    // Opening moves the focus to the close button, so a keyboard user starts inside the dialog.
    await waitFor(() => document.activeElement === viewer.querySelector('button[aria-label="Schließen"]'));

    const area = viewer.querySelector<HTMLElement>('[data-testid="reader-picture-area"]')!;
    const { left, top, width, height } = area.getBoundingClientRect();
    const [cx, cy] = [left + width / 2, top + height / 2];
    // Two gestures of one step each on the same spot make a double tap. The same pair further down
    // zooms back out, which works although a pan lies between them.
    pointerGesture(area, [[[cx, cy]]]);
    pointerGesture(area, [[[cx, cy]]]);
    await waitFor(() => drawnWith(picture).scale > 2);
    const zoomed = drawnWith(picture);
    pointerGesture(area, [[[cx, cy]], [[cx + 20, cy + 20]], [[cx + 40, cy + 40]]]);
    await waitFor(() => drawnWith(picture).x > zoomed.x);
    pointerGesture(area, [[[cx, cy]]]);
    pointerGesture(area, [[[cx, cy]]]);
    await waitFor(() => drawnWith(picture).scale === 1);
    // The fingers go from 20 px apart to 160 px, a factor of 8. The check asks for more than 3,
    // which leaves room for an upper limit on the zoom.
    pointerGesture(area, [
      [[cx - 10, cy], [cx + 10, cy]],
      [[cx - 80, cy], [cx + 80, cy]],
    ]);
    await waitFor(() => drawnWith(picture).scale > 3);

    await userEvent.click(viewer.querySelector('button[aria-label="Schließen"]')!);
    await waitFor(() => !document.querySelector('.zarn-reader-picture'));
    expect(readerView().lastLocation!.cfi).toBe(first);
    // Back closes the picture too, before the reader.
    doc.querySelector('img')!.dispatchEvent(new doc.defaultView!.MouseEvent('click', { bubbles: true, cancelable: true }));
    await element('.zarn-reader-picture');
    await back.press();
    await waitFor(() => !document.querySelector('.zarn-reader-picture'));
    expect(document.querySelector('foliate-view')).not.toBeNull();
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
    // A place that does not fit is no failure to open: the reader must not log an error for it.
    expect(log.lines.filter((line) => line.startsWith('[EpubReader]'))).toEqual([]);
    const first = readerView().lastLocation!.cfi;
    await press('Nächste Seite');
    await waitFor(() => readerView().lastLocation!.cfi !== first);
    // Turning a page replaces the unusable place in the store, so the next opening has a valid
    // one.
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
    // Reads what is really painted, since a computed style would not reveal a strip left in
    // another colour by an element beneath or beside the page.
    await waitFor(async () => (await pixels(points)).every((p) => near(p, rgb)), 5000);
    await press('Darstellung');
    (await waitFor(() => [...document.querySelectorAll('label')].find((l) => l.textContent === 'Fortlaufend'))).click();
    await press('Darstellung schließen');
    await waitFor(() => readerView().renderer.getAttribute('flow') === 'scrolled');
    // As patient as the paged check above: on a busy machine the scrolled layout comes late.
    await expect.poll(async () => (await pixels(points)).map((p) => near(p, rgb)), { timeout: 5000 }).toEqual([true, true, true]);
  });

  it('moves the focus into a panel, keeps it there, closes with Escape and gives it back to "Lesen"', async () => {
    const { files } = await startApp();
    await files.writeFile('/external/42.epub', await issue());
    const lesen = await waitFor(() => findButton('Lesen'));
    // A real click, so that the button can hold the focus before the reader opens; the end of the
    // test expects the focus to return to it.
    await userEvent.click(lesen);
    await waitFor(() => sectionText() === 'Artikel 1');
    const toc = findButton('Inhaltsverzeichnis')!;
    await userEvent.click(toc);
    const panelBox = await element<HTMLElement>('.zarn-reader-panel');
    await waitFor(() => panelBox.contains(document.activeElement));
    // Eight steps forward and one back: wherever the focus would leave the panel, it has to come
    // round to its other end.
    for (let i = 0; i < 8; i++) {
      await userEvent.keyboard('{Tab}');
      expect(panelBox.contains(document.activeElement)).toBe(true);
    }
    await userEvent.keyboard('{Shift>}{Tab}{/Shift}');
    expect(panelBox.contains(document.activeElement)).toBe(true);
    // The first Escape closes the panel and gives the focus back to the button that opened it. The
    // second one, with no panel left, closes the reader.
    await userEvent.keyboard('{Escape}');
    await waitFor(() => !document.querySelector('.zarn-reader-panel'));
    await waitFor(() => document.activeElement === toc);
    expect(document.querySelector('foliate-view')).not.toBeNull();
    await userEvent.keyboard('{Escape}');
    await waitFor(() => !document.querySelector('foliate-view'));
    await waitFor(() => document.activeElement === lesen);
  });

  it('keeps Tab in the "Darstellung" panel by the real Tab order: a radio group stops once, at its checked radio', async () => {
    const { files } = await startApp();
    await openIssue(files, await issue());
    await waitFor(() => sectionText() === 'Artikel 1');
    await userEvent.click(findButton('Darstellung')!);
    const panelBox = await element<HTMLElement>('.zarn-reader-panel');
    await waitFor(() => panelBox.contains(document.activeElement));
    // The two reading modes are radios of one name. The browser gives such a group a single Tab
    // stop, at the checked radio, so a focus trap that counted every radio would go wrong here.
    const checked = [...panelBox.querySelectorAll<HTMLInputElement>('input[name="zarn-reader-flow"]')].find((radio) => radio.checked)!;
    expect(checked.parentElement?.textContent).toBe('Seitenweise');
    checked.focus();
    await userEvent.keyboard('{Tab}');
    // The checked radio is the last stop and the close button the first, so Tab wraps round from
    // one to the other and Shift+Tab goes back the same way.
    expect(document.activeElement).toBe(findButton('Darstellung schließen'));
    await userEvent.keyboard('{Shift>}{Tab}{/Shift}');
    expect(document.activeElement).toBe(checked);
    // Round and round: every stop is in the panel, each of them once a round.
    const stops: Element[] = [];
    for (let i = 0; i < 12; i++) {
      await userEvent.keyboard('{Tab}');
      expect(panelBox.contains(document.activeElement)).toBe(true);
      stops.push(document.activeElement!);
    }
    // The position where the first stop comes up again is the length of a round: for A B C D A it
    // is 4. If nothing repeats within the 12 steps it is -1, and the next check fails. The last
    // one makes sure that no stop appears twice within a round.
    const round = stops.indexOf(stops[0], 1);
    expect(round).toBeGreaterThan(2);
    expect(new Set(stops.slice(0, round)).size).toBe(round);
  });

  it('at 200 % zoom keeps every control of the bar on screen, what does not fit in the menu "Weitere Aktionen"', async () => {
    // Zoomed to 200 %, the phone's 412 pixels are 206 of CSS.
    await page.viewport(206, 457);
    try {
      const { files } = await startApp();
      await openIssue(files, await issue());
      await waitFor(() => sectionText() === 'Artikel 1');
      const bar = document.querySelector<HTMLElement>('.zarn-reader-bar')!;
      const more = await waitFor(() => findButton('Weitere Aktionen'));
      // Direct children alone, so that the buttons in the bar itself are measured.
      for (const button of bar.querySelectorAll(':scope > button')) {
        const box = button.getBoundingClientRect();
        expect(box.left).toBeGreaterThanOrEqual(0);
        expect(box.right).toBeLessThanOrEqual(window.innerWidth);
      }
      // What does not fit must be gone from the bar and not merely pushed out of sight, or Tab
      // would still reach it.
      expect(bar.querySelector('button[aria-label="Im Heft suchen"], button[aria-label="Darstellung"]')).toBeNull();
      await userEvent.click(more);
      const menu = await element<HTMLElement>('[role="menu"]');
      const items = [...menu.querySelectorAll<HTMLElement>('[role="menuitem"]')];
      // Names the two actions that must have moved into the menu and allows others beside them.
      expect(items.map((item) => item.textContent)).toEqual(expect.arrayContaining(['Im Heft suchen', 'Darstellung']));
      for (const item of items) expect(item.getBoundingClientRect().right).toBeLessThanOrEqual(window.innerWidth);
      await waitFor(() => document.activeElement === items[0]);
      // Escape closes the menu, not the reader.
      await userEvent.keyboard('{Escape}');
      await waitFor(() => !document.querySelector('[role="menu"]'));
      expect(document.querySelector('foliate-view')).not.toBeNull();
      await userEvent.click(more);
      await userEvent.click(await waitFor(() => [...document.querySelectorAll<HTMLElement>('[role="menuitem"]')].find((item) => item.textContent === 'Darstellung')));
      await waitFor(() => document.querySelector('.zarn-reader-panel[aria-label="Darstellung"]'));
      expect(document.querySelector('[role="menu"]')).toBeNull();
    } finally {
      await page.viewport(412, 915);
    }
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
    // A sheet may cover at most half of the reader, so that the sentence with the reference can
    // stay in view; the extra pixel allows for rounding.
    expect(box.height).toBeLessThanOrEqual(reader.height / 2 + 1);
    await waitFor(() => sheet.contains(document.activeElement));
    // The scrim is the layer outside the sheet, and a tap on it closes the note.
    (document.querySelector('.zarn-reader-scrim') as HTMLElement).click();
    await waitFor(() => !document.querySelector('.zarn-reader-panel'));
  });
});

/** The colours on screen at the given points. */
async function pixels(points: number[][]): Promise<number[][]> {
  // With save set to false the screenshot comes back as base64 text and not as a file path, which
  // the cast tells the compiler.
  const base64 = (await page.screenshot({ save: false })) as unknown as string;
  const image = new Image();
  image.src = `data:image/png;base64,${base64}`;
  await image.decode();
  const canvas = new OffscreenCanvas(image.naturalWidth, image.naturalHeight);
  const ctx = canvas.getContext('2d')!;
  ctx.drawImage(image, 0, 0);
  // The screenshot is in device pixels and the points are in CSS pixels. An image 824 px wide of a
  // window of 412 gives 2, so x = 3 is read at pixel 6. The alpha value is cut off, leaving red,
  // green and blue.
  const scale = image.naturalWidth / window.innerWidth;
  return points.map(([x, y]) => [...ctx.getImageData(Math.floor(x * scale), Math.floor(y * scale), 1, 1).data.slice(0, 3)]);
}

/**
 * Allows each channel a difference of 3, for example 15 to 21 where 18 is expected, because a
 * screenshot may shift colours slightly.
 */
const near = (pixel: number[], rgb: number[]) => pixel.every((value, i) => Math.abs(value - rgb[i]) <= 3);
