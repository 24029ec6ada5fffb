import { describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { installDeviceFakes, navigator, renderFrame, stackNames } from '../../tests/app_harness';
import { DatabaseHandler, EpubLocal } from '../epub/database';
import { databaseProvider } from '../platform/database';
import { fileSystem } from '../platform/file_system';
import { MemoryFileSystem } from '../platform/file_system_memory';
import { resetForTests } from '../platform/service';
import { MyApp } from '../main';
import { SingleEpubArguments } from '../single_epub_arguments';
import { ZarnTheme } from '../theme';
import { PNG_PIXEL as PNG, startWithLibrary } from '../../tests/library_harness';
import { imageTypeOf } from './page_all_downloads';

// The first bytes of a JPEG.
const JPEG = btoa(String.fromCharCode(0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1));
const HTML = btoa('<h1>Not found</h1>');

/** The library as a previous run left it, then the app. */
const startWith = (rows: Array<[number, string, string?]>) =>
  startWithLibrary(rows.map(([id, publishDate, thumbnail]) => ({ id, publishDate, thumbnail })));

const downloads = () => page.getByRole('list', { name: 'Gespeicherte Ausgaben' }).last();
const tiles = () => downloads().getByRole('button');

describe('AllDownloadsPage', () => {
  it('says so when the library is empty', async () => {
    await startWith([]);
    await expect.element(page.getByText('Noch keine Ausgaben der Kalvera gespeichert')).toBeVisible();
    expect(downloads().elements()).toHaveLength(0);
  });

  it('shows the tiles newest first, labelled with month and year', async () => {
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
    const [html, png] = tiles().elements();
    expect(html.querySelector('img')).toBeNull();
    expect(html.textContent).toBe('05/2023');
    expect(png.querySelector('img')?.getAttribute('src')).toBe(`data:image/png;base64,${PNG}`);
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
    expect(imageTypeOf(base64)).toBe(type);
  });

  it('a tap opens the detail route with the row’s identifier and publish date', async () => {
    await startWith([[42, '2023-05-15']]);
    await tiles().first().click();
    expect(stackNames()).toEqual(['/home', '/epubs/single']);
    const argument = navigator().top!.settings.arguments as SingleEpubArguments;
    expect([argument.epubId, argument.publishDate]).toEqual([42, '2023-05-15']);
  });

  it.each([
    { case: '"Abbrechen"', close: () => page.getByRole('button', { name: 'Abbrechen' }).click() },
    { case: 'a tap outside', close: () => page.getByTestId('dialog-barrier').click({ position: { x: 5, y: 5 } }) },
  ])('a long press followed by $case deletes nothing', async ({ close }) => {
    const { files } = await startWith([[42, '2023-05-15']]);
    await tiles().first().click({ delay: 700 });
    await expect.element(page.getByRole('dialog', { name: 'Ausgabe löschen' })).toBeVisible();
    expect(stackNames()).toEqual(['/home', 'dialog']);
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
    void navigator().push('/legal');
    // Downloads while the home screen is covered.
    for (const [id, date] of [[42, '2023-05-15'], [40, '2022-11-01']] as const) {
      await DatabaseHandler.instance.createEpubLocal(new EpubLocal(id, date, PNG));
      files.files.set(`/external/${id}.epub`, new Uint8Array([id]));
    }
    navigator().pop();
    await expect.poll(() => tiles().elements().map((t) => t.textContent)).toEqual(['05/2023', '01/2023', '11/2022']);
    await expect.poll(() => tiles().elements().map((t) => (t.querySelector('img') as HTMLImageElement | null)?.naturalWidth)).toEqual([1, 1, 1]);
    await tiles().first().click({ delay: 700 });
    await page.getByRole('button', { name: 'Löschen' }).click();
    await expect.poll(() => tiles().elements().map((t) => t.textContent)).toEqual(['01/2023', '11/2022']);
    expect((await DatabaseHandler.instance.readAllEpubLocal()).map((e) => e.id)).toEqual([40, 41]);
  });

  it('lists no issue whose file is gone after a restart', async () => {
    installDeviceFakes({ android: true });
    const files = new MemoryFileSystem();
    fileSystem.set(files);
    await DatabaseHandler.instance.createEpubLocal(new EpubLocal(7, '2023-05-15', PNG));
    await DatabaseHandler.instance.close();
    const database = databaseProvider.get();
    // A new start on the same device.
    resetForTests();
    installDeviceFakes({ android: true });
    databaseProvider.set(database);
    fileSystem.set(files);
    await renderFrame(<MyApp theme={new ZarnTheme()} />);
    await expect.element(page.getByText('Noch keine Ausgaben der Kalvera gespeichert')).toBeVisible();
  });
});
