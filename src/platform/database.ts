import { Capacitor } from '@capacitor/core';
import { OpfsDatabaseProvider } from './database_opfs';
import type { DatabaseProvider, RunResult, Row, SqlConnection, SqlValue } from './database_types';
import { service } from './service';

export type { DatabaseProvider, RunResult, Row, SqlConnection, SqlValue } from './database_types';

export interface OpenOptions {
  /** The schema version the app expects; a new file is created at this version. */
  version: number;
  /** Creates the schema of a new file; runs in one transaction with the version stamp. */
  onCreate: (db: Database, version: number) => Promise<void>;
}

// Table and column names come from the app's own code; anything else is refused rather
// than written into a statement.
const IDENTIFIER = /^[A-Za-z_][A-Za-z0-9_]*$/;

function identifier(name: string): string {
  if (!IDENTIFIER.test(name)) throw new Error(`Not an SQL identifier: ${JSON.stringify(name)}`);
  return `"${name}"`;
}

/**
 * The thin asynchronous access the app's stores use. Statements run one after the other in
 * the order they were asked for; `close` waits for those already asked.
 */
export class Database {
  private queue: Promise<unknown> = Promise.resolve();
  private closed = false;

  constructor(
    readonly path: string,
    private readonly connection: SqlConnection,
  ) {}

  get isOpen(): boolean {
    return !this.closed;
  }

  /** Runs one statement with its arguments bound. */
  async execute(sql: string, args: readonly SqlValue[] = []): Promise<void> {
    await this.run(sql, args);
  }

  /** Inserts one row; answers the new row's key. */
  async insert(table: string, values: Readonly<Record<string, SqlValue | undefined>>): Promise<number> {
    const columns = Object.keys(values);
    const sql =
      columns.length === 0
        ? `INSERT INTO ${identifier(table)} DEFAULT VALUES`
        : `INSERT INTO ${identifier(table)} (${columns.map(identifier).join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`;
    const result = await this.run(
      sql,
      columns.map((column) => values[column] ?? null),
    );
    return result.lastInsertRowId;
  }

  /** All rows of a table, all columns, optionally ordered by one column ascending. */
  async query(table: string, options: { orderBy?: string } = {}): Promise<Row[]> {
    const order = options.orderBy === undefined ? '' : ` ORDER BY ${identifier(options.orderBy)}`;
    return (await this.run(`SELECT * FROM ${identifier(table)}${order}`, [])).rows;
  }

  /** Deletes the rows that `where` selects; answers how many went. */
  async delete(table: string, where: string, whereArgs: readonly SqlValue[]): Promise<number> {
    return (await this.run(`DELETE FROM ${identifier(table)} WHERE ${where}`, whereArgs)).changes;
  }

  /** Runs one statement that answers rows, with its arguments bound. */
  async rawQuery(sql: string, args: readonly SqlValue[] = []): Promise<Row[]> {
    return (await this.run(sql, args)).rows;
  }

  /** Runs `body` in one transaction: all of it or nothing. */
  async transaction<T>(body: () => Promise<T>): Promise<T> {
    await this.execute('BEGIN IMMEDIATE');
    try {
      const value = await body();
      await this.execute('COMMIT');
      return value;
    } catch (error) {
      await this.execute('ROLLBACK').catch(() => undefined);
      throw error;
    }
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    const pending = this.queue.catch(() => undefined);
    this.queue = pending.then(() => this.connection.close());
    await this.queue;
  }

  private run(sql: string, args: readonly SqlValue[]): Promise<RunResult> {
    if (this.closed) return Promise.reject(new Error(`The database ${this.path} is closed`));
    const next = this.queue.catch(() => undefined).then(() => this.connection.run(sql, args));
    this.queue = next;
    return next;
  }
}

/**
 * Opens the database at `path`. A file without schema (version 0) gets `onCreate` and the
 * version stamp; a file at another version is opened as it is (the app has no upgrades).
 */
export async function openDatabase(path: string, options: OpenOptions): Promise<Database> {
  const db = new Database(path, await databaseProvider.get().openConnection(path));
  try {
    const [row] = await db.rawQuery('PRAGMA user_version');
    if (Number(row?.user_version ?? 0) === 0) {
      await db.transaction(async () => {
        await options.onCreate(db, options.version);
        // PRAGMA takes no bound arguments; the version is the app's own integer.
        await db.execute(`PRAGMA user_version = ${Math.trunc(options.version)}`);
      });
    }
    return db;
  } catch (error) {
    await db.close().catch(() => undefined);
    throw error;
  }
}

/** Joins the databases directory and a file name with one "/". */
export function joinDatabasePath(directory: string, name: string): string {
  return `${directory.replace(/\/+$/, '')}/${name}`;
}

function makeRealProvider(): DatabaseProvider {
  if (Capacitor.isNativePlatform()) return lazyProvider(() => import('./database_native').then((m) => new m.CapacitorSqliteProvider()));
  // The browser's provider is a few lines in front of its worker: loaded with this module, so
  // that the worker (and in it SQLite's WebAssembly) starts without one more fetch first.
  if (typeof window !== 'undefined' && typeof Worker !== 'undefined') return new OpfsDatabaseProvider();
  // Node (unit tests): the same SQLite, kept in memory.
  return lazyProvider(() => import('./database_memory').then((m) => new m.MemoryDatabaseProvider()));
}

/** Loads an implementation's code only when the first database is opened. */
function lazyProvider(load: () => Promise<DatabaseProvider>): DatabaseProvider {
  let provider: Promise<DatabaseProvider> | undefined;
  const get = () => (provider ??= load());
  return {
    databasesPath: async () => (await get()).databasesPath(),
    openConnection: async (path) => (await get()).openConnection(path),
    release: async () => (provider ? (await provider).release?.() : undefined),
  };
}

export const databaseProvider = service<DatabaseProvider>(makeRealProvider);
