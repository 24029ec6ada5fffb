import { describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { installDeviceFakes, renderFrame } from '../../tests/app_harness';
import { answeredConsent } from '../../tests/library_harness';
import { DatabaseHandler, EpubLocal } from '../epub/database';
import { MyApp } from '../main';
import { fileSystem, MemoryFileSystem } from '../platform/file_system';
import { preferenceStore } from '../platform/preference_store';
import { ZarnTheme } from '../theme';
import { PreferencesManager } from '../utils/preferences_manager';
import { ReaderStore } from './reader_store';

const PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

describe('Weiterlesen on the home screen', () => {
  it('shows on each cover how far the issue has been read, none for one never opened, and follows the reader', async () => {
    installDeviceFakes({ android: true });
    const files = new MemoryFileSystem();
    fileSystem.set(files);
    for (const id of [41, 42]) {
      await DatabaseHandler.instance.createEpubLocal(new EpubLocal(id, `2023-0${id - 40}-01`, PNG));
      files.files.set(`/external/${id}.epub`, new Uint8Array([id]));
    }
    await DatabaseHandler.instance.close();
    answeredConsent();
    await preferenceStore.get().setString('reader.position--/external/42.epub', JSON.stringify({ cfi: 'epubcfi(/6/4!/4/2)', fraction: 0.375 }));
    await PreferencesManager.setup();
    await renderFrame(<MyApp theme={new ZarnTheme()} />);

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
