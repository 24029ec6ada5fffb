/*
 * Starts the app in a browser on a seeded library and checks the downloads list by its tiles, the
 * route stack, the stored rows and the files. Tests seed and render through startWith, then find
 * tiles by their accessible roles and poll wherever the page answers later. The second suite also
 * wraps rawQuery so that thumbnail reads stop until released, which makes the order and size of
 * the batches visible. That wrapper has to be in place before startWith, because the first covers
 * are requested as soon as the rows arrive.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { installDeviceFakes, navigator, renderFrame, stackNames } from '../../tests/app_harness';
import { DatabaseHandler, EpubLocal } from '../epub/database';
import { Database, databaseProvider } from '../platform/database';
import { fileSystem } from '../platform/file_system';
import { MemoryFileSystem } from '../platform/file_system_memory';
import { resetForTests } from '../platform/service';
import { MyApp } from '../main';
import { SingleEpubArguments } from '../single_epub_arguments';
import { ZarnTheme } from '../theme';
import { PNG_PIXEL as PNG, startWithLibrary } from '../../tests/library_harness';
import { bytesToBase64, imageTypeOf, isFitted } from '../epub/thumbnail';

// The first bytes of a JPEG.
const JPEG = btoa(String.fromCharCode(0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1));
/**
 * Valid base64 whose bytes are text, so it has to be turned down for its content and not for
 * failing to decode.
 */
const HTML = btoa('<h1>Not found</h1>');

/** The library as a previous run left it, then the app. */
const startWith = (rows: Array<[number, string, string?]>) =>
  startWithLibrary(rows.map(([id, publishDate, thumbnail]) => ({ id, publishDate, thumbnail })));

/**
 * After a deletion a second home screen stands above the first, so two lists can be in the page at
 * once; last() picks the newer one.
 */
const downloads = () => page.getByRole('list', { name: 'Gespeicherte Ausgaben' }).last();
const tiles = () => downloads().getByRole('button');

