/*
 * Checks the fallback of `loadSqlite`: the empty module compiles but offers nothing SQLite needs,
 * so the query works only if the engine was loaded afresh.
 */
import { expect, it } from 'vitest';
import { loadSqlite } from './database_sqlite';

it('loads SQLite by itself when the module handed to it is not SQLite', async () => {
  // The smallest valid WebAssembly module: no imports, no exports.
  const empty = await WebAssembly.compile(new Uint8Array([0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00]));
  const sqlite3 = await loadSqlite(empty);
  const db = new sqlite3.oo1.DB(':memory:');
  expect(db.selectValue('SELECT 6 * 7')).toBe(42);
  db.close();
});
