import type { DatabaseProvider, RunResult, SqlConnection, SqlValue } from './database';
import { loadSqlite, runStatement, type OoDatabase, type Sqlite3 } from './database_sqlite';

/** A statement as a connection was asked to run it. */
export interface RecordedStatement {
  path: string;
  sql: string;
  args: readonly SqlValue[];
}

/**
 * Real SQLite (the WebAssembly build) without a file system: each database lives in
 * memory, and its content is kept, as a file would keep it, from one connection to the
 * next. Used under Node and in component tests; records every statement it runs.
 */
export class MemoryDatabaseProvider implements DatabaseProvider {
  /** The content of each database file as its last connection left it. */
  readonly files = new Map<string, Uint8Array>();
  readonly statements: RecordedStatement[] = [];
  /** Paths of the connections opened so far, in order. */
  readonly opened: string[] = [];
  openConnections = 0;

  async databasesPath(): Promise<string> {
    return '/databases';
  }

  async openConnection(path: string): Promise<SqlConnection> {
    const sqlite3 = await loadSqlite();
    const db = new sqlite3.oo1.DB(':memory:', 'c');
    const saved = this.files.get(path);
    if (saved) restore(sqlite3, db, saved);
    this.opened.push(path);
    this.openConnections++;
    let open = true;
    return {
      run: async (sql, args): Promise<RunResult> => {
        if (!open) throw new Error(`The connection to ${path} is closed`);
        this.statements.push({ path, sql, args: [...args] });
        return runStatement(sqlite3, db, sql, args);
      },
      close: async () => {
        if (!open) return;
        open = false;
        this.openConnections--;
        this.files.set(path, sqlite3.capi.sqlite3_js_db_export(db));
        db.close();
      },
    };
  }
}

function restore(sqlite3: Sqlite3, db: OoDatabase, bytes: Uint8Array): void {
  const { capi, wasm } = sqlite3;
  const pointer = wasm.allocFromTypedArray(bytes);
  const rc = capi.sqlite3_deserialize(
    db.pointer!,
    'main',
    pointer,
    bytes.byteLength,
    bytes.byteLength,
    capi.SQLITE_DESERIALIZE_FREEONCLOSE | capi.SQLITE_DESERIALIZE_RESIZEABLE,
  );
  db.checkRc(rc);
}
