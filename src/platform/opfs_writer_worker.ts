/**
 * Writes files of the origin-private file system through synchronous access handles, which
 * only a worker may hold: far fewer round trips than a writable stream on the page.
 */
type WriterRequest =
  | { id: number; op: 'open'; path: string[] }
  | { id: number; op: 'write'; handle: number; chunk: Uint8Array }
  | { id: number; op: 'close'; handle: number }
  | { id: number; op: 'abort'; handle: number };

/** The part of a synchronous access handle the writer uses. */
interface SyncAccess {
  write(data: Uint8Array, options: { at: number }): number;
  truncate(size: number): void;
  flush(): void;
  close(): void;
}

const openFiles = new Map<number, { access: SyncAccess; at: number }>();
const scope = self as unknown as { onmessage: ((event: MessageEvent<WriterRequest>) => void) | null; postMessage(message: unknown): void };
let nextHandle = 1;

async function directoryOf(path: string[]): Promise<FileSystemDirectoryHandle> {
  let directory = await navigator.storage.getDirectory();
  for (const segment of path.slice(0, -1)) directory = await directory.getDirectoryHandle(segment, { create: true });
  return directory;
}

async function handle(request: WriterRequest): Promise<unknown> {
  switch (request.op) {
    case 'open': {
      const file = await (await directoryOf(request.path)).getFileHandle(request.path.at(-1)!, { create: true });
      const access = await (file as FileSystemFileHandle & { createSyncAccessHandle(): Promise<SyncAccess> }).createSyncAccessHandle();
      access.truncate(0);
      const id = nextHandle++;
      openFiles.set(id, { access, at: 0 });
      return id;
    }
    case 'write': {
      const file = openFiles.get(request.handle);
      if (!file) throw new Error('The file is not open');
      let written = 0;
      while (written < request.chunk.byteLength) written += file.access.write(request.chunk.subarray(written), { at: file.at + written });
      file.at += written;
      return written;
    }
    case 'close':
    case 'abort': {
      const file = openFiles.get(request.handle);
      openFiles.delete(request.handle);
      if (file) {
        // Closing hands the bytes to the operating system, as any download to disk does;
        // waiting for the disk itself (flush) would double the time of a large transfer.
        file.access.close();
      }
      return undefined;
    }
  }
}

scope.onmessage = (event: MessageEvent<WriterRequest>) => {
  const request = event.data;
  handle(request).then(
    (result) => scope.postMessage({ id: request.id, result }),
    (error: unknown) => scope.postMessage({ id: request.id, error: error instanceof Error ? `${error.name}: ${error.message}` : String(error) }),
  );
};

export {};