describe('AllDownloadsPage', () => {
  it('says so when the library is empty', async () => {
    await startWith([]);
    await expect.element(page.getByText('Noch keine Ausgaben der Kalvera gespeichert')).toBeVisible();
    expect(downloads().elements()).toHaveLength(0);
  });

  it('shows the tiles newest first, labelled with month and year', async () => {
    // Seeded oldest first, so the expected order shows that the list is turned round.
    await startWith([
      [1, '2022-11-01'],
      [2, '2023-01-20'],
      [3, '2023-05-15'],
    ]);
    await expect.element(downloads()).toBeVisible();
    expect(tiles().elements().map((tile) => tile.textContent)).toEqual(['05/2023', '01/2023', '11/2022']);
  });

  it('draws a cover of the type its bytes tell and none for bytes that are no image', async () => {
    await startWith([
      [1, '2023-01-20', PNG],
      [2, '2023-05-15', HTML],
    ]);
    await expect.element(downloads()).toBeVisible();
    // Newest first puts the May row, which holds the HTML, before the January row with the PNG.
    const [html, png] = tiles().elements();
    // Covers arrive after their tiles. Waiting for this one first means the null check below is
    // not made on a list that has read nothing yet.
    await expect.poll(() => png.querySelector('img')).not.toBeNull();
    expect(html.querySelector('img')).toBeNull();
    expect(html.textContent).toBe('05/2023');
    expect(png.querySelector('img')?.getAttribute('src')).toBe(`data:image/png;base64,${PNG}`);
    // The src alone would also match for a broken picture; a natural width of 1 shows that the
    // browser decoded it.
    await expect.poll(() => (png.querySelector('img') as HTMLImageElement).naturalWidth).toBe(1);
  });

  it.each([
    [PNG, 'image/png'],
    [JPEG, 'image/jpeg'],
    [btoa('GIF89a\x01\x00'), 'image/gif'],
    [btoa('RIFF\x10\x00\x00\x00WEBPVP8 '), 'image/webp'],
    [HTML, undefined],
    ['', undefined],
    ['not base64!', undefined],
  ])('reads %s as %s', (base64, type) => {
    // Leading bytes are enough to tell the type, and text that cannot be decoded has to give
    // undefined instead of throwing.
    expect(imageTypeOf(base64)).toBe(type);
  });

  it('a tap opens the detail route with the row’s identifier and publish date', async () => {
    await startWith([[42, '2023-05-15']]);
    await tiles().first().click();
    expect(stackNames()).toEqual(['/home', '/epubs/single']);
    const argument = navigator().top!.settings.arguments as SingleEpubArguments;
    expect([argument.epubId, argument.publishDate]).toEqual([42, '2023-05-15']);
  });

  // The barrier is clicked near its corner because a click at its centre, the default, could land
  // on the dialog.
  it.each([
    { case: '"Abbrechen"', close: () => page.getByRole('button', { name: 'Abbrechen' }).click() },
    { case: 'a tap outside', close: () => page.getByTestId('dialog-barrier').click({ position: { x: 5, y: 5 } }) },
  ])('a long press followed by $case deletes nothing', async ({ close }) => {
    const { files } = await startWith([[42, '2023-05-15']]);
    // The delay holds the button down for 700 ms, longer than the tile's 500 ms threshold, so the
    // long press fires before the release.
    await tiles().first().click({ delay: 700 });
    await expect.element(page.getByRole('dialog', { name: 'Ausgabe löschen' })).toBeVisible();
    // The release still produces a click, which the tile must swallow; otherwise /epubs/single
    // would be on the stack too.
    expect(stackNames()).toEqual(['/home', 'dialog']);
    // The safe answer has the focus first.
    await expect.element(page.getByRole('button', { name: 'Abbrechen' })).toHaveFocus();
    await close();
    expect(stackNames()).toEqual(['/home']);
    expect((await DatabaseHandler.instance.readAllEpubLocal()).map((e) => e.id)).toEqual([42]);
    expect(files.files.has('/external/42.epub')).toBe(true);
  });

  it('"Löschen" removes row and file and shows a new home screen without the tile; back returns to the dialog', async () => {
    const { files, back } = await startWith([
      [41, '2023-01-20'],
      [42, '2023-05-15'],
    ]);
    await tiles().first().click({ delay: 700 });
    await expect.element(page.getByText('Wollen Sie diese Ausgabe der Kalvera von Ihrem Gerät löschen?')).toBeVisible();
    await page.getByRole('button', { name: 'Löschen' }).click();
    // The new home screen is pushed on top of the dialog instead of replacing it, so both older
    // routes stay on the stack.
    await expect.poll(stackNames).toEqual(['/home', 'dialog', '/home']);
    await expect.poll(() => tiles().elements().map((t) => t.textContent)).toEqual(['01/2023']);
    expect((await DatabaseHandler.instance.readAllEpubLocal()).map((e) => e.id)).toEqual([41]);
    expect([...files.files.keys()]).toEqual(['/external/41.epub']);
    // The home screen refuses the back action; the dialog beneath waits.
    expect(await back.press()).toBe(false);
  });

  it('follows the library when the home screen becomes visible again, newest first, long press and all', async () => {
    const { files } = await startWith([[41, '2023-01-20']]);
    await expect.poll(() => tiles().elements().map((t) => t.textContent)).toEqual(['01/2023']);
    // The push is not awaited, so the test goes on while /legal covers the home screen.
    void navigator().push('/legal');
    // Downloads while the home screen is covered.
    for (const [id, date] of [[42, '2023-05-15'], [40, '2022-11-01']] as const) {
      // The new issues are dated on either side of the one already listed, so the refreshed list
      // has to grow at both ends.
      await DatabaseHandler.instance.createEpubLocal(new EpubLocal(id, date, PNG));
      files.files.set(`/external/${id}.epub`, new Uint8Array([id]));
    }
    navigator().pop();
    await expect.poll(() => tiles().elements().map((t) => t.textContent)).toEqual(['05/2023', '01/2023', '11/2022']);
    // Row 41 was seeded without a thumbnail, so this relies on startWithLibrary supplying a
    // one-pixel cover.
    await expect.poll(() => tiles().elements().map((t) => (t.querySelector('img') as HTMLImageElement | null)?.naturalWidth)).toEqual([1, 1, 1]);
    await tiles().first().click({ delay: 700 });
    await page.getByRole('button', { name: 'Löschen' }).click();
    await expect.poll(() => tiles().elements().map((t) => t.textContent)).toEqual(['01/2023', '11/2022']);
    // The rows come back oldest first, 40 before 41 although 41 was stored earlier; the page shows
    // the reverse.
    expect((await DatabaseHandler.instance.readAllEpubLocal()).map((e) => e.id)).toEqual([40, 41]);
  });

  it('lists no issue whose file is gone after a restart', async () => {
    installDeviceFakes({ android: true });
    const files = new MemoryFileSystem();
    fileSystem.set(files);
    // Only the row is stored and no file is added to the memory file system, which is the state
    // the next start has to notice.
    await DatabaseHandler.instance.createEpubLocal(new EpubLocal(7, '2023-05-15', PNG));
    await DatabaseHandler.instance.close();
    // Held here so that the same stored rows can be handed to the second start after the reset.
    const database = databaseProvider.get();
    // A new start on the same device.
    resetForTests();
    installDeviceFakes({ android: true });
    // Database and file system are put back after the fakes are installed, so nothing installed
    // there can take their place.
    databaseProvider.set(database);
    fileSystem.set(files);
    await renderFrame(<MyApp theme={new ZarnTheme()} />);
    await expect.element(page.getByText('Noch keine Ausgaben der Kalvera gespeichert')).toBeVisible();
  });
});

