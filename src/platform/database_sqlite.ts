import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { RunResult, Row, SqlValue } from './database';

export type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;
export type OoDatabase = InstanceType<Sqlite3['oo1']['DB']>;

let module: Promise<Sqlite3> | undefined;

/** The SQLite WebAssembly module, loaded once per thread. */
export function loadSqlite(): Promise<Sqlite3> {
  return (module ??= sqlite3InitModule().then((sqlite3) => {
    // Failures reach the caller as exceptions; the engine's own warnings would only add
    // lines to the app's console.
    sqlite3.config.warn = () => undefined;
    return sqlite3;
  }));
}

/** Runs one statement on an open database of the WebAssembly build. */
export function runStatement(sqlite3: Sqlite3, db: OoDatabase, sql: string, args: readonly SqlValue[]): RunResult {
  const before = Number(sqlite3.capi.sqlite3_total_changes64(db));
  const rows: Record<string, SqlValue>[] = [];
  db.exec({
    sql,
    bind: args.length > 0 ? (args as SqlValue[]) : undefined,
    rowMode: 'object',
    resultRows: rows,
  });
  return {
    // The engine's rows have no prototype; hand out plain objects.
    rows: rows.map((row): Row => ({ ...row })),
    changes: Number(sqlite3.capi.sqlite3_total_changes64(db)) - before,
    lastInsertRowId: Number(sqlite3.capi.sqlite3_last_insert_rowid(db)),
  };
}
