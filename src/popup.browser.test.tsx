/*
 * Drives the modal dialogs through the whole app in a real browser, with the device replaced by
 * fakes. Each test renders the app first, because showing a dialog needs a running frame, then
 * acts as a user would and checks both what is drawn and which routes are left on the navigator's
 * stack.
 */
import { describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { MyApp } from './main';
import { Popup } from './popup';
import { ZarnTheme } from './theme';
import { installDeviceFakes, navigator, renderFrame, stackNames, waitFor } from '../tests/app_harness';

async function app() {
  const fakes = installDeviceFakes();
  await renderFrame(<MyApp theme={new ZarnTheme()} />);
  return fakes;
}

/**
 * The position keeps the click near the barrier's top left corner. A click without one aims at the
 * centre, where the dialog lies over the barrier.
 */
const tapOutside = () => userEvent.click(page.getByTestId('dialog-barrier'), { position: { x: 5, y: 5 } });

describe('Popup', () => {
  it.each([
    { how: '"OK"', close: () => page.getByRole('button', { name: 'OK' }).click() },
    { how: 'a tap outside', close: tapOutside },
  ])('showPopup closes on $how', async ({ close }) => {
    await app();
    new Popup('Hinweis', 'Etwas ist passiert.').showPopup();
    const dialog = page.getByRole('dialog', { name: 'Hinweis' });
    await expect.element(dialog).toHaveTextContent('Etwas ist passiert.');
    await close();
    await expect.element(dialog).not.toBeInTheDocument();
    expect(stackNames()).toEqual(['/home']);
  });

  it('showPopupHome: "OK" opens a new home screen above the dialog, where back does nothing', async () => {
    const { back } = await app();
    // An extra route under the dialog shows that "OK" only adds to the stack: had it cleared or
    // replaced what lies below, '/legal' or 'dialog' would be gone from the list.
    void navigator().push('/legal');
    new Popup('Zu viele Anfragen', 'Bitte später.').showPopupHome();
    await page.getByRole('button', { name: 'OK' }).click();
    expect(stackNames()).toEqual(['/home', '/legal', 'dialog', '/home']);
    expect(await back.press()).toBe(false);
    expect(stackNames()).toEqual(['/home', '/legal', 'dialog', '/home']);
    // The covered dialog stays on the stack but is not drawn over the new home screen.
    await expect.element(page.getByRole('dialog', { includeHidden: true })).not.toBeVisible();
  });

  it('showPopupHome: a tap outside closes it without opening home', async () => {
    await app();
    new Popup('Zu viele Anfragen', 'Bitte später.').showPopupHome();
    await expect.element(page.getByRole('dialog')).toBeVisible();
    await tapOutside();
    // Closing may take a moment, so the test waits for a single entry and then checks which one it
    // is.
    await waitFor(() => stackNames().length === 1);
    expect(stackNames()).toEqual(['/home']);
  });

  it.each([
    { url: undefined, linkButton: false },
    { url: 'https://github.com/example/pkg', linkButton: true },
  ])('showPopupPackage with url=$url', async ({ url, linkButton }) => {
    const { launcher } = await app();
    new Popup('example-pkg', 'MIT License\n\nPermission is hereby granted').showPopupPackage(url);
    const dialog = page.getByRole('dialog', { name: 'example-pkg' });
    await expect.element(dialog).toHaveTextContent('Lizenz');
    await expect.element(dialog).toHaveTextContent('Permission is hereby granted');
    const link = page.getByRole('button', { name: 'Zur Website / Quellcode' });
    if (!linkButton) {
      await expect.element(link).not.toBeInTheDocument();
      return;
    }
    await link.click();
    await waitFor(() => launcher.launched.length === 1);
    expect(launcher.launched).toEqual([url]);
    // The dialog launches without asking canLaunch first, so nothing may be recorded here.
    expect(launcher.asked).toEqual([]);
    await expect.element(dialog).toBeVisible();
  });
});
