import sqliteWasmUrl from '@sqlite.org/sqlite-wasm/sqlite3.wasm?url';
import type { DatabaseProvider, RunResult, SqlConnection, SqlValue } from './database_types';
import type { WasmMessage, WorkerRequest, WorkerResponse } from './database_worker';

type Pending = { resolve: (value: unknown) => void; reject: (error: Error) => void };

/** The default place of the app's databases in the origin-private file system. */
export const DEFAULT_POOL_DIRECTORY = '.zarn-databases';

type Outgoing = WorkerRequest extends infer R ? (R extends { id: number } ? Omit<R, 'id'> : never) : never;

/**
 * Databases in the browser: files of the origin-private file system, kept by SQLite in a
 * worker of their own. One worker serves all connections of the page.
 */
export class OpfsDatabaseProvider implements DatabaseProvider {
  private worker: Worker | undefined;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();

  constructor(private readonly poolDirectory = DEFAULT_POOL_DIRECTORY) {}

  async databasesPath(): Promise<string> {
    return '/databases';
  }

  async openConnection(path: string): Promise<SqlConnection> {
    const connection = (await this.send({ op: 'open', path, poolDirectory: this.poolDirectory })) as number;
    let open = true;
    return {
      run: async (sql: string, args: readonly SqlValue[]) => {
        if (!open) throw new Error(`The connection to ${path} is closed`);
        return (await this.send({ op: 'run', connection, sql, args: [...args] })) as RunResult;
      },
      close: async () => {
        if (!open) return;
        open = false;
        await this.send({ op: 'close', connection });
      },
    };
  }

  /** The worker holds the files while it runs; the next connection starts a new one. */
  async release(): Promise<void> {
    this.terminate();
  }

  /** Ends the worker and with it every connection (the page going away does the same). */
  terminate(): void {
    this.worker?.terminate();
    this.worker = undefined;
    this.failAll(new Error('The database worker was stopped'));
  }

  private send(message: Outgoing): Promise<unknown> {
    const worker = this.startWorker();
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      worker.postMessage({ ...message, id } as WorkerRequest);
    });
  }

  private startWorker(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(new URL('./database_worker.ts', import.meta.url), { type: 'module', name: 'zarn-database' });
    worker.onmessage = (event: MessageEvent<WorkerResponse>) => {
      const response = event.data;
      const pending = this.pending.get(response.id);
      if (!pending) return;
      this.pending.delete(response.id);
      if (response.ok) pending.resolve(response.value);
      else pending.reject(Object.assign(new Error(response.error.message), { name: response.error.name }));
    };
    worker.onerror = (event) => {
      event.preventDefault();
      this.worker = undefined;
      worker.terminate();
      this.failAll(new Error(`The database worker failed: ${event.message}`));
    };
    // SQLite's WebAssembly is fetched and compiled here, while the worker loads its own code,
    // and handed over; without it (a failed fetch) the worker loads it itself.
    void compileSqlite().then((module) => worker.postMessage({ op: 'wasm', module } satisfies WasmMessage));
    this.worker = worker;
    return worker;
  }

  private failAll(error: Error): void {
    for (const pending of this.pending.values()) pending.reject(error);
    this.pending.clear();
  }
}

async function compileSqlite(): Promise<WebAssembly.Module | undefined> {
  try {
    return await WebAssembly.compileStreaming(fetch(sqliteWasmUrl));
  } catch {
    // A server that labels the file otherwise still serves its bytes.
    try {
      const response = await fetch(sqliteWasmUrl);
      return response.ok ? await WebAssembly.compile(await response.arrayBuffer()) : undefined;
    } catch {
      return undefined;
    }
  }
}
