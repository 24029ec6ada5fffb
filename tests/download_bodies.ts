import { expect } from 'vitest';
import { page } from 'vitest/browser';
import { ApiDownloadRequest } from '../src/api/api_request';
import { DatabaseHandler } from '../src/epub/database';
import { stackNames } from './app_harness';
import type { TransferMode } from './library_servers';

/**
 * What a server may answer a download with, and what becomes of it: only a whole EPUB is an
 * issue. Shared by the browser's and the phones' download tests.
 */
export const DOWNLOAD_BODIES: Array<{ case: string; mode: TransferMode; issue?: boolean; stall?: boolean }> = [
  { case: 'a real EPUB', mode: {}, issue: true },
  { case: 'an HTML page with 200', mode: { body: 'html' } },
  { case: 'zero bytes with 200', mode: { body: 'empty' } },
  { case: 'garbage with 200', mode: { body: 'garbage' } },
  { case: 'the first half of the issue with 200', mode: { body: 'half' } },
  { case: 'a body shorter than its Content-Length', mode: { shortBy: 4096 } },
  { case: '202 Accepted', mode: { status: 202 } },
  { case: '204 No Content', mode: { status: 204 } },
  { case: 'a server that stops sending and keeps the connection', mode: { size: 300_000, chunk: 10_000, pauseAfter: 40_000 }, stall: true },
];

/** Counts every "Fertig" the download dialog ever shows, however briefly. */
export function watchForFertig(): { seen(): boolean; stop(): void } {
  let seen = false;
  const look = () => {
    for (const button of document.querySelectorAll('button')) if (button.textContent?.trim() === 'Fertig') seen = true;
  };
  const observer = new MutationObserver(look);
  observer.observe(document.body, { subtree: true, childList: true, characterData: true });
  return { seen: () => (look(), seen), stop: () => observer.disconnect() };
}

/** A stall is given up on after this long in these tests. */
export function shortStall(): void {
  ApiDownloadRequest.stallTimeoutMs = 1500;
}

/**
 * The member sees "Download fehlgeschlagen" over the detail screen; "OK" closes it. Neither a
 * row nor a file of the issue is left.
 */
export async function expectFailedDownload(issueFiles: () => Promise<string[]>, beforeFiles?: () => Promise<void>): Promise<void> {
  const message = page.getByRole('dialog', { name: 'Download fehlgeschlagen' });
  await expect.element(message, { timeout: 10000 }).toBeVisible();
  await expect.element(message).toHaveTextContent('Die Ausgabe kam nicht vollständig an. Bitte versuchen Sie es erneut.');
  expect(stackNames()).toEqual(['/home', '/epubs', '/epubs/single', 'dialog']);
  expect((await DatabaseHandler.instance.readAllEpubLocal()).map((row) => row.id)).toEqual([]);
  await beforeFiles?.();
  await expect.poll(issueFiles).toEqual([]);
  await message.getByRole('button', { name: 'OK' }).click();
  await expect.poll(stackNames).toEqual(['/home', '/epubs', '/epubs/single']);
}
