/*
 * Runs `openDatabase` and `Database` against real SQLite held in memory. Each test puts a fresh
 * memory provider behind `databaseProvider`, then opens paths with a one-table schema and checks
 * rows, recorded statements or the count of open connections. The provider keeps its databases by
 * path, so reopening a path within a test finds the earlier rows, while the next test starts empty
 * even at the same path.
 */
import { describe, expect, it } from 'vitest';
import { databaseProvider, openDatabase, type Database } from './database';
import { MemoryDatabaseProvider } from './database_memory';

function provider() {
  const memory = new MemoryDatabaseProvider();
  databaseProvider.set(memory);
  return memory;
}

const schema = {
  version: 1,
  onCreate: async (db: Database) => {
    await db.execute('CREATE TABLE t (_id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT NOT NULL)');
  },
};

describe('database access', () => {
  it('creates the schema once per file and keeps the content across connections', async () => {
    const memory = provider();
    let creations = 0;
    // The table creation is not awaited here. It still runs before the version stamp, because
    // `Database` queues statements in the order they were asked for.
    const options = { version: 1, onCreate: async (db: Database, v: number) => (creations++, schema.onCreate(db), expect(v).toBe(1)) };
    const first = await openDatabase('/databases/a.db', options);
    await first.insert('t', { _id: 5, name: 'x' });
    await first.close();
    const second = await openDatabase('/databases/a.db', options);
    expect(await second.query('t')).toEqual([{ _id: 5, name: 'x' }]);
    // The stamp of 1 is what made the second open skip `onCreate`; a file at 0 counts as new.
    expect(await second.rawQuery('PRAGMA user_version')).toEqual([{ user_version: 1 }]);
    expect(creations).toBe(1);
    const other = await openDatabase('/databases/b.db', options);
    expect(await other.query('t')).toEqual([]);
    expect(creations).toBe(2);
    expect(memory.opened).toEqual(['/databases/a.db', '/databases/a.db', '/databases/b.db']);
  });

  it('leaves a file without schema when the creation step fails, so the next open tries again', async () => {
    provider();
    // The table is created before the bad statement fails, so the rollback has to remove it. Had
    // it stayed while the version was still 0, the next open would fail on creating `t` again.
    await expect(
      openDatabase('/d.db', { version: 1, onCreate: async (db) => (await schema.onCreate(db), await db.execute('NOT SQL')) }),
    ).rejects.toThrow();
    const db = await openDatabase('/d.db', schema);
    expect(await db.query('t')).toEqual([]);
  });

  it('binds every value and writes none into the statement', async () => {
    const memory = provider();
    const db = await openDatabase('/x.db', schema);
    const hostile = "x'); DROP TABLE t; --";
    const id = await db.insert('t', { name: hostile });
    expect(id).toBe(1);
    expect(await db.query('t')).toEqual([{ _id: 1, name: hostile }]);
    expect(await db.delete('t', '_id = ?', [hostile])).toBe(0);
    expect(await db.delete('t', '_id = ?', [1])).toBe(1);
    const insert = memory.statements.find((s) => s.sql.startsWith('INSERT'))!;
    expect(insert.sql).toBe('INSERT INTO "t" ("name") VALUES (?)');
    expect(insert.args).toEqual([hostile]);
    expect(memory.statements.some((s) => s.sql.includes('DROP'))).toBe(false);
  });

  it('refuses table and column names that are not plain identifiers', async () => {
    provider();
    const db = await openDatabase('/x.db', schema);
    // The name check throws before anything is queued, so no statement reaches the connection.
    await expect(db.insert('t', { 'name") VALUES (1); --': 'x' })).rejects.toThrow('Not an SQL identifier');
    await expect(db.query('t', { orderBy: 'name; DROP TABLE t' })).rejects.toThrow('Not an SQL identifier');
    await expect(db.query('t; DROP TABLE t')).rejects.toThrow('Not an SQL identifier');
  });

  it('orders by a column in SQLite text order and reports changes and keys', async () => {
    provider();
    const db = await openDatabase('/x.db', schema);
    for (const name of ['b', 'B', 'a', '10', '9']) await db.insert('t', { name });
    // Text compares byte by byte: "1" before "9", digits before capitals, capitals before small
    // letters. Hence "10" comes before "9".
    expect((await db.query('t', { orderBy: 'name' })).map((r) => r.name)).toEqual(['10', '9', 'B', 'a', 'b']);
    expect(await db.delete('t', 'name > ?', ['Z'])).toBe(2);
    // Key 2 belongs to "B", the second insert, which the delete above spared because "B" sorts
    // before "Z".
    await expect(db.insert('t', { _id: 2, name: 'again' })).rejects.toThrow(/UNIQUE constraint failed/);
  });

  it('finishes the statements already asked for before it closes, and refuses later ones', async () => {
    const memory = provider();
    const db = await openDatabase('/x.db', schema);
    // Not awaited, so that `close` is called while both inserts are still in the queue.
    const inserts = [db.insert('t', { name: 'a' }), db.insert('t', { name: 'b' })];
    const closing = db.close();
    await expect(Promise.all(inserts)).resolves.toEqual([1, 2]);
    await closing;
    await expect(db.query('t')).rejects.toThrow('closed');
    expect(memory.openConnections).toBe(0);
    const again = await openDatabase('/x.db', schema);
    expect((await again.query('t')).length).toBe(2);
  });
});
