/*
 * Follows one issue through the whole app on the phone harness: download online, restart without
 * network, then list, read and delete it from what the device kept. The steps build on each other,
 * so the order matters, and the final checks look at both the database and the storage directory.
 */
import { describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { cleanup } from 'vitest-browser-react';
import { phone } from '../../tests/phone/phone';
import { detailScreen, issueDirectory, openDetails, startPhoneApp } from '../../tests/phone/phone_app';
import { resetForTests } from '../platform/service';
import { NotificationManager } from '../utils/notification_manager';
import { DatabaseHandler } from './database';
import { openEpub } from './epub_logic';

describe('the library on the phone', () => {
  it('an issue downloaded online is listed, read and deleted after a start without network', async () => {
    await startPhoneApp({ account: 'member' });
    openDetails(112, '2025-01-15');
    // A tap before the details have arrived offers the coupon panel instead of the download.
    await expect.element(detailScreen().getByText('Künstliche Intelligenz im Berufsalltag')).toBeVisible();
    await detailScreen().getByRole('button', { name: 'Download' }).click();
    await page.getByRole('button', { name: 'Fertig' }).click();
    await expect.element(detailScreen().getByRole('button', { name: 'Lesen' })).toBeVisible();

    // The app ends; it starts again in a tunnel. Disk and database stay on the phone.
    await cleanup();
    // Drops the app's services as the end of its process would. The device goes offline before the
    // app starts again, so the second start has no network at any point.
    resetForTests();
    phone().device.online = false;
    NotificationManager.topicWaitMs = 300;
    const { files } = await startPhoneApp({ account: 'member' });
    const tile = page.getByRole('list', { name: 'Gespeicherte Ausgaben' }).getByRole('button');
    // The label is the month and year of '2025-01-15': characters 5 and 6, a slash, characters 0
    // to 3.
    await expect.element(tile).toHaveTextContent('01/2025');

    await openEpub(112);
    // The reader's code is imported on the first open, so its element can take a while to appear.
    await expect.poll(() => document.querySelector('foliate-view') !== null, { timeout: 10000 }).toBe(true);
    await page.getByRole('button', { name: 'Schließen' }).click();

    await userEvent.click(tile, { button: 'right' });
    await page.getByRole('button', { name: 'Löschen' }).click();
    await expect.element(page.getByText('Noch keine Ausgaben der Kalvera gespeichert').last()).toBeVisible();
    expect(await DatabaseHandler.instance.readAllEpubLocal()).toEqual([]);
    expect((await files.list(await issueDirectory())).filter((n) => n.endsWith('.epub'))).toEqual([]);
  });
});
