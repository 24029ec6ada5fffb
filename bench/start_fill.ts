// Puts a library into the browser's storage of the app's origin before a cold start is
// measured: rows with distinct cover thumbnails and their files, through the app's own
// database and file system, and a consent decision, so that no dialog covers the home screen.
import { DatabaseHandler, EpubLocal, epubPathIn, storageDirectory } from '../src/epub/database';
import { bytesToBase64, fitThumbnail } from '../src/epub/thumbnail';
import { fileSystem } from '../src/platform/file_system';
import { preferenceStore } from '../src/platform/preference_store';
import { TRACKING_SKIP_PROMPT_KEY } from '../src/utils/preferences_manager';

/**
 * A cover like a photographed one, different for each issue: colour gradients with some
 * grain, 280 × 440 pixels, as JPEG of about `bytes` bytes (the size covers were stored at
 * before they were fitted to the list).
 */
async function photoCover(canvas: OffscreenCanvas, seed: number, bytes: number): Promise<Blob> {
  const context = canvas.getContext('2d')!;
  const { width, height } = canvas;
  const hue = (seed * 47) % 360;
  const gradient = context.createLinearGradient(0, 0, width, height);
  gradient.addColorStop(0, `hsl(${hue} 60% 35%)`);
  gradient.addColorStop(1, `hsl(${(hue + 90) % 360} 70% 65%)`);
  context.fillStyle = gradient;
  context.fillRect(0, 0, width, height);
  for (let i = 0; i < 12; i++) {
    context.fillStyle = `hsl(${(hue + i * 30) % 360} 50% ${30 + ((seed + i) % 5) * 10}% / 0.6)`;
    context.beginPath();
    context.arc(((seed * 13 + i * 71) % width), ((seed * 7 + i * 113) % height), 20 + ((i * seed) % 50), 0, 2 * Math.PI);
    context.fill();
  }
  const image = context.getImageData(0, 0, width, height);
  for (let i = 0; i < image.data.length; i++) if (i % 4 !== 3) image.data[i] += ((Math.random() - 0.5) * 60) | 0;
  context.putImageData(image, 0, 0);
  let quality = 0.95;
  let blob = await canvas.convertToBlob({ type: 'image/jpeg', quality });
  while (quality > 0.2 && blob.size > bytes * 1.1) {
    quality -= 0.05;
    blob = await canvas.convertToBlob({ type: 'image/jpeg', quality });
  }
  return blob;
}

/** The box the list draws covers in, on Lighthouse's phone (1.75 device pixels to the CSS pixel). */
export const BENCH_BOX = { width: Math.round(110 * 1.75), height: Math.round(173 * 1.75) };

/**
 * `count` issues; their thumbnails as a download stores them today (fitted to the list), or
 * as they were stored before (the whole cover, about 100 KB each).
 */
async function fillLibrary(count: number, stored: 'fitted' | 'before'): Promise<{ rows: number; thumbnailBytes: number }> {
  await preferenceStore.get().setBool(TRACKING_SKIP_PROMPT_KEY, true);
  const handler = DatabaseHandler.instance;
  for (const row of await handler.readAllEpubLocal()) if (row.id !== undefined) await handler.delete(row.id);
  const canvas = new OffscreenCanvas(280, 440);
  const directory = await storageDirectory();
  const files = fileSystem.get();
  let thumbnailBytes = 0;
  for (let i = 1; i <= count; i++) {
    const cover = new Uint8Array(await (await photoCover(canvas, i, 100 * 1024)).arrayBuffer());
    const thumbnail = bytesToBase64(stored === 'fitted' ? await fitThumbnail(cover, BENCH_BOX) : cover);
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

/** `count` fitted covers as Base64, for the anchor that draws a list of images from memory. */
async function fittedCovers(count: number): Promise<string[]> {
  const canvas = new OffscreenCanvas(280, 440);
  const covers: string[] = [];
  for (let i = 1; i <= count; i++) covers.push(bytesToBase64(await fitThumbnail(new Uint8Array(await (await photoCover(canvas, i, 100 * 1024)).arrayBuffer()), BENCH_BOX)));
  return covers;
}

Object.assign(window, { fillLibrary, fittedCovers, fillReady: true });
