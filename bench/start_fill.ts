// Puts a library into the browser's storage of the app's origin before a cold start is
// measured: rows with distinct cover thumbnails and their files, through the app's own
// database and file system, and a consent decision, so that no dialog covers the home screen.
import { DatabaseHandler, EpubLocal, epubPathIn, storageDirectory } from '../src/epub/database';
import { fileSystem } from '../src/platform/file_system';
import { preferenceStore } from '../src/platform/preference_store';
import { TRACKING_SKIP_PROMPT_KEY } from '../src/utils/preferences_manager';

/** A cover of about `bytes` bytes: a JPEG of noise, which does not compress; each one differs. */
async function noiseCover(canvas: OffscreenCanvas, quality: number): Promise<Blob> {
  const context = canvas.getContext('2d')!;
  const image = context.createImageData(canvas.width, canvas.height);
  for (let i = 0; i < image.data.length; i++) image.data[i] = i % 4 === 3 ? 255 : (Math.random() * 256) | 0;
  context.putImageData(image, 0, 0);
  return canvas.convertToBlob({ type: 'image/jpeg', quality });
}

async function base64Of(blob: Blob): Promise<string> {
  const data = new Uint8Array(await blob.arrayBuffer());
  let text = '';
  for (let i = 0; i < data.length; i += 0x8000) text += String.fromCharCode(...data.subarray(i, i + 0x8000));
  return btoa(text);
}

async function fillLibrary(count: number, coverBytes: number): Promise<{ rows: number; thumbnailBytes: number }> {
  await preferenceStore.get().setBool(TRACKING_SKIP_PROMPT_KEY, true);
  const handler = DatabaseHandler.instance;
  for (const row of await handler.readAllEpubLocal()) if (row.id !== undefined) await handler.delete(row.id);
  const canvas = new OffscreenCanvas(280, 440);
  let quality = 0.9;
  while (quality > 0.1 && (await noiseCover(canvas, quality)).size > coverBytes * 1.1) quality -= 0.1;
  const directory = await storageDirectory();
  const files = fileSystem.get();
  let thumbnailBytes = 0;
  for (let i = 1; i <= count; i++) {
    const thumbnail = await base64Of(await noiseCover(canvas, quality));
    thumbnailBytes += thumbnail.length;
    const month = String((i % 12) + 1).padStart(2, '0');
    await handler.createEpubLocal(new EpubLocal(i, `${2000 + Math.floor(i / 12)}-${month}-15`, thumbnail));
    // A stand-in for the file: the library lists only issues whose file is there.
    await files.writeFile(epubPathIn(directory, i), new TextEncoder().encode(`issue ${i}`));
  }
  const rows = (await handler.readAllEpubLocal()).length;
  await handler.close();
  return { rows, thumbnailBytes };
}

Object.assign(window, { fillLibrary, fillReady: true });
