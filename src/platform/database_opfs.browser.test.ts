/*
 * Checks with a real worker that rows outlive the worker that wrote them, using two providers on
 * one directory to stand for two runs of the app.
 */
import { afterEach, expect, it } from 'vitest';
import { databaseProvider, openDatabase, type Database } from './database';
import { OpfsDatabaseProvider } from './database_opfs';

/**
 * A random name keeps the test apart from the app's own databases and from other runs.
 */
const directory = `.zarn-databases-test-${crypto.randomUUID()}`;
const schema = {
  version: 1,
  onCreate: async (db: Database) => db.execute('CREATE TABLE ebooks (_id INTEGER PRIMARY KEY, publishDate TEXT NOT NULL)'),
};

afterEach(async () => {
  const root = await navigator.storage.getDirectory();
  await root.removeEntry(directory, { recursive: true }).catch(() => undefined);
});

it('keeps the database in the origin-private file system across a new worker (a restart)', async () => {
  const first = new OpfsDatabaseProvider(directory);
  databaseProvider.set(first);
  const db = await openDatabase('/databases/MyDatabase.db', schema);
  await db.insert('ebooks', { _id: 42, publishDate: '2023-05-15' });
  await db.close();
  // A running worker holds the files, so it must end before the second provider opens them.
  first.terminate();

  const second = new OpfsDatabaseProvider(directory);
  databaseProvider.set(second);
  const again = await openDatabase('/databases/MyDatabase.db', schema);
  expect(await again.query('ebooks')).toEqual([{ _id: 42, publishDate: '2023-05-15' }]);
  await expect(again.insert('ebooks', { _id: 42, publishDate: 'x' })).rejects.toThrow(/UNIQUE/);
  await again.close();
  second.terminate();
});
