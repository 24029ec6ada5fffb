/*
 * Lets a browser test open an EPUB in the reader over in-memory device fakes and read back what is
 * on screen. startApp comes first: it fills the shared service slots and renders the navigator,
 * and the file system it returns is the one to hand to openIssue. The other helpers query the live
 * document at the moment of the call, so waitFor is there to poll them until the reader has caught
 * up.
 */
import { render } from 'vitest-browser-react';
import { afterEach, expect, vi } from 'vitest';
import { EpubReader } from '../../src/epub/epub_reader';
import { navigatorKey } from '../../src/navigator_key';
import { fileSystem } from '../../src/platform/file_system';
import { MemoryFileSystem } from '../../src/platform/file_system_memory';
import { FakeSystemBack, Navigator, systemBack } from '../../src/platform/navigator';
import { MemoryPreferenceStore, preferenceStore } from '../../src/platform/preference_store';
import type { FoliateView } from '../../src/reader/foliate_types';
import { captureLog } from '../log_sink';

afterEach(() => {
  vi.restoreAllMocks();
});

/** The app's frame in miniature: a detail screen to open the reader over, and the device fakes. */
export async function startApp(prefs = new MemoryPreferenceStore()) {
  const files = new MemoryFileSystem();
  // The slots are filled before the render, so that whatever a screen reads while mounting already
  // comes from these fakes.
  fileSystem.set(files);
  preferenceStore.set(prefs);
  const back = new FakeSystemBack();
  systemBack.set(back);
  const log = captureLog();
  const screen = await render(
    <div className="zarn-frame" style={{ position: 'relative', width: 412, height: 915 }}>
      <Navigator navigatorKey={navigatorKey} routes={{ '/detail': () => <DetailScreen /> }} initialRoute="/detail" />
    </div>,
  );
  return { files, prefs, back, log, screen };
}

function DetailScreen() {
  return (
    <div className="ion-page">
      <h1>Heftdetails</h1>
      <input aria-label="Notiz" defaultValue="" />
      <button type="button" onClick={() => void EpubReader.openEpub('/external/42.epub')}>
        Lesen
      </button>
    </div>
  );
}

/** Puts the file where the library keeps issues and opens it through the bridge. */
export async function openIssue(files: MemoryFileSystem, data: Uint8Array, path = '/external/42.epub') {
  // The write is awaited first, because the reader is given only the path and the bytes must
  // already be there.
  await files.writeFile(path, data);
  await EpubReader.openEpub(path);
}

export function readerView(): FoliateView {
  const view = document.querySelector('foliate-view') as FoliateView | null;
  if (!view) throw new Error('the reader is not open');
  return view;
}

/** The documents of the pages on screen. */
export function shownDocs(): Document[] {
  // An entry without a document yields undefined in the filter and drops out, as does any document
  // not loaded from a blob URL.
  return readerView()
    .renderer.getContents()
    .map((c) => c.doc)
    .filter((doc) => doc?.URL.startsWith('blob:'));
}

/**
 * Gives an empty string while the element is absent, which waitFor counts as no answer yet.
 */
export function progressText(): string {
  return document.querySelector('[data-testid="reader-progress"]')?.textContent ?? '';
}

export function sectionText(): string {
  return document.querySelector('[data-testid="reader-section"]')?.textContent ?? '';
}

/** Waits for `probe` to answer; as long as the project's polls wait, unless `timeout` says. */
export async function waitFor<T>(probe: () => T | undefined | null | false, timeout?: number): Promise<T> {
  // Kept outside the poll, whose assertion sees only true or false, so the last probed value can
  // be returned. A probe answering 0 or '' keeps waiting too.
  let value: T | undefined | null | false;
  await expect
    .poll(
      () => {
        value = probe();
        return Boolean(value);
      },
      { ...(timeout === undefined ? {} : { timeout }), interval: 50 },
    )
    .toBe(true);
  return value as T;
}
