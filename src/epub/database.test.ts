/*
 * Checks DatabaseHandler and EpubLocal against an in-memory provider that answers SQLite queries,
 * so the schema, the key rules and the errors are tested rather than imitated. library() installs
 * a new provider, and each handler test calls it first to start without rows and with an empty
 * list of opened paths. That list is how the tests count connections. The EpubLocal tests need no
 * database and cover the conversion between rows and objects.
 */
import { describe, expect, it } from 'vitest';
import { databaseProvider } from '../platform/database';
import { MemoryDatabaseProvider } from '../platform/database_memory';
import { DatabaseHandler, EpubLocal } from './database';

function library() {
  const memory = new MemoryDatabaseProvider();
  databaseProvider.set(memory);
  return { memory, handler: DatabaseHandler.instance };
}

/**
 * The thumbnail is built from the date, so a mix-up between rows or columns shows in the result.
 */
const row = (id: number | undefined, publishDate: string) => new EpubLocal(id, publishDate, `thumb-${publishDate}`);

describe('DatabaseHandler', () => {
  it('creates "MyDatabase.db" with the table ebooks and nothing else on first use', async () => {
    const { memory, handler } = library();
    // This read is the first use, the one that creates the file and its table; the queries below
    // inspect what it left behind.
    expect(await handler.readAllEpubLocal()).toEqual([]);
    const db = await handler.database;
    expect(db.path).toBe('/databases/MyDatabase.db');
    const columns = await db.rawQuery('PRAGMA table_info(ebooks)');
    // SQLite reports notnull 0 for _id because that flag reflects only a declared NOT NULL, not
    // the primary key.
    expect(columns.map((c) => [c.name, c.type, c.notnull, c.pk])).toEqual([
      ['_id', 'INTEGER', 0, 1],
      ['publishDate', 'TEXT', 1, 0],
      ['thumbnail', 'TEXT', 1, 0],
    ]);
    // sqlite_sequence is SQLite's own bookkeeping for AUTOINCREMENT.
    const objects = await db.rawQuery("SELECT type, name FROM sqlite_master WHERE name NOT LIKE 'sqlite_%'");
    expect(objects).toEqual([{ type: 'table', name: 'ebooks' }]);
    expect(await db.rawQuery('PRAGMA user_version')).toEqual([{ user_version: 1 }]);
    // One entry after several uses: the read and the database getter shared a connection.
    expect(memory.opened).toEqual(['/databases/MyDatabase.db']);
  });

  // publishDate is a TEXT column, and dates written year first with leading zeros sort as text in
  // calendar order. The rows go in as 3, 1, 2 and come out as 1, 2, 3.
  it('reads the rows oldest publish date first', async () => {
    const { handler } = library();
    for (const [id, date] of [[3, '2023-05-15'], [1, '2022-11-01'], [2, '2023-01-20']] as const) {
      await handler.createEpubLocal(row(id, date));
    }
    expect((await handler.readAllEpubLocal()).map((e) => [e.id, e.publishDate, e.thumbnail])).toEqual([
      [1, '2022-11-01', 'thumb-2022-11-01'],
      [2, '2023-01-20', 'thumb-2023-01-20'],
      [3, '2023-05-15', 'thumb-2023-05-15'],
    ]);
  });

  it('records issue 42 under its own key, refuses it a second time and keeps the first row', async () => {
    const { handler } = library();
    const created = await handler.createEpubLocal(new EpubLocal(42, '2023-05-15', 'first'));
    expect(created).toEqual(new EpubLocal(42, '2023-05-15', 'first'));
    // The two rows differ in date and thumbnail, so the read that follows can tell a refused
    // insert from one that replaced the row.
    await expect(handler.createEpubLocal(new EpubLocal(42, '2024-01-01', 'second'))).rejects.toThrow(/UNIQUE/);
    expect(await handler.readAllEpubLocal()).toEqual([new EpubLocal(42, '2023-05-15', 'first')]);
  });

  it('lets SQLite choose the key of a row without identifier', async () => {
    const { handler } = library();
    await handler.createEpubLocal(row(7, '2023-01-01'));
    // With 7 as the highest key so far, AUTOINCREMENT hands out 8, and the returned object must
    // carry it.
    expect((await handler.createEpubLocal(row(undefined, '2023-02-01'))).id).toBe(8);
  });

  it('answers how many rows delete removed: 1 for a present id, 0 for an absent one', async () => {
    const { handler } = library();
    await handler.createEpubLocal(row(42, '2023-05-15'));
    // An absent id is no error, just a count of 0.
    expect(await handler.delete(41)).toBe(0);
    expect(await handler.delete(42)).toBe(1);
    expect(await handler.readAllEpubLocal()).toEqual([]);
  });

  it('close without a connection opens one and closes it; the next use opens again and finds the rows', async () => {
    const { memory, handler } = library();
    await handler.close();
    expect(memory.opened).toHaveLength(1);
    // Gives the closing one microtask turn before the open connections are counted.
    await Promise.resolve();
    expect(memory.openConnections).toBe(0);
    await handler.createEpubLocal(row(5, '2023-05-15'));
    await handler.close();
    expect((await handler.readAllEpubLocal()).map((e) => e.id)).toEqual([5]);
    // The three openings are the lone close, the insert, and the read after the second close.
    expect(memory.opened).toHaveLength(3);
  });

  it('opens the connection once when two first uses overlap', async () => {
    const { memory, handler } = library();
    // All three calls start before any connection is ready, so they have to share one pending
    // opening; opening one each would give a length of 3.
    await Promise.all([handler.readAllEpubLocal(), handler.readAllEpubLocal(), handler.delete(1)]);
    expect(memory.opened).toHaveLength(1);
  });
});

describe('EpubLocal', () => {
  it('writes the three keys, an absent id as null', () => {
    // The null is spelled out because toEqual treats an undefined key like a missing one but tells
    // null apart.
    expect(new EpubLocal(undefined, 'd', 't').toJson()).toEqual({ _id: null, publishDate: 'd', thumbnail: 't' });
    expect(new EpubLocal(3, 'd', 't').copy(9)).toEqual(new EpubLocal(9, 'd', 't'));
  });

  // Null becomes undefined and 4n becomes the plain number 4; toEqual would not accept 4n in its
  // place.
  it.each([
    { case: 'integer id', json: { _id: 4, publishDate: 'd', thumbnail: 't' }, id: 4 },
    { case: 'null id', json: { _id: null, publishDate: 'd', thumbnail: 't' }, id: undefined },
    { case: 'id as a 64-bit integer', json: { _id: 4n, publishDate: 'd', thumbnail: 't' }, id: 4 },
  ])('reads a row with $case', ({ json, id }) => {
    expect(EpubLocal.fromJson(json)).toEqual(new EpubLocal(id, 'd', 't'));
  });

  // Wrong types are refused, not converted: neither '4' nor 4.5 may pass as the id 4.
  it.each([
    { case: 'id as text', json: { _id: '4', publishDate: 'd', thumbnail: 't' } },
    { case: 'id with a fraction', json: { _id: 4.5, publishDate: 'd', thumbnail: 't' } },
    { case: 'date as a number', json: { _id: 4, publishDate: 20230515, thumbnail: 't' } },
    { case: 'thumbnail missing', json: { _id: 4, publishDate: 'd' } },
  ])('refuses a row with $case', ({ json }) => {
    expect(() => EpubLocal.fromJson(json)).toThrow(TypeError);
  });
});