describe('AllDownloadsPage with a long-kept library', () => {
  // Takes the rawQuery spy off the shared prototype, so held queries cannot stall a later test.
  afterEach(() => vi.restoreAllMocks());

  /** Holds every thumbnail query until the test lets it go; records the identifiers each asks for. */
  function holdThumbnailQueries() {
    // Setting letGo lets later queries through at once; those already waiting still need their own
    // release.
    const queries: { ids: number[]; release: () => void; answered: boolean }[] & { letGo?: boolean } = [];
    // Taken before the spy goes in, since the replacement would otherwise call itself.
    const rawQuery = Database.prototype.rawQuery;
    vi.spyOn(Database.prototype, 'rawQuery').mockImplementation(async function (this: Database, sql, args = []) {
      // Other queries pass straight through, so the rows still load and the list appears while the
      // covers wait. The prefix has to match the thumbnail query's text, or nothing is held.
      if (!sql.startsWith('SELECT _id, thumbnail')) return rawQuery.call(this, sql, args);
      let release!: () => void;
      // A promise runs its executor at once, so release is assigned before it is stored in the
      // query record.
      const held = new Promise<void>((resolve) => (release = resolve));
      const query = { ids: args.map(Number), release, answered: false };
      queries.push(query);
      if (queries.letGo) release();
      await held;
      // The real query runs only after the release, so answered stays false for as long as a batch
      // is held.
      const rows = await rawQuery.call(this, sql, args);
      query.answered = true;
      return rows;
    });
    return queries;
  }

  // Identifiers rise with the dates: row 1 is 2000-01-15, and row 200 has i = 199, giving 2000 +
  // 16 and month 8, so 2016-08-15.
  const rowsOf = (count: number) => Array.from({ length: count }, (_, i) => [i + 1, `${2000 + Math.floor(i / 12)}-${String((i % 12) + 1).padStart(2, '0')}-15`] as [number, string]);
  // Holds only for 200 rows with all tiles built: index 0 is identifier 200 and index 199 is
  // identifier 1.
  const idOf = (tile: Element) => 200 - tiles().elements().indexOf(tile as HTMLElement);

  it('draws every tile in its final box at once, then reads the covers near the screen in small batches, the first row first', async () => {
    const queries = holdThumbnailQueries();
    await startWith(rowsOf(200));
    // Every place in the list has a tile's size from the frame the list first shows, built or not yet.
    await expect.element(downloads()).toBeVisible();
    const places = [...downloads().element().children].map((li) => li.getBoundingClientRect());
    expect(places).toHaveLength(200);
    // Heights are compared to two decimals, so tiny layout fractions do not count as differences.
    for (const place of places) expect([place.width, place.height.toFixed(2)]).toEqual([110, places[0].height.toFixed(2)]);
    // Twelve tiles come with the rows and six with each later step, so the remaining 188 take 32
    // steps; hence the longer timeout.
    await expect.poll(() => tiles().elements().length, { timeout: 5000 }).toBe(200);
    expect([...downloads().element().children].map((li) => li.getBoundingClientRect().height.toFixed(2))).toEqual(places.map((place) => place.height.toFixed(2)));
    // Every cover's box stands before any thumbnail has been read.
    const boxes = tiles().elements().map((tile) => tile.querySelector('.zarn-download-cover-box')!.getBoundingClientRect());
    for (const box of boxes) expect([box.width, Math.round(box.height)]).toEqual([110, 173]);
    expect(queries.every((query) => !query.answered)).toBe(true);
    expect(downloads().element().querySelector('img')).toBeNull();

    // One batch at a time, newest first; the first row's covers show while later ones wait.
    await expect.poll(() => queries.length).toBe(1);
    // The page asks for its first six covers one by one, yet they have to reach the database as a
    // single query.
    expect(queries[0].ids).toEqual([200, 199, 198, 197, 196, 195]);
    queries[0].release();
    await expect.poll(() => tiles().elements()[0].querySelector('img')).not.toBeNull();
    await expect.poll(() => queries.length).toBe(2);
    expect(queries[1].answered).toBe(false);
    expect(queries[1].ids).toEqual([194, 193, 192, 191, 190, 189]);
    // Index 6 is identifier 194, the first of the batch still held.
    expect(tiles().elements()[6].querySelector('img')).toBeNull();

    // The rest near the screen, and nothing beyond: a screen's height below what is shown.
    for (let i = 1; i < 20; i++) {
      // Releasing one batch lets the next be sent, and the pause below gives it time to appear.
      // The check covers rounds in which no further batch exists.
      if (queries[i]) queries[i].release();
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    const asked = new Set(queries.flatMap((query) => query.ids));
    for (const query of queries) expect(query.ids.length).toBeLessThanOrEqual(6);
    // The observer's margin is one screen height, so covers are wanted down to twice the window
    // height. With a height of 900, tiles starting above 900 must be asked for and those beyond
    // 2000 must not; between the two either is accepted.
    const reach = 2 * window.innerHeight;
    for (const tile of tiles().elements()) {
      const top = tile.getBoundingClientRect().top;
      if (top < window.innerHeight) expect(asked.has(idOf(tile))).toBe(true);
      if (top > reach + 200) expect(asked.has(idOf(tile))).toBe(false);
    }
    expect(asked.size).toBeLessThan(100);

    // Scrolled to the end, the last tiles' covers are read and drawn.
    queries.letGo = true;
    // The flag is set first so that a batch sent from now on cannot get stuck; releasing a query a
    // second time does nothing.
    for (const query of queries) query.release();
    const last = tiles().elements().at(-1)!;
    last.scrollIntoView();
    await expect.poll(() => queries.some((query) => query.ids.includes(1))).toBe(true);
    await expect.poll(() => (last.querySelector('img') as HTMLImageElement | null)?.naturalWidth).toBe(1);
  });

  it('shrinks a large cover stored before, in the background, after its tile has shown it', async () => {
    const canvas = new OffscreenCanvas(560, 880);
    const context = canvas.getContext('2d')!;
    const noise = context.createImageData(560, 880);
    // Random noise compresses badly, which keeps the JPEG large. Every fourth byte is the alpha
    // value, set to 255 so the picture is opaque.
    for (let i = 0; i < noise.data.length; i++) noise.data[i] = i % 4 === 3 ? 255 : (Math.random() * 256) | 0;
    context.putImageData(noise, 0, 0);
    const large = bytesToBase64(new Uint8Array(await (await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 })).arrayBuffer()));
    await startWith([[5, '2023-05-15', large]]);
    const img = () => tiles().first().element().querySelector('img');
    await expect.poll(() => img()?.getAttribute('src')).toBe(`data:image/jpeg;base64,${large}`);
    const stored = async () => (await DatabaseHandler.instance.readAllEpubLocal())[0].thumbnail;
    // Shrinking starts two seconds after the list has its rows, so the stored cover is still the
    // large one here.
    expect(await stored()).toBe(large);
    // The timeout has to cover that two-second delay as well as the shrinking itself.
    await expect.poll(async () => isFitted(await stored()), { timeout: 6000 }).toBe(true);
    expect((await stored()).length).toBeLessThan(large.length / 4);
    // The tile keeps what it shows.
    expect(img()?.getAttribute('src')).toBe(`data:image/jpeg;base64,${large}`);
  });

  it('sets the mark of the drawn list once the covers on screen are drawn, not all of them', async () => {
    // A tall screen, so that rows of tiles stand on it from the start.
    await page.viewport(412, 1800);
    try {
      const queries = holdThumbnailQueries();
      // Marks stay with the page, so one set by an earlier test would otherwise be counted here.
      performance.clearMarks('zarn:downloads-list-drawn');
      await startWith(rowsOf(200));
      await expect.poll(() => tiles().elements().length, { timeout: 5000 }).toBe(200);
      await expect.poll(() => queries.length).toBeGreaterThan(0);
      // Not while the covers on screen are still being read.
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(performance.getEntriesByName('zarn:downloads-list-drawn')).toHaveLength(0);
      // Releases over and over, because each answered batch can bring another that was not in the
      // list before.
      const release = setInterval(() => queries.forEach((query) => query.release()), 10);
      try {
        await expect.poll(() => performance.getEntriesByName('zarn:downloads-list-drawn').length, { timeout: 5000 }).toBe(1);
      } finally {
        clearInterval(release);
      }
      const drawn = tiles().elements().filter((tile) => (tile.querySelector('img') as HTMLImageElement | null)?.complete);
      const onScreen = tiles().elements().filter((tile) => tile.getBoundingClientRect().top < window.innerHeight);
      // Keeps the loop below from passing on an empty list. Three tiles of 110 pixels are the most
      // that fit across a width of 412.
      expect(onScreen.length).toBeGreaterThanOrEqual(3);
      for (const tile of onScreen) expect(drawn).toContain(tile);
      // Fewer than 200 drawn covers shows that the mark did not wait for the whole library.
      expect(drawn.length).toBeLessThan(200);
    } finally {
      // Restored even when an expectation fails, so the tall screen does not carry over into other
      // tests.
      await page.viewport(412, 915);
    }
  });
});
