/*
 * Keeps a file tree in two flat collections keyed by absolute path: a map of file contents and a
 * set of directories. There are no nested nodes, so listing and removing a directory work by
 * comparing path prefixes. Errors placed in `failing` are thrown before a look consults either
 * collection.
 */
import { joinPath, parentDirectory, type FileSystem } from './file_system_types';

/** Files in memory, for tests. */
export class MemoryFileSystem implements FileSystem {
  readonly files = new Map<string, Uint8Array>();
  readonly directories = new Set<string>(['/', '/documents', '/external']);

  /** Makes the looks of a kind fail, as storage that cannot be read for a moment does. */
  readonly failing: { stat?: Error; list?: Error } = {};

  constructor(private readonly external: string | undefined = '/external') {}

  async documentsDirectory() {
    return '/documents';
  }
  async externalStorageDirectory() {
    return this.external;
  }
  async fileExists(path: string) {
    if (this.failing.stat) throw this.failing.stat;
    return this.files.has(path);
  }
  async directoryExists(path: string) {
    if (this.failing.stat) throw this.failing.stat;
    return this.directories.has(path);
  }
  async list(directory: string) {
    if (this.failing.list) throw this.failing.list;
    // The prefix ends in "/", so "/documents" does not match "/documents2".
    const prefix = joinPath(directory, '');
    const names = new Set<string>();
    for (const path of [...this.files.keys(), ...this.directories]) {
      // Cut to the first segment below the directory: for "/documents", the file
      // "/documents/lib/a.bin" yields "lib". The set drops repeats, and the length check keeps "/"
      // from listing itself.
      if (path.startsWith(prefix) && path.length > prefix.length) names.add(path.slice(prefix.length).split('/')[0]);
    }
    return [...names];
  }
  async readFile(path: string) {
    const data = this.files.get(path);
    // An empty file is still an object and passes this check; a path without an entry fails.
    if (!data) throw new Error(`File not found: ${path}`);
    return new Blob([data as BlobPart]);
  }
  async fileSize(path: string) {
    const data = this.files.get(path);
    if (!data) throw new Error(`File not found: ${path}`);
    return data.byteLength;
  }
  async readRange(path: string, offset: number, length: number) {
    const data = this.files.get(path);
    if (!data) throw new Error(`File not found: ${path}`);
    // A negative length is raised to 0, since a negative end would make `slice` count from the
    // back.
    return data.slice(offset, offset + Math.max(length, 0));
  }
  async writeFile(path: string, data: Blob | Uint8Array) {
    // Stored as a copy, so later changes to the caller's array do not reach the file.
    this.files.set(path, data instanceof Blob ? new Uint8Array(await data.arrayBuffer()) : new Uint8Array(data));
  }
  async createWritable(path: string): Promise<WritableStream<Uint8Array>> {
    const chunks: Uint8Array[] = [];
    // The file exists, empty, from the start; its chunks appear when the stream closes.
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
    // Adds the parents too: "/documents/a/b" adds itself, "/documents/a" and "/documents", then
    // stops at "/".
    for (let p = path; p !== '/' && p !== ''; p = parentDirectory(p)) this.directories.add(p);
  }
}
