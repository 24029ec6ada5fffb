import { Capacitor } from '@capacitor/core';
import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import { isAndroid } from './device';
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

/** The directory a path lies in ("/" for a name at the top). */
export function parentDirectory(path: string): string {
  const cut = path.replace(/\/+$/, '').lastIndexOf('/');
  return cut <= 0 ? '/' : path.slice(0, cut);
}

/** The segments of an absolute path; "." and ".." are refused so that no path leaves its tree. */
function segmentsOf(path: string): string[] {
  const segments = path.split('/').filter((s) => s.length > 0);
  if (segments.some((s) => s === '.' || s === '..')) throw new Error(`Path not allowed: ${path}`);
  return segments;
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
    for (let p = path; p !== '/' && p !== ''; p = parentDirectory(p)) this.directories.add(p);
  }
}

const isMissing = (error: unknown) => error instanceof DOMException && (error.name === 'NotFoundError' || error.name === 'TypeMismatchError');

/**
 * The browser's origin-private file system. "/documents" and "/external" are directories at
 * its top; the latter stands in for an Android phone's external storage.
 */
export class OpfsFileSystem implements FileSystem {
  constructor(private readonly hasExternal: () => boolean = isAndroid) {}

  async documentsDirectory() {
    await this.directory('/documents', true);
    return '/documents';
  }
  async externalStorageDirectory() {
    if (!this.hasExternal()) return undefined;
    await this.directory('/external', true);
    return '/external';
  }
  async fileExists(path: string) {
    try {
      await this.file(path, false);
      return true;
    } catch (error) {
      if (isMissing(error)) return false;
      throw error;
    }
  }
  async directoryExists(path: string) {
    try {
      await this.directory(path, false);
      return true;
    } catch (error) {
      if (isMissing(error)) return false;
      throw error;
    }
  }
  async list(directory: string) {
    let handle: FileSystemDirectoryHandle;
    try {
      handle = await this.directory(directory, false);
    } catch (error) {
      if (isMissing(error)) return [];
      throw error;
    }
    const names: string[] = [];
    for await (const name of (handle as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    return names;
  }
  async readFile(path: string) {
    return (await this.file(path, false)).getFile();
  }
  async writeFile(path: string, data: Blob | Uint8Array) {
    const writable = await (await this.file(path, true)).createWritable();
    await writable.write(data as FileSystemWriteChunkType);
    await writable.close();
  }
  async createWritable(path: string): Promise<WritableStream<Uint8Array>> {
    const writer = OpfsWriter.shared();
    if (!writer) return (await this.file(path, true)).createWritable();
    return writer.createWritable(segmentsOf(path));
  }
  async move(from: string, to: string) {
    const source = await this.file(from, false);
    const target = await this.directory(parentDirectory(to), true);
    const name = segmentsOf(to).at(-1)!;
    await this.deleteFile(to);
    const movable = source as FileSystemFileHandle & { move?: (directory: FileSystemDirectoryHandle, name: string) => Promise<void> };
    if (movable.move) {
      await movable.move(target, name);
      return;
    }
    const writable = await (await target.getFileHandle(name, { create: true })).createWritable();
    await (await source.getFile()).stream().pipeTo(writable);
    await this.deleteFile(from);
  }
  async deleteFile(path: string) {
    await this.remove(path, false);
  }
  async deleteDirectory(path: string) {
    await this.remove(path, true);
  }
  async createDirectory(path: string) {
    await this.directory(path, true);
  }

  private async directory(path: string, create: boolean): Promise<FileSystemDirectoryHandle> {
    let handle = await navigator.storage.getDirectory();
    for (const segment of segmentsOf(path)) handle = await handle.getDirectoryHandle(segment, { create });
    return handle;
  }
  private async file(path: string, create: boolean): Promise<FileSystemFileHandle> {
    const directory = await this.directory(parentDirectory(path), create);
    const name = segmentsOf(path).at(-1);
    if (!name) throw new DOMException(`Not a file: ${path}`, 'TypeMismatchError');
    return directory.getFileHandle(name, { create });
  }
  private async remove(path: string, recursive: boolean) {
    const name = segmentsOf(path).at(-1);
    if (!name) throw new Error('The top directory cannot be removed');
    try {
      const parent = await this.directory(parentDirectory(path), false);
      // A file where a directory is expected (or the reverse) is removed all the same.
      await parent.removeEntry(name, { recursive });
    } catch (error) {
      if (!isMissing(error)) throw error;
    }
  }
}

/**
 * The page's side of the file writer worker. Chunks are handed over without copying, and at
 * most a few megabytes wait for the worker at any time, so a download never piles up in memory.
 */
class OpfsWriter {
  private static instance: OpfsWriter | null | undefined;
  private static readonly IN_FLIGHT_BYTES = 8 * 1024 * 1024;
  private readonly pending = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  private nextId = 1;

  private constructor(private readonly worker: Worker) {
    worker.onmessage = (event: MessageEvent<{ id: number; result?: unknown; error?: string }>) => {
      const waiting = this.pending.get(event.data.id);
      this.pending.delete(event.data.id);
      if (event.data.error !== undefined) waiting?.reject(new Error(event.data.error));
      else waiting?.resolve(event.data.result);
    };
    worker.onerror = () => {
      for (const waiting of this.pending.values()) waiting.reject(new Error('The file writer stopped'));
      this.pending.clear();
      OpfsWriter.instance = null;
    };
  }

  /** None where module workers are missing; the page's writable streams serve then. */
  static shared(): OpfsWriter | undefined {
    if (OpfsWriter.instance === undefined) {
      try {
        OpfsWriter.instance =
          typeof Worker === 'undefined' ? null : new OpfsWriter(new Worker(new URL('./opfs_writer_worker.ts', import.meta.url), { type: 'module' }));
      } catch {
        OpfsWriter.instance = null;
      }
    }
    return OpfsWriter.instance ?? undefined;
  }

  private call(message: Record<string, unknown>, transfer: Transferable[] = []): Promise<unknown> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.worker.postMessage({ ...message, id }, transfer);
    });
  }

  async createWritable(path: string[]): Promise<WritableStream<Uint8Array>> {
    const handle = (await this.call({ op: 'open', path })) as number;
    const inFlight: Array<Promise<unknown>> = [];
    let queued = 0;
    const release = async () => {
      await Promise.allSettled(inFlight.splice(0));
      await this.call({ op: 'abort', handle });
    };
    return new WritableStream<Uint8Array>({
      write: async (chunk) => {
        const own = chunk.byteOffset === 0 && chunk.byteLength === chunk.buffer.byteLength && chunk.buffer instanceof ArrayBuffer ? chunk : chunk.slice();
        const size = own.byteLength;
        queued += size;
        const written = this.call({ op: 'write', handle, chunk: own }, [own.buffer as ArrayBuffer]).finally(() => (queued -= size));
        written.catch(() => undefined);
        inFlight.push(written);
        try {
          while (queued > OpfsWriter.IN_FLIGHT_BYTES && inFlight.length > 0) await inFlight.shift();
        } catch (error) {
          // The handle must go before anyone can remove the half-written file.
          await release();
          throw error;
        }
      },
      close: async () => {
        try {
          await Promise.all(inFlight.splice(0));
        } catch (error) {
          await release();
          throw error;
        }
        await this.call({ op: 'close', handle });
      },
      abort: release,
    });
  }
}

