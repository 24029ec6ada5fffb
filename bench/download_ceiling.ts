// The ceiling of the download benchmark: the browser's own fetch, written to the
// origin-private file system by a worker, with nothing of the app in the page.
async function benchCeiling(url: string, authorization: string): Promise<{ ms: number; size: number }> {
  const worker = new Worker(new URL('./download_ceiling_worker.ts', import.meta.url), { type: 'module' });
  try {
    return await new Promise((resolve, reject) => {
      worker.onmessage = (event: MessageEvent<{ ms: number; size: number } | { error: string }>) =>
        'error' in event.data ? reject(new Error(event.data.error)) : resolve(event.data);
      worker.onerror = (event) => reject(new Error(event.message));
      worker.postMessage({ url, authorization });
    });
  } finally {
    worker.terminate();
  }
}

Object.assign(window, { benchCeiling, benchReady: true });
