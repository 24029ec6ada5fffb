/// <reference lib="webworker" />
// Fetches one address and writes its body to a file of the origin-private file system
// through a synchronous access handle, chunk by chunk as it arrives; then removes the file.
const scope = self as unknown as DedicatedWorkerGlobalScope;

interface SyncAccess {
  write(data: Uint8Array, options: { at: number }): number;
  truncate(size: number): void;
  close(): void;
}

scope.onmessage = async (event: MessageEvent<{ url: string; authorization: string }>) => {
  try {
    const root = await navigator.storage.getDirectory();
    const file = await root.getFileHandle('download-ceiling.bin', { create: true });
    const started = performance.now();
    const access = (await (file as FileSystemFileHandle & { createSyncAccessHandle(): Promise<SyncAccess> }).createSyncAccessHandle());
    access.truncate(0);
    const response = await fetch(event.data.url, { headers: { Authorization: event.data.authorization }, cache: 'no-store' });
    if (!response.ok) throw new Error(`status ${response.status}`);
    const reader = response.body!.getReader();
    let size = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      let written = 0;
      while (written < value.byteLength) written += access.write(value.subarray(written), { at: size + written });
      size += value.byteLength;
    }
    access.close();
    const ms = performance.now() - started;
    await root.removeEntry('download-ceiling.bin');
    scope.postMessage({ ms, size });
  } catch (error) {
    scope.postMessage({ error: error instanceof Error ? error.message : String(error) });
  }
};

export {};
