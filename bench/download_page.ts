// The app's own download path, driven by bench/download.ts in headless Chromium.
import { ApiManager } from '../src/api/api_manager';
import { fileSystem } from '../src/platform/file_system';

async function benchDownload(id: number, coupon: string) {
  const files = fileSystem.get();
  const directory = (await files.externalStorageDirectory()) ?? (await files.documentsDirectory());
  const path = `${directory}/${id}.epub`;
  await files.deleteFile(path);
  let last = 0;
  const started = performance.now();
  const response = await ApiManager.instance.epubDownload(id, path, coupon, (received) => (last = received));
  const ms = performance.now() - started;
  const size = (await files.readFile(path)).size;
  await files.deleteFile(path);
  return { ms, successful: response.successful, size, lastProgress: last };
}

/** The page's own ceiling: the same body through fetch, read and dropped. */
async function benchFetchOnly(url: string, authorization: string) {
  const started = performance.now();
  const response = await fetch(url, { headers: { Authorization: authorization }, cache: 'no-store' });
  const reader = response.body!.getReader();
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
  }
  return { ms: performance.now() - started, size };
}

Object.assign(window, { benchDownload, benchFetchOnly, benchReady: true });

