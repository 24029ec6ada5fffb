/*
 * Maps absolute paths onto the browser's private file system by walking from its top directory one
 * segment at a time. Looks, reads and whole-file writes use the page's own handles. Streamed
 * writes go to a worker shared by the page where one can be started, and to the page's writable
 * stream otherwise. Messages to that worker carry an id that pairs a reply with its waiting
 * promise, and a stream opens a handle, writes to it, and ends with either a close or an abort.
 */
import { isAndroid } from './device';
import { parentDirectory, segmentsOf, type FileSystem } from './file_system_types';

/**
 * A type mismatch means an entry of the other kind is there, so a directory at the path counts as
 * no file, and the reverse.
 */
const isMissing = (error: unknown) => error instanceof DOMException && (error.name === 'NotFoundError' || error.name === 'TypeMismatchError');

/**
 * The browser's origin-private file system. "/documents" and "/external" are directories at
 * its top; the latter stands in for an Android phone's external storage.
 */
export class OpfsFileSystem implements FileSystem {
  constructor(private readonly hasExternal: () => boolean = isAndroid) {}

  async documentsDirectory() {
    // Created on request, so the directory exists by the time a caller has its name.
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
  async fileSize(path: string) {
    return (await (await this.file(path, false)).getFile()).size;
  }
  async readRange(path: string, offset: number, length: number) {
    // A File of the origin-private file system reads from disk; a slice reads only its bytes.
    const file = await (await this.file(path, false)).getFile();
    return new Uint8Array(await file.slice(offset, offset + Math.max(length, 0)).arrayBuffer());
  }
  async writeFile(path: string, data: Blob | Uint8Array) {
    const writable = await (await this.file(path, true)).createWritable();
    await writable.write(data as FileSystemWriteChunkType);
    // The new content takes the file's place at the close, not at the write.
    await writable.close();
  }
  async createWritable(path: string): Promise<WritableStream<Uint8Array>> {
    const writer = OpfsWriter.shared();
    if (!writer) return (await this.file(path, true)).createWritable();
    return writer.createWritable(segmentsOf(path));
  }
  async move(from: string, to: string) {
    // Looked up first, so that a missing source fails before the target is removed.
    const source = await this.file(from, false);
    const target = await this.directory(parentDirectory(to), true);
    const name = segmentsOf(to).at(-1)!;
    await this.deleteFile(to);
    const movable = source as FileSystemFileHandle & { move?: (directory: FileSystemDirectoryHandle, name: string) => Promise<void> };
    // Not every browser offers `move` on a file handle; without it the content is copied.
    if (movable.move) {
      await movable.move(target, name);
      return;
    }
    const writable = await (await target.getFileHandle(name, { create: true })).createWritable();
    await (await source.getFile()).stream().pipeTo(writable);
    // Reached once the copy is finished and closed; if copying fails, the source stays.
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
    // "/documents/lib" takes two steps from the top, and "/" none. Without `create`, a missing
    // segment rejects with a NotFoundError, which `isMissing` recognises.
    for (const segment of segmentsOf(path)) handle = await handle.getDirectoryHandle(segment, { create });
    return handle;
  }
  private async file(path: string, create: boolean): Promise<FileSystemFileHandle> {
    // The parents follow the same flag: a write creates them, a read does not.
    const directory = await this.directory(parentDirectory(path), create);
    const name = segmentsOf(path).at(-1);
    // Given the mismatch name so that `fileExists('/')` answers false instead of failing.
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
      // A missing parent counts as already removed, like a missing entry; other failures, such as
      // a directory that is not empty when `recursive` is false, reach the caller.
      if (!isMissing(error)) throw error;
    }
  }
}

/**
 * The page's side of the file writer worker. Chunks are handed over without copying, and at
 * most a few megabytes wait for the worker at any time, so a download never piles up in memory.
 */
class OpfsWriter {
  /**
   * Undefined until the first request, null once the worker could not start or has stopped. Null
   * is not tried again, so later streams use the page's own.
   */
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
      // No reply will come for these calls, so they are rejected rather than left waiting.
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
      // Registered before the message goes out, so the reply finds its entry.
      this.pending.set(id, { resolve, reject });
      this.worker.postMessage({ ...message, id }, transfer);
    });
  }

  async createWritable(path: string[]): Promise<WritableStream<Uint8Array>> {
    const handle = (await this.call({ op: 'open', path })) as number;
    // Writes sent to the worker, oldest first; a failed one surfaces when a later write or the
    // close awaits it.
    const inFlight: Array<Promise<unknown>> = [];
    let queued = 0;
    const release = async () => {
      // Outstanding writes settle first, whatever their result, so the abort follows the last of
      // them.
      await Promise.allSettled(inFlight.splice(0));
      await this.call({ op: 'abort', handle });
    };
    return new WritableStream<Uint8Array>({
      write: async (chunk) => {
        // A transfer takes the whole buffer away from this side. A chunk that is a view of part of
        // a larger buffer is therefore copied first, or the rest of that buffer would be lost to
        // its owner.
        const own = chunk.byteOffset === 0 && chunk.byteLength === chunk.buffer.byteLength && chunk.buffer instanceof ArrayBuffer ? chunk : chunk.slice();
        // Read before the transfer, after which the array's length is 0.
        const size = own.byteLength;
        queued += size;
        const written = this.call({ op: 'write', handle, chunk: own }, [own.buffer as ArrayBuffer]).finally(() => (queued -= size));
        // Keeps a failure that nobody awaits yet from being reported as unhandled; `written`
        // itself still rejects.
        written.catch(() => undefined);
        inFlight.push(written);
        try {
          // With chunks of 3 MB, the third brings the total to 9, above the limit of 8, so this
          // write waits for the oldest to finish and leaves 6. Until it resolves, the stream hands
          // over no further chunk.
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
          // The stream does not call `abort` after a failed close, so the handle is released here.
          await release();
          throw error;
        }
        // Sent after the worker has confirmed the remaining writes.
        await this.call({ op: 'close', handle });
      },
      abort: release,
    });
  }
}
