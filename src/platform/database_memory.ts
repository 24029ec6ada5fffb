import type { DatabaseProvider, RunResult, SqlConnection, SqlValue } from './database_types';
import { loadSqlite, type OoDatabase, runStatement } from './database_sqlite';

/** A statement as a connection was asked to run it. */
export interface RecordedStatement {
  path: string;
  sql: string;
  args: readonly SqlValue[];
}

/**
 * Real SQLite (the WebAssembly build) without a file system: each database file is one
 * database in memory that outlives its connections, as a file would. Used under Node and
 * in component tests; records every statement it runs.
 */
export class MemoryDatabaseProvider implements DatabaseProvider {
  private readonly databases = new Map<string, OoDatabase>();
  readonly statements: RecordedStatement[] = [];
  /** Paths of the connections opened so far, in order. */
  readonly opened: string[] = [];
  openConnections = 0;

  async databasesPath(): Promise<string> {
    return '/databases';
  }

  /** Whether a database file exists at `path`. */
  has(path: string): boolean {
    return this.databases.has(path);
  }

  async openConnection(path: string): Promise<SqlConnection> {
    const sqlite3 = await loadSqlite();
    let db = this.databases.get(path);
    if (!db) this.databases.set(path, (db = new sqlite3.oo1.DB(':memory:', 'c')));
    const file = db;
    this.opened.push(path);
    this.openConnections++;
    let open = true;
    return {
      run: async (sql, args): Promise<RunResult> => {
        if (!open) throw new Error(`The connection to ${path} is closed`);
        this.statements.push({ path, sql, args: [...args] });
        return runStatement(sqlite3, file, sql, args);
      },
      close: async () => {
        if (!open) return;
        open = false;
        this.openConnections--;
      },
    };
  }
}
