import { describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { startWithLibrary } from '../../tests/library_harness';
import { preferenceStore } from '../platform/preference_store';
import { ReaderStore } from './reader_store';

describe('Weiterlesen on the home screen', () => {
  it('shows on each cover how far the issue has been read, none for one never opened, and follows the reader', async () => {
    await startWithLibrary([41, 42].map((id) => ({ id, publishDate: `2023-0${id - 40}-01` })), () =>
      preferenceStore.get().setString('reader.position--/external/42.epub', JSON.stringify({ cfi: 'epubcfi(/6/4!/4/2)', fraction: 0.375 })),
    );

    const tiles = () => page.getByRole('list', { name: 'Gespeicherte Ausgaben' }).last().getByRole('button');
    await expect.poll(() => tiles().elements().map((tile) => tile.querySelector('[role="progressbar"]')?.getAttribute('aria-valuenow') ?? null)).toEqual(['38', null]);
    const bar = tiles().elements()[0].querySelector<HTMLElement>('.zarn-reading-progress-bar')!;
    expect(bar.style.width).toBe('38%');
    // The bar and its tile say the same to a screen reader; a tile never opened names its issue only.
    await expect.element(page.getByRole('progressbar', { name: 'Kalvera 02/2023, 38 % gelesen' })).toBeInTheDocument();
    expect(tiles().elements().map((tile) => tile.getAttribute('aria-label'))).toEqual(['Kalvera 02/2023, 38 % gelesen', 'Kalvera 01/2023']);
    await expect.element(page.getByRole('button', { name: 'Kalvera 02/2023, 38 % gelesen' })).toBeVisible();

    // The reader keeps a new place: the bar follows without the list being made anew.
    await new ReaderStore().savePosition('/external/41.epub', { cfi: 'epubcfi(/6/2!/4/2)', fraction: 0.9 });
    await expect.poll(() => tiles().elements()[1].querySelector('[role="progressbar"]')?.getAttribute('aria-valuenow')).toBe('90');
  });
});
