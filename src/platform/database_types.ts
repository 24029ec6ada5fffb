/** A value SQLite stores or hands back. */
export type SqlValue = string | number | bigint | null | Uint8Array;

/** One result row: column name to value. */
export type Row = Readonly<Record<string, SqlValue>>;

/** What one statement did. */
export interface RunResult {
  rows: Row[];
  /** Rows changed by an INSERT, UPDATE or DELETE. */
  changes: number;
  /** The key of the last row inserted on this connection. */
  lastInsertRowId: number;
}

/**
 * One open SQLite connection of the platform. Values always travel as bound arguments,
 * never inside the SQL text.
 */
export interface SqlConnection {
  run(sql: string, args: readonly SqlValue[]): Promise<RunResult>;
  close(): Promise<void>;
}

/** Where the platform keeps its databases and how it opens one. */
export interface DatabaseProvider {
  /** The platform's directory for databases. */
  databasesPath(): Promise<string>;
  /** Opens the database file at `path`, creating an empty one when it does not exist. */
  openConnection(path: string): Promise<SqlConnection>;
  /**
   * Lets go of the database files (after every connection was closed), so that another window
   * can open them; the next connection takes them again.
   */
  release?(): Promise<void>;
}
