import { service } from './service';

/**
 * The app's files: downloaded issues and their temporary transfers. Paths are absolute,
 * with "/" between segments, below the directories this layer names (in the browser they
 * live in the origin's private file system, in the native shells in the app's storage).
 */
export interface FileSystem {
  /** The app's documents directory. */
  documentsDirectory(): Promise<string>;
  /** The app's external storage directory on Android; none elsewhere. */
  externalStorageDirectory(): Promise<string | undefined>;
  fileExists(path: string): Promise<boolean>;
  directoryExists(path: string): Promise<boolean>;
  /** The names of the entries of a directory; none when it does not exist. */
  list(directory: string): Promise<string[]>;
  readFile(path: string): Promise<Blob>;
  writeFile(path: string, data: Blob | Uint8Array): Promise<void>;
  /**
   * A stream that writes a new file chunk by chunk, so that a large download never sits in
   * memory; the file is complete once the stream is closed.
   */
  createWritable(path: string): Promise<WritableStream<Uint8Array>>;
  /** Moves a file to another path in the same directory tree, replacing what is there. */
  move(from: string, to: string): Promise<void>;
  /** Removes a file; a missing file is no error. */
  deleteFile(path: string): Promise<void>;
  /** Removes a directory with everything in it; a missing directory is no error. */
  deleteDirectory(path: string): Promise<void>;
  createDirectory(path: string): Promise<void>;
}

/** Joins a directory and a name with one "/". */
export function joinPath(directory: string, name: string): string {
  return `${directory.replace(/\/+$/, '')}/${name.replace(/^\/+/, '')}`;
}

/** Files in memory, for tests. */
export class MemoryFileSystem implements FileSystem {
  readonly files = new Map<string, Uint8Array>();
  readonly directories = new Set<string>(['/', '/documents', '/external']);

  constructor(private readonly external: string | undefined = '/external') {}

  async documentsDirectory() {
    return '/documents';
  }
  async externalStorageDirectory() {
    return this.external;
  }
  async fileExists(path: string) {
    return this.files.has(path);
  }
  async directoryExists(path: string) {
    return this.directories.has(path);
  }
  async list(directory: string) {
    const prefix = joinPath(directory, '');
    const names = new Set<string>();
    for (const path of [...this.files.keys(), ...this.directories]) {
      if (path.startsWith(prefix) && path.length > prefix.length) names.add(path.slice(prefix.length).split('/')[0]);
    }
    return [...names];
  }
  async readFile(path: string) {
    const data = this.files.get(path);
    if (!data) throw new Error(`File not found: ${path}`);
    return new Blob([data as BlobPart]);
  }
  async writeFile(path: string, data: Blob | Uint8Array) {
    this.files.set(path, data instanceof Blob ? new Uint8Array(await data.arrayBuffer()) : new Uint8Array(data));
  }
  async createWritable(path: string): Promise<WritableStream<Uint8Array>> {
    const chunks: Uint8Array[] = [];
    this.files.set(path, new Uint8Array());
    return new WritableStream<Uint8Array>({
      write: (chunk) => {
        chunks.push(new Uint8Array(chunk));
      },
      close: async () => {
        this.files.set(path, new Uint8Array(await new Blob(chunks as BlobPart[]).arrayBuffer()));
      },
    });
  }
  async move(from: string, to: string) {
    const data = this.files.get(from);
    if (!data) throw new Error(`File not found: ${from}`);
    this.files.delete(from);
    this.files.set(to, data);
  }
  async deleteFile(path: string) {
    this.files.delete(path);
  }
  async deleteDirectory(path: string) {
    const prefix = joinPath(path, '');
    this.directories.delete(path);
    for (const key of [...this.files.keys()]) if (key.startsWith(prefix)) this.files.delete(key);
    for (const key of [...this.directories]) if (key.startsWith(prefix)) this.directories.delete(key);
  }
  async createDirectory(path: string) {
    this.directories.add(path);
  }
}

/**
 * Until the device implementations are in place the app keeps its files in memory; the
 * origin-private file system (browser) and Capacitor Filesystem (phones) replace this.
 */
export const fileSystem = service<FileSystem>(() => new MemoryFileSystem());
