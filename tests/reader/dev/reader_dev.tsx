import { createRoot } from 'react-dom/client';
import { EpubReader } from '../../../src/epub/epub_reader';
import { navigatorKey } from '../../../src/navigator_key';
import { fileSystem } from '../../../src/platform/file_system';
import { MemoryFileSystem } from '../../../src/platform/file_system_memory';
import { Navigator } from '../../../src/platform/navigator';
import { MemoryPreferenceStore, preferenceStore } from '../../../src/platform/preference_store';
import { setPageConfinerForBenchmark } from '../../../src/reader/content_policy';
import { legacyConfinePage } from './legacy_page_filter';
import { longChapters, makeEpub } from '../epub_fixture';
import { makeIssue } from '../large_issue';
import '../../../src/styles/app.css';

/**
 * Files in memory, each read handing out the one Blob written, as a file on the device is
 * read in place: a copy of 50 MB on every opening would be the stand-in's cost, not the
 * reader's, and a dozen such copies exhaust the browser's blob memory.
 */
class HeldFileSystem extends MemoryFileSystem {
  private readonly blobs = new Map<string, Blob>();
  override async readFile(path: string) {
    return this.blobs.get(path) ?? super.readFile(path);
  }
  override async writeFile(path: string, data: Blob | Uint8Array) {
    await super.writeFile(path, data);
    this.blobs.set(path, new Blob([this.files.get(path)! as BlobPart]));
  }
  override async deleteFile(path: string) {
    this.blobs.delete(path);
    await super.deleteFile(path);
  }
}

/**
 * A development entry to the reader without the library: the reader over a stand-in detail
 * screen, issues put into the file system by hand and opened through the bridge. The
 * benchmark and the reader's journey drive it; "?store=memory" keeps the reader's
 * preferences in memory instead of the device store.
 */
const files = new HeldFileSystem();
fileSystem.set(files);
if (new URLSearchParams(location.search).get('store') === 'memory') preferenceStore.set(new MemoryPreferenceStore());
createRoot(document.getElementById('root')!).render(
  <Navigator
    navigatorKey={navigatorKey}
    routes={{
      '/detail': () => (
        <div className="ion-page">
          <h1>Heftdetails</h1>
          <button type="button" onClick={() => void EpubReader.openEpub('/external/42.epub')}>
            Lesen
          </button>
        </div>
      ),
    }}
    initialRoute="/detail"
  />,
);

const frame = () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));

declare global {
  interface Window {
    readerDev: typeof readerDev;
  }
}

const readerDev = {
  /** Opens the next issues with the page filter the reader had before the sanitiser (the benchmark's anchor), or with today's. */
  useLegacyFilter(legacy: boolean) {
    setPageConfinerForBenchmark(legacy ? legacyConfinePage : undefined);
  },
  /** An issue of `megabytes` MB with photos, as 42.epub. */
  async prepare(megabytes: number) {
    const data = await makeIssue(megabytes);
    await files.writeFile('/external/42.epub', data);
    return data.length;
  },
  /** A short issue of four articles, as 42.epub. */
  async prepareSample() {
    await files.writeFile('/external/42.epub', await makeEpub(longChapters(4)));
  },
  /** Milliseconds from the tap to the first page on screen. */
  async open() {
    const started = performance.now();
    await EpubReader.openEpub('/external/42.epub');
    await frame();
    if (!document.querySelector('foliate-view')) throw new Error('the reader did not open');
    return performance.now() - started;
  },
  async turnPages(count: number) {
    const view = document.querySelector('foliate-view') as unknown as { next(): Promise<void> };
    for (let i = 0; i < count; i++) {
      await view.next();
      await frame();
    }
  },
  async close() {
    document.querySelector<HTMLElement>('button[aria-label="Schließen"]')!.click();
    await frame();
  },
};
window.readerDev = readerDev;