function toBase64(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

/**
 * Capacitor Filesystem on Android and iOS. Paths are the device's absolute paths; the
 * documents directory is the app's own, the external storage directory Android's. A path
 * inside one of the plugin's directories goes to the plugin relative to that directory:
 * Android 11 and 12 ask for the storage permission for a full path in external storage,
 * though not for the app's own directory named as such.
 */
export class CapacitorFileSystem implements FileSystem {
  private roots: Promise<Array<{ directory: Directory; path: string }>> | undefined;

  async documentsDirectory() {
    return this.directoryPath(Directory.Documents);
  }
  async externalStorageDirectory() {
    if (!isAndroid()) return undefined;
    return this.directoryPath(Directory.External);
  }
  async fileExists(path: string) {
    return (await this.stat(path))?.type === 'file';
  }
  async directoryExists(path: string) {
    return (await this.stat(path))?.type === 'directory';
  }
  async list(directory: string) {
    if (!(await this.directoryExists(directory))) return [];
    return (await Filesystem.readdir(await this.location(directory))).files.map((f) => f.name);
  }
  /**
   * Read through the web view's own file access, not over the bridge: the bridge would carry
   * the whole file as Base64 text.
   */
  async readFile(path: string) {
    const response = await fetch(Capacitor.convertFileSrc(uri(path)));
    if (!response.ok) throw new Error(`File not found: ${path}`);
    return response.blob();
  }
  async writeFile(path: string, data: Blob | Uint8Array) {
    const bytes = data instanceof Blob ? new Uint8Array(await data.arrayBuffer()) : data;
    await Filesystem.writeFile({ ...(await this.location(path)), data: toBase64(bytes), recursive: true });
  }
  async createWritable(path: string): Promise<WritableStream<Uint8Array>> {
    const location = await this.location(path);
    await Filesystem.writeFile({ ...location, data: '', encoding: Encoding.UTF8, recursive: true });
    return new WritableStream<Uint8Array>({
      write: async (chunk) => void (await Filesystem.appendFile({ ...location, data: toBase64(chunk) })),
    });
  }
  async move(from: string, to: string) {
    await this.deleteFile(to);
    const source = await this.location(from);
    const target = await this.location(to);
    await Filesystem.rename({ from: source.path, to: target.path, directory: source.directory, toDirectory: target.directory });
  }
  async deleteFile(path: string) {
    if ((await this.stat(path)) === undefined) return;
    await Filesystem.deleteFile(await this.location(path));
  }
  async deleteDirectory(path: string) {
    if ((await this.stat(path)) === undefined) return;
    await Filesystem.rmdir({ ...(await this.location(path)), recursive: true });
  }
  async createDirectory(path: string) {
    if ((await this.stat(path))?.type === 'directory') return;
    await Filesystem.mkdir({ ...(await this.location(path)), recursive: true });
  }

  private async directoryPath(directory: Directory) {
    const { uri: found } = await Filesystem.getUri({ directory, path: '' });
    return decodeURI(found.replace(/^file:\/\//, '')).replace(/\/+$/, '');
  }
  /** The plugin's directory that holds `path` and the rest of the path, or the full path. */
  private async location(path: string): Promise<{ path: string; directory?: Directory }> {
    const full = uri(path).slice('file://'.length);
    this.roots ??= Promise.all(
      (isAndroid() ? [Directory.External, Directory.Data, Directory.Cache] : [Directory.Documents, Directory.Library, Directory.Cache]).map(async (directory) => ({
        directory,
        path: await this.directoryPath(directory),
      })),
    ).catch((error: unknown) => {
      this.roots = undefined;
      throw error;
    });
    for (const root of await this.roots) {
      if (full === root.path) return { directory: root.directory, path: '' };
      if (full.startsWith(`${root.path}/`)) return { directory: root.directory, path: full.slice(root.path.length + 1) };
    }
    return { path: uri(path) };
  }
  private async stat(path: string) {
    try {
      return await Filesystem.stat(await this.location(path));
    } catch {
      return undefined;
    }
  }
}

function uri(path: string): string {
  segmentsOf(path);
  return `file://${path}`;
}

/**
 * Capacitor Filesystem on the phones, the origin-private file system in a browser, and
 * memory where neither exists (Node).
 */
export const fileSystem = service<FileSystem>(() => {
  if (Capacitor.isNativePlatform()) return new CapacitorFileSystem();
  if (typeof navigator !== 'undefined' && typeof navigator.storage?.getDirectory === 'function') return new OpfsFileSystem();
  return new MemoryFileSystem();
});
