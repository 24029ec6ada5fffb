import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { RunResult, Row, SqlValue } from './database_types';

export type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;
export type OoDatabase = InstanceType<Sqlite3['oo1']['DB']>;

let module: Promise<Sqlite3> | undefined;

/**
 * The SQLite WebAssembly module, loaded once per thread: from `compiled` when the caller has
 * it compiled already, otherwise fetched and compiled here.
 */
export function loadSqlite(compiled?: WebAssembly.Module): Promise<Sqlite3> {
  const init = sqlite3InitModule as (options?: object) => ReturnType<typeof sqlite3InitModule>;
  const fromCompiled = (compiled: WebAssembly.Module) =>
    new Promise<Sqlite3>((resolve, reject) => {
      init({
        // The engine's hook has no way to report a failure: it is reported beside it.
        instantiateWasm(imports: WebAssembly.Imports, receive: (instance: WebAssembly.Instance) => void) {
          WebAssembly.instantiate(compiled, imports).then(receive).catch(reject);
          return {};
        },
      }).then(resolve, reject);
    }).catch(() => init());
  return (module ??= (compiled ? fromCompiled(compiled) : init()).then((sqlite3) => {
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
