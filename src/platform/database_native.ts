import { CapacitorSQLite, SQLiteConnection, type SQLiteDBConnection } from '@capacitor-community/sqlite';
import type { DatabaseProvider, RunResult, Row, SqlConnection, SqlValue } from './database';

/**
 * Databases on the phones, through the community SQLite plugin. The plugin keeps its files
 * in the platform's database directory and names them itself from the base name given
 * here; the schema version is the app's own ("PRAGMA user_version"), not the plugin's.
 */
export class CapacitorSqliteProvider implements DatabaseProvider {
  private readonly sqlite = new SQLiteConnection(CapacitorSQLite);

  async databasesPath(): Promise<string> {
    return '/databases';
  }

  async openConnection(path: string): Promise<SqlConnection> {
    const name = (path.split('/').pop() ?? path).replace(/\.db$/, '');
    const existing = (await this.sqlite.isConnection(name, false)).result;
    const db: SQLiteDBConnection = existing
      ? await this.sqlite.retrieveConnection(name, false)
      : await this.sqlite.createConnection(name, false, 'no-encryption', 1, false);
    await db.open();
    let open = true;
    return {
      run: async (sql: string, args: readonly SqlValue[]): Promise<RunResult> => {
        if (!open) throw new Error(`The connection to ${path} is closed`);
        const values = args.map((value) => (typeof value === 'bigint' ? Number(value) : value));
        if (/^\s*(SELECT|PRAGMA\s+\w+\s*$)/i.test(sql)) {
          const result = await db.query(sql, values);
          return { rows: (result.values ?? []) as Row[], changes: 0, lastInsertRowId: 0 };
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
