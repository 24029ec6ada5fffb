// The app's frame in headless Chromium, driven by bench/library.ts: the download dialog and
// the home screen's downloads list, on the browser's own database and file system.
import { createRoot } from 'react-dom/client';
import { setupIonic } from '../src/elements/ionic';
import { ApiManager } from '../src/api/api_manager';
import { DatabaseHandler, EpubLocal } from '../src/epub/database';
import { showEpubDownload } from '../src/epub/epub_download';
import { deleteEpub, downloadThumbnail, getPath, saveDatabase, transferPathOf } from '../src/epub/epub_logic';
import { MyApp } from '../src/main';
import { navigatorKey } from '../src/navigator_key';
import { fileSystem } from '../src/platform/file_system';
import { ZarnTheme } from '../src/theme';

setupIonic({ mode: 'md', hardwareBackButton: false });
createRoot(document.getElementById('root')!).render(<MyApp theme={new ZarnTheme()} />);

const navigator = () => navigatorKey.currentState!;

function until(condition: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    const check = () => (condition() ? resolve() : requestAnimationFrame(check));
    check();
  });
}

/** From opening the dialog until it reads "Fertig"; the issue is removed again afterwards. */
async function benchDialogDownload(id: number, coupon: string, previewUrl: string) {
  await deleteEpub(id);
  const started = performance.now();
  void showEpubDownload(navigator(), { epubId: id, previewUrl, publishDate: '2025-06-15', coupon });
  await until(() => [...document.querySelectorAll('.zarn-alert-dialog button')].some((b) => b.textContent === 'Fertig'));
  const ms = performance.now() - started;
  const title = document.querySelector('.zarn-alert-title')?.textContent;
  navigator().pop();
  await deleteEpub(id);
  return { ms, title };
}

/** A library of `count` issues with the given thumbnail. */
async function benchFillLibrary(count: number, thumbnail: string) {
  const handler = DatabaseHandler.instance;
  for (const row of await handler.readAllEpubLocal()) if (row.id !== undefined) await handler.delete(row.id);
  for (let i = 1; i <= count; i++) {
    const month = String((i % 12) + 1).padStart(2, '0');
    await handler.createEpubLocal(new EpubLocal(i, `${2000 + Math.floor(i / 12)}-${month}-15`, thumbnail));
  }
}

/** From the home route's push until every tile of the new list has its cover drawn. */
async function benchHome(count: number) {
  const before = document.querySelectorAll('[data-route="/home"]').length;
  const started = performance.now();
  void navigator().push('/home');
  await until(() => {
    const homes = document.querySelectorAll('[data-route="/home"]');
    if (homes.length <= before) return false;
    const covers = homes[homes.length - 1].querySelectorAll<HTMLImageElement>('.zarn-download-cover');
    return covers.length === count && [...covers].every((img) => img.complete && img.naturalWidth > 0);
  });
  // The frame in which the last cover is painted.
  await new Promise((resolve) => requestAnimationFrame(resolve));
  const ms = performance.now() - started;
  navigator().pop();
  return ms;
}

/** A cover of about `bytes` bytes: a JPEG of noise, which does not compress. */
async function benchThumbnail(bytes: number) {
  const canvas = new OffscreenCanvas(280, 440);
  const context = canvas.getContext('2d')!;
  let quality = 0.9;
  for (;;) {
    const image = context.createImageData(280, 440);
    for (let i = 0; i < image.data.length; i++) image.data[i] = i % 4 === 3 ? 255 : (Math.random() * 256) | 0;
    context.putImageData(image, 0, 0);
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality });
    if (blob.size <= bytes * 1.1 || quality < 0.1) {
      const data = new Uint8Array(await blob.arrayBuffer());
      let text = '';
      for (let i = 0; i < data.length; i += 0x8000) text += String.fromCharCode(...data.subarray(i, i + 0x8000));
      return { base64: btoa(text), size: blob.size };
    }
    quality -= 0.1;
  }
}

/** The dialog's steps one by one, without the dialog: thumbnail, row, transfer, move. */
async function benchSteps(id: number, coupon: string, previewUrl: string) {
  await deleteEpub(id);
  const marks = [performance.now()];
  const thumbnail = await downloadThumbnail(previewUrl);
  marks.push(performance.now());
  await saveDatabase(id, '2025-06-15', thumbnail);
  marks.push(performance.now());
  const path = await getPath(id);
  await ApiManager.instance.epubDownload(id, transferPathOf(path), coupon, () => undefined);
  marks.push(performance.now());
  await fileSystem.get().move(transferPathOf(path), path);
  marks.push(performance.now());
  await deleteEpub(id);
  return marks.slice(1).map((mark, i) => mark - marks[i]);
}

Object.assign(window, { benchSteps, benchDialogDownload, benchFillLibrary, benchHome, benchThumbnail, benchReady: true });
