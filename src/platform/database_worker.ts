/// <reference lib="webworker" />
/**
 * The browser's database thread: SQLite's WebAssembly build over the origin-private file
 * system ("opfs-sahpool"), which needs the synchronous file handles that only a worker has.
 * The page talks to it through `database_opfs.ts`.
 */
import type { SqlValue } from './database_types';
import { loadSqlite, runStatement, type OoDatabase, type Sqlite3 } from './database_sqlite';

export type WorkerRequest =
  | { id: number; op: 'open'; path: string; poolDirectory: string }
  | { id: number; op: 'run'; connection: number; sql: string; args: SqlValue[] }
  | { id: number; op: 'close'; connection: number };

/** SQLite's WebAssembly as the page compiled it, sent once, first; none when the page could not. */
export type WasmMessage = { op: 'wasm'; module: WebAssembly.Module | undefined };

export type WorkerResponse =
  | { id: number; ok: true; value: unknown }
  | { id: number; ok: false; error: { name: string; message: string } };

type Pool = Awaited<ReturnType<Sqlite3['installOpfsSAHPoolVfs']>>;

const scope = self as unknown as DedicatedWorkerGlobalScope;
const connections = new Map<number, OoDatabase>();
let nextConnection = 1;
let pool: Promise<{ sqlite3: Sqlite3; pool: Pool }> | undefined;

// Another tab of the app may hold the pool's files for a moment; wait for it rather than
// failing at once.
const POOL_ATTEMPTS = 20;
const POOL_RETRY_MS = 250;

let receiveWasm: (module: WebAssembly.Module | undefined) => void = () => undefined;
const wasm = new Promise<WebAssembly.Module | undefined>((resolve) => (receiveWasm = resolve));

async function installPool(directory: string) {
  const sqlite3 = await loadSqlite(await wasm);
  let lastError: unknown;
  for (let attempt = 0; attempt < POOL_ATTEMPTS; attempt++) {
    try {
      const util = await sqlite3.installOpfsSAHPoolVfs({
        directory,
        // A pool that cannot be opened now keeps its files: they hold the user's library.
        preserveOnInitFailure: true,
        forceReinitIfPreviouslyFailed: true,
      } as Parameters<Sqlite3['installOpfsSAHPoolVfs']>[0]);
      return { sqlite3, pool: util };
    } catch (error) {
      lastError = error;
      await new Promise((resolve) => setTimeout(resolve, POOL_RETRY_MS));
    }
  }
  throw lastError;
}

async function handle(request: WorkerRequest): Promise<unknown> {
  switch (request.op) {
    case 'open': {
      pool ??= installPool(request.poolDirectory).catch((error) => {
        pool = undefined;
        throw error;
      });
      const { pool: util } = await pool;
      const db = new util.OpfsSAHPoolDb(request.path);
      const id = nextConnection++;
      connections.set(id, db);
      return id;
    }
    case 'run': {
      const { sqlite3 } = await pool!;
      return runStatement(sqlite3, connection(request.connection), request.sql, request.args);
    }
    case 'close': {
      const db = connections.get(request.connection);
      connections.delete(request.connection);
      db?.close();
      return null;
    }
  }
}

function connection(id: number): OoDatabase {
  const db = connections.get(id);
  if (!db) throw new Error('The database connection is closed');
  return db;
}

// Requests are answered in the order they came, one at a time.
let queue: Promise<void> = Promise.resolve();
scope.onmessage = (event: MessageEvent<WorkerRequest | WasmMessage>) => {
  const request = event.data;
  if (request.op === 'wasm') {
    receiveWasm(request.module);
    return;
  }
  queue = queue.then(async () => {
    let response: WorkerResponse;
    try {
      response = { id: request.id, ok: true, value: await handle(request) };
    } catch (error) {
      const e = error instanceof Error ? error : new Error(String(error));
      response = { id: request.id, ok: false, error: { name: e.name, message: e.message } };
    }
    scope.postMessage(response);
  });
};
