import { CapacitorSQLite, SQLiteConnection, type SQLiteDBConnection } from '@capacitor-community/sqlite';
import type { DatabaseProvider, RunResult, Row, SqlConnection, SqlValue } from './database_types';

/**
 * Databases on the phones, through the community SQLite plugin. The plugin keeps its files
 * in the platform's database directory and names them itself from the base name given
 * here ("MyDatabase" lives in "MyDatabaseSQLite.db"); the schema version is the app's own
 * ("PRAGMA user_version"), not the plugin's.
 */
export class CapacitorSqliteProvider implements DatabaseProvider {
  private readonly sqlite = new SQLiteConnection(CapacitorSQLite);

  async databasesPath(): Promise<string> {
    return '/databases';
  }

  async openConnection(path: string): Promise<SqlConnection> {
    const file = path.split('/').pop() ?? path;
    const name = file.replace(/\.db$/, '');
    // A reload of the web view forgets the page's connections while the plugin keeps them
    // open; this closes those, so that the name can be connected again.
    await this.sqlite.checkConnectionsConsistency().catch(() => undefined);
    // A library that an earlier app kept under the plain name is taken over once.
    if (!(await this.sqlite.isDatabase(name)).result) await this.sqlite.addSQLiteSuffix('default', [`${name}.db`]).catch(() => undefined);
    const existing = (await this.sqlite.isConnection(name, false)).result;
    const db: SQLiteDBConnection = existing
      ? await this.sqlite.retrieveConnection(name, false)
      : await this.sqlite.createConnection(name, false, 'no-encryption', 1, false);
    await db.open();
    let open = true;
    return {
      run: async (sql: string, args: readonly SqlValue[]): Promise<RunResult> => {
        if (!open) throw new Error(`The connection to ${path} is closed`);
        // The bridge carries JSON: a BLOB goes as the list of its bytes, as the plugin reads it.
        const values = args.map((value) => (typeof value === 'bigint' ? Number(value) : value instanceof Uint8Array ? Array.from(value) : value));
        if (/^\s*(SELECT|PRAGMA\s+\w+\s*$)/i.test(sql)) {
          const result = await db.query(sql, values);
          const rows = (result.values ?? []).map((row: Record<string, unknown>) =>
            Object.fromEntries(Object.entries(row).map(([column, value]) => [column, Array.isArray(value) ? Uint8Array.from(value as number[]) : value])),
          );
          return { rows: rows as Row[], changes: 0, lastInsertRowId: 0 };
        }
        // The app runs its own transactions; the plugin must not wrap each statement.
        const result = await db.run(sql, values, false);
        return { rows: [], changes: result.changes?.changes ?? 0, lastInsertRowId: result.changes?.lastId ?? 0 };
      },
      close: async () => {
        if (!open) return;
        open = false;
        await this.sqlite.closeConnection(name, false);
      },
    };
  }
}
