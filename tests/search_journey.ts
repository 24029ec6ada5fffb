import { expect } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { cleanup } from 'vitest-browser-react';
import { DatabaseHandler } from '../src/epub/database';
import { resetForTests } from '../src/platform/service';
import { indexedIssues, searchIndexSettled, searchLibrary, SEARCH_TABLE } from '../src/search/search_index';
import { navigator } from './app_harness';
import { SingleEpubArguments } from '../src/single_epub_arguments';

const issuesFound = async (input: string) => [...new Set((await searchLibrary(input)).map((hit) => hit.issue))];

const detailScreen = () => page.getByTestId('page-single-epub').last();

/**
 * The search index follows the library on the device's own database: a download is indexed,
 * a start indexes an issue an older version left without text and forgets entries of issues
 * that left, a delete removes the issue's entries. `start` starts the app (again, over the
 * same device storage) with a member's account.
 */
export async function indexFollowsTheLibrary(start: () => Promise<unknown>): Promise<void> {
  await start();
  void navigator().push('/epubs');
  void navigator().push('/epubs/single', new SingleEpubArguments(112, '2025-01-15'));
  // The button acts on the issue's details: they are there first.
  await expect.element(detailScreen().getByText('Künstliche Intelligenz im Berufsalltag')).toBeVisible();
  await detailScreen().getByRole('button', { name: 'Download' }).click();
  await page.getByRole('button', { name: 'Fertig' }).click();
  await expect.poll(async () => (await indexedIssues()).has(112), { timeout: 10_000 }).toBe(true);
  expect(await issuesFound('haftung')).toEqual([112]);

  // As an older version left it: the issue without text; and entries of an issue that went.
  const db = await DatabaseHandler.instance.database;
  await db.execute(`DELETE FROM ${SEARCH_TABLE} WHERE issue = ?`, [112]);
  await db.execute(`INSERT INTO ${SEARCH_TABLE} (title, body, issue, href) VALUES ('Alt', 'Haftung von früher', 9, 'alt.xhtml'), ('', '', 9, '')`);
  expect(await issuesFound('haftung')).toEqual([]);

  await cleanup();
  resetForTests();
  await start();
  await expect.poll(async () => [...(await indexedIssues())], { timeout: 10_000 }).toEqual([112]);
  await searchIndexSettled();
  expect(await issuesFound('haftung')).toEqual([112]);
  const stale = await (await DatabaseHandler.instance.database).rawQuery(`SELECT count(*) AS n FROM ${SEARCH_TABLE} WHERE issue = 9`);
  expect(Number(stale[0].n)).toBe(0);

  // Deleted from the downloads list.
  const tile = page.getByRole('list', { name: 'Gespeicherte Ausgaben' }).getByRole('button');
  await userEvent.click(tile, { button: 'right' });
  await page.getByRole('button', { name: 'Löschen' }).click();
  await expect.element(page.getByText('Noch keine Ausgaben der Kalvera gespeichert').last()).toBeVisible();
  expect(await issuesFound('haftung')).toEqual([]);
  expect([...(await indexedIssues())]).toEqual([]);
}
