// The app's own download path, driven by bench/download.ts in headless Chromium.
import { ApiManager } from '../src/api/api_manager';
import { checkEpubFile } from '../src/epub/epub_check';
import { fileSystem, type FileSystem } from '../src/platform/file_system';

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
  return { ms, successful: response.successful, size, lastProgress: last };
}

/**
 * The check a download passes before it becomes an issue, on the file just downloaded: its
 * time, and how many bytes of the file it read (never the whole file).
 */
async function benchCheck(id: number) {
  const files = fileSystem.get();
  const directory = (await files.externalStorageDirectory()) ?? (await files.documentsDirectory());
  const path = `${directory}/${id}.epub`;
  let read = 0;
  const counting: FileSystem = Object.assign(Object.create(files) as FileSystem, {
    readRange: async (p: string, offset: number, length: number) => {
      const bytes = await files.readRange(p, offset, length);
      read += bytes.byteLength;
      return bytes;
    },
    readFile: async () => {
      throw new Error('the check read the whole file');
    },
  });
  const started = performance.now();
  await checkEpubFile(counting, path);
  const ms = performance.now() - started;
  await files.deleteFile(path);
  return { ms, read };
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

Object.assign(window, { benchDownload, benchCheck, benchFetchOnly, benchReady: true });

