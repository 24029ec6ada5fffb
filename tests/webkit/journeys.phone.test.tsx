import { setupIonicReact } from '@ionic/react';
import { describe, expect, it } from 'vitest';
import { commands, page } from 'vitest/browser';
import { inject } from 'vitest';
import { MyApp } from '../../src/main';
import { DatabaseHandler } from '../../src/epub/database';
import { assetBundle, FakeAssetBundle } from '../../src/platform/assets';
import { MemoryPreferenceStore, preferenceStore } from '../../src/platform/preference_store';
import { REFRESH_TOKEN_KEY } from '../../src/account/account_refresh_token';
import { ZarnTheme } from '../../src/theme';
import { PreferencesManager, TRACKING_SKIP_PROMPT_KEY } from '../../src/utils/preferences_manager';
import { renderFrame, stackNames } from '../app_harness';
import { library } from '../library_harness';
import { switchedBackend } from '../library_client';
import { phone } from '../phone/phone';
import { detailScreen, issueDirectory, startPhoneApp } from '../phone/phone_app';

// A member's ways through the app on the phone, by taps alone, as on an iPhone's screen.

/** A finger held on an element until the app's long press (500 ms) has fired. */
async function longPress(element: Element) {
  const { left, top, width, height } = element.getBoundingClientRect();
  const at = { bubbles: true, cancelable: true, pointerType: 'touch', isPrimary: true, pointerId: 7, button: 0, clientX: left + width / 2, clientY: top + height / 2 };
  element.dispatchEvent(new PointerEvent('pointerdown', { ...at, buttons: 1 }));
  await new Promise((resolve) => setTimeout(resolve, 700));
  element.dispatchEvent(new PointerEvent('pointerup', { ...at, buttons: 0 }));
  element.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true, clientX: at.clientX, clientY: at.clientY }));
}

const readerPlace = () => document.querySelector('foliate-view') as (HTMLElement & { lastLocation?: { cfi: string } }) | null;

function coverShown(): boolean {
  const contents = (readerPlace() as unknown as { renderer?: { getContents(): { doc: Document }[] } })?.renderer?.getContents() ?? [];
  const image = contents[0]?.doc.querySelector('img');
  return !!image && image.complete && image.getBoundingClientRect().height > 0;
}

describe('a member on the phone', () => {
  it('downloads an issue, reads in it and deletes it', async () => {
    const { files } = await startPhoneApp({ account: 'member' });
    await page.getByRole('button', { name: /Kalvera/ }).first().click();
    await page.getByText('01/2025').first().click();
    await expect.element(detailScreen().getByText('Künstliche Intelligenz im Berufsalltag')).toBeVisible();
    await detailScreen().getByRole('button', { name: 'Download' }).click();
    await page.getByRole('button', { name: 'Fertig' }).click();

    await detailScreen().getByRole('button', { name: 'Lesen' }).click();
    await expect.poll(() => readerPlace()?.lastLocation?.cfi, { timeout: 15000 }).toBeTruthy();
    await expect.poll(() => coverShown(), { timeout: 10000 }).toBe(true);
    // A member looks at the cover before turning on: the reader drops a turn asked for while
    // it still lays out the first page (seen in both engines, only in the first moment).
    await new Promise((resolve) => setTimeout(resolve, 2000));
    const first = readerPlace()!.lastLocation!.cfi;
    await page.getByRole('button', { name: 'Nächste Seite' }).click();
    // The cover is a section of its own: the next page loads the first article.
    await expect.poll(() => readerPlace()?.lastLocation?.cfi, { timeout: 10000 }).not.toBe(first);
    await page.getByRole('button', { name: 'Schließen' }).click();
    await expect.poll(() => document.querySelector('foliate-view')).toBeNull();
    await expect.element(detailScreen().getByRole('button', { name: 'Lesen' })).toBeVisible();

    // Home, with the issue among the stored ones; a long press offers to delete it.
    while (stackNames().length > 1) await page.getByRole('button', { name: /Zurück|Back/ }).last().click();
    const tile = page.getByRole('list', { name: 'Gespeicherte Ausgaben' }).getByRole('button');
    await expect.element(tile).toHaveTextContent('01/2025');
    await longPress(tile.element());
    await page.getByRole('button', { name: 'Löschen' }).click();
    await expect.element(page.getByText('Noch keine Ausgaben der Kalvera gespeichert').last()).toBeVisible();
    expect(await DatabaseHandler.instance.readAllEpubLocal()).toEqual([]);
    expect((await files.list(await issueDirectory())).filter((n) => n.endsWith('.epub'))).toEqual([]);
  });

  it('signs in at the association in the system browser and comes back signed in', async () => {
    setupIonicReact({ mode: 'md', hardwareBackButton: false, animated: false });
    const info = library();
    const backend = await switchedBackend(info, {});
    assetBundle.set(
      new FakeAssetBundle({
        'assets/config.json': JSON.stringify({
          release: { apiBaseUrl: backend.apiBaseUrl, apiKeyName: info.apiKeyName, apiKey: info.apiKey, authClientID: 'zarn-mobile', authEndpoint: inject('identityDiscovery') },
        }),
      }),
    );
    const preferences = new MemoryPreferenceStore();
    preferences.values.set(TRACKING_SKIP_PROMPT_KEY, true);
    preferenceStore.set(preferences);
    await PreferencesManager.setup();
    await renderFrame(<MyApp theme={new ZarnTheme()} />);

    await page.getByRole('button', { name: 'Einstellungen' }).click();
    await expect.element(page.getByText('Sie sind nicht eingeloggt.')).toBeVisible();
    await page.getByRole('button', { name: 'Login' }).click();
    // The system browser opens the provider's page; the member signs in there.
    await expect.poll(() => phone().device.browserOpen, { timeout: 15000 }).toBeTruthy();
    const back = await commands.signInAtProvider(phone().device.browserOpen!, 'mitglied', 'zarn-mitglied');
    expect(back).toMatch(/^zarn-mobile:\/\/authentication\?/);
    phone().bridge.emit('App', 'appUrlOpen', { url: back });

    await expect.element(page.getByText('Sie haben sich erfolgreich eingeloggt')).toBeVisible();
    await expect.poll(() => phone().device.browserOpen).toBeUndefined();
    await expect.poll(stackNames).toEqual(['/home', '/settings', '/home']);
    // The refresh token rests in the Keychain, not in the web view's storage.
    expect([...phone().device.secure.keys()].some((key) => key.endsWith(REFRESH_TOKEN_KEY))).toBe(true);
    await page.getByRole('button', { name: 'Einstellungen' }).click();
    await expect.element(page.getByText('Sie sind eingeloggt.')).toBeVisible();
  });
});
