/*
 * Runs the database layer through the SQLite plugin on a phone and checks both the rows and the
 * file names in the platform's folder. The path given to `openDatabase` supplies only a base name,
 * so the tests list and rename the real files through the phone's server.
 */
import { describe, expect, it } from 'vitest';
import { phone } from '../../tests/phone/phone';
import { databaseDirectory } from '../../tests/phone/plugins';
import { databaseProvider, openDatabase, type Database } from './database';
import { CapacitorSqliteProvider } from './database_native';

const schema = {
  version: 1,
  onCreate: async (db: Database) => db.execute('CREATE TABLE t (_id INTEGER PRIMARY KEY, name TEXT NOT NULL, data BLOB)'),
};
const folder = () => databaseDirectory(phone().platform);
/**
 * A folder that cannot be listed counts as empty.
 */
const onDisk = async () => (await phone().server.call<Array<{ name: string }>>('fs', { op: 'readdir', path: folder() }).catch(() => [])).map((e) => e.name).sort();

describe('the SQLite plugin on the phone', () => {
  it('keeps the library in "MyDatabaseSQLite.db" in the platform database folder, with bound values of every kind', async () => {
    const db = await openDatabase(`${await databaseProvider.get().databasesPath()}/MyDatabase.db`, schema);
    // The quote would break an unbound statement, and the bytes cross the bridge as a list of
    // numbers.
    await db.insert('t', { _id: 7, name: "O'Brien; DROP TABLE t", data: new Uint8Array([0, 255, 7]) });
    expect(await db.rawQuery('SELECT _id, name FROM t WHERE _id = ?', [7])).toEqual([{ _id: 7, name: "O'Brien; DROP TABLE t" }]);
    expect(await db.delete('t', '_id = ?', [8])).toBe(0);
    await db.close();
    expect(await onDisk()).toContain('MyDatabaseSQLite.db');
  });

  it('takes over a library that lies under "MyDatabase.db" and keeps its rows', async () => {
    // An older install's file: made under another name, then given the plain one.
    const old = await openDatabase('/databases/Legacy.db', schema);
    await old.insert('t', { _id: 3, name: 'kept' });
    await old.close();
    // The file is renamed only after its connection has closed. It already carries version 1 and
    // the table, so the open below must skip `onCreate`, which would fail on an existing table.
    await phone().server.call('fs', { op: 'rename', path: `${folder()}/LegacySQLite.db`, to: `${folder()}/MyDatabase.db` });

    const db = await openDatabase('/databases/MyDatabase.db', schema);
    expect(await db.query('t')).toEqual([{ _id: 3, name: 'kept', data: null }]);
    await db.close();
    expect(await onDisk()).toContain('MyDatabaseSQLite.db');
    expect(await onDisk()).not.toContain('MyDatabase.db');
  });

  it('reconnects after a reload of the web view left the native connection open', async () => {
    // This connection is left open on purpose: the new provider below knows nothing of it, and
    // opening the same name has to close it on the native side first.
    const db = await openDatabase('/databases/MyDatabase.db', schema);
    await db.insert('t', { _id: 1, name: 'before the reload' });
    // The reload: the page's plugin wrapper starts empty, the native connection stays.
    databaseProvider.set(new CapacitorSqliteProvider());
    const again = await openDatabase('/databases/MyDatabase.db', schema);
    expect(await again.query('t')).toEqual([{ _id: 1, name: 'before the reload', data: null }]);
    await again.close();
  });
});
