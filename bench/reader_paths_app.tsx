import { Filesystem } from '@capacitor/filesystem';
import { createRoot } from 'react-dom/client';
import { EpubReader } from '../src/epub/epub_reader';
import { navigatorKey } from '../src/navigator_key';
import { fileSystem } from '../src/platform/file_system';
import { Navigator } from '../src/platform/navigator';
import { MemoryPreferenceStore, preferenceStore } from '../src/platform/preference_store';
import { phone } from '../tests/phone/phone';
import { makeIssue } from '../tests/reader/large_issue';
import '../src/styles/app.css';

preferenceStore.set(new MemoryPreferenceStore());
createRoot(document.getElementById('root')!).render(
  <Navigator navigatorKey={navigatorKey} routes={{ '/detail': () => <div className="ion-page">Heft</div> }} initialRoute="/detail" />,
);

const frame = () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
let path = '';

declare global {
  interface Window {
    readerPaths: typeof readerPaths;
  }
}

const readerPaths = {
  /** Puts an issue of `megabytes` MB where the platform keeps issues; answers its size. */
  async prepare(megabytes: number) {
    const files = fileSystem.get();
    const directory = (await files.externalStorageDirectory()) ?? (await files.documentsDirectory());
    path = `${directory}/42.epub`;
    const data = await makeIssue(megabytes);
    if (new URLSearchParams(location.search).get('path') === 'browser') await files.writeFile(path, data);
    else {
      // Straight onto the phone's disk: the app never writes an issue over the bridge.
      let text = '';
      for (let i = 0; i < data.length; i += 0x8000) text += String.fromCharCode(...data.subarray(i, i + 0x8000));
      await phone().server.call('fs', { op: 'write', path, data: btoa(text), base64: true, recursive: true });
    }
    return data.length;
  },
  /** Milliseconds from the tap to the first page on screen. */
  async open() {
    const started = performance.now();
    await EpubReader.openEpub(path);
    await frame();
    if (!document.querySelector('foliate-view')) throw new Error('the reader did not open');
    return performance.now() - started;
  },
  /** Milliseconds to read the whole file the way the reader gets it. */
  async readAlone() {
    const started = performance.now();
    const blob = await fileSystem.get().readFile(path);
    await blob.slice(blob.size - 22).arrayBuffer();
    return performance.now() - started;
  },
  /** The path the phone's reader took before: the whole file as Base64 over the bridge. */
  async readOverBridge() {
    const started = performance.now();
    const { data } = await Filesystem.readFile({ path: `file://${path}` });
    const bytes = Uint8Array.from(atob(data as string), (c) => c.charCodeAt(0));
    const took = performance.now() - started;
    return { took, size: bytes.length };
  },
  async close() {
    document.querySelector<HTMLElement>('button[aria-label="Schließen"]')!.click();
    await frame();
  },
};
window.readerPaths = readerPaths;
