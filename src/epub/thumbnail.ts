import { onResetForTests } from '../platform/service';
import { errorText } from '../utils/error_text';
import { DatabaseHandler } from './database';
import { base64ToBytes, bytesToBase64 } from '../platform/base64';

/** The downloads list draws every cover in a box of this size (CSS pixels), 7 : 11 like the covers. */
export const COVER_WIDTH = 110;
export const COVER_HEIGHT = Math.round((COVER_WIDTH * 11) / 7);

/**
 * A fitted thumbnail begins with a JPEG comment that says so: the start-of-image marker,
 * then a comment segment holding "zarn-tile". Every JPEG decoder skips comments, so every
 * reader of the table still shows it; the library tells fitted rows by their first
 * characters, without reading the rest.
 */
const FITTED_HEAD = new Uint8Array([0xff, 0xd8, 0xff, 0xfe, 0x00, 0x0b, ...new TextEncoder().encode('zarn-tile')]);
/** Fifteen bytes are twenty characters of Base64, with no filling. */
export const FITTED_PREFIX = btoa(String.fromCharCode(...FITTED_HEAD));

/** Thumbnails up to this size are left as they are: shrinking them saves little. */
export const SMALL_THUMBNAIL_BYTES = 16 * 1024;

const JPEG_QUALITY = 0.82;

/** The image type of a thumbnail, read from its first bytes; none when it is no image. */
export function imageTypeOf(base64: string): string | undefined {
  // Sixteen characters of Base64 are the first twelve bytes, enough for every signature.
  const prefix = base64.slice(0, 16);
  let head: string;
  try {
    head = atob(prefix.slice(0, prefix.length - (prefix.length % 4)));
  } catch {
    return undefined;
  }
  const bytes = Array.from(head, (c) => c.charCodeAt(0));
  const starts = (...signature: number[]) => signature.every((b, i) => bytes[i] === b);
  if (starts(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return 'image/png';
  if (starts(0xff, 0xd8, 0xff)) return 'image/jpeg';
  if (starts(0x47, 0x49, 0x46, 0x38)) return 'image/gif';
  if (starts(0x52, 0x49, 0x46, 0x46) && head.slice(8, 12) === 'WEBP') return 'image/webp';
  if (starts(0x42, 0x4d)) return 'image/bmp';
  if (head.slice(4, 12) === 'ftypavif') return 'image/avif';
  return undefined;
}

export function isFitted(base64: string): boolean {
  return base64.startsWith(FITTED_PREFIX);
}

/** The cover box in device pixels on this screen. */
export function coverBoxPixels(pixelRatio = globalThis.devicePixelRatio || 1): { width: number; height: number } {
  const ratio = Math.min(Math.max(pixelRatio, 1), 4);
  return { width: Math.round(COVER_WIDTH * ratio), height: Math.round(COVER_HEIGHT * ratio) };
}

/**
 * The cover scaled to fit the list's box at this screen's pixel density, as a fitted JPEG;
 * the bytes as they are when they are no image, cannot be decoded here, are small already,
 * or would not get smaller.
 */
export async function fitThumbnail(bytes: Uint8Array, box = coverBoxPixels()): Promise<Uint8Array> {
  const head = String.fromCharCode(...bytes.subarray(0, 12));
  const type = imageTypeOf(btoa(head));
  if (!type || typeof createImageBitmap !== 'function') return bytes;
  if (startsWith(bytes, FITTED_HEAD)) return bytes;
  let image: ImageBitmap;
  try {
    image = await createImageBitmap(new Blob([bytes as BlobPart], { type }));
  } catch {
    return bytes;
  }
  try {
    const scale = Math.min(1, box.width / image.width, box.height / image.height);
    if (scale === 1 && bytes.length <= SMALL_THUMBNAIL_BYTES) return bytes;
    const width = Math.max(1, Math.round(image.width * scale));
    const height = Math.max(1, Math.round(image.height * scale));
    const encoded = await encodeJpeg(image, width, height);
    if (!encoded) return bytes;
    const fitted = withFittedHead(encoded);
    return fitted.length < bytes.length ? fitted : bytes;
  } catch {
    return bytes;
  } finally {
    image.close();
  }
}

async function encodeJpeg(image: ImageBitmap, width: number, height: number): Promise<Uint8Array | undefined> {
  const draw = (context: OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D) => {
    // A transparent cover stands on the list's white.
    context.fillStyle = '#fff';
    context.fillRect(0, 0, width, height);
    context.imageSmoothingEnabled = true;
    context.imageSmoothingQuality = 'high';
    context.drawImage(image, 0, 0, width, height);
  };
  let blob: Blob | null;
  if (typeof OffscreenCanvas === 'function') {
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d');
    if (!context) return undefined;
    draw(context);
    blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: JPEG_QUALITY });
  } else {
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d');
    if (!context) return undefined;
    draw(context);
    blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', JPEG_QUALITY));
  }
  if (!blob || blob.type !== 'image/jpeg') return undefined;
  return new Uint8Array(await blob.arrayBuffer());
}

function startsWith(bytes: Uint8Array, head: Uint8Array): boolean {
  return bytes.length >= head.length && head.every((b, i) => bytes[i] === b);
}

/** The JPEG with the fitted comment right after its start-of-image marker. */
function withFittedHead(jpeg: Uint8Array): Uint8Array {
  if (jpeg[0] !== 0xff || jpeg[1] !== 0xd8) return jpeg;
  const out = new Uint8Array(FITTED_HEAD.length + jpeg.length - 2);
  out.set(FITTED_HEAD, 0);
  out.set(jpeg.subarray(2), FITTED_HEAD.length);
  return out;
}

export { base64ToBytes, bytesToBase64 };

let shrinking: Promise<number> | undefined;

/**
 * Shrinks the thumbnails that were stored before covers were fitted to the list, one at a
 * time, newest first, each in a task of its own so the screen keeps answering. Runs once
 * per start; answers how many it shrank. A row that a delete or a new download changed
 * meanwhile keeps what it has.
 */
export function shrinkStoredThumbnails(box = coverBoxPixels()): Promise<number> {
  shrinking ??= (async () => {
    const handler = DatabaseHandler.instance;
    const candidates = await handler.thumbnailsToFit(Math.ceil((SMALL_THUMBNAIL_BYTES * 4) / 3), FITTED_PREFIX);
    let shrunk = 0;
    for (const { id, head } of candidates) {
      // Bytes that are no image (an error page a cover address answered with) stay as they are.
      if (!imageTypeOf(head)) continue;
      await new Promise((resolve) => setTimeout(resolve));
      const stored = await handler.readThumbnail(id);
      if (stored === undefined) continue;
      let original: Uint8Array;
      try {
        original = base64ToBytes(stored);
      } catch {
        continue;
      }
      const fitted = await fitThumbnail(original, box);
      if (fitted === original) continue;
      if (await handler.replaceThumbnail(id, stored, bytesToBase64(fitted))) shrunk++;
    }
    if (shrunk > 0) console.log(`[thumbnail] shrank ${shrunk} thumbnails to the list's size`);
    return shrunk;
  })().catch((error: unknown) => {
    // Tried again at the next start.
    console.log('[thumbnail] could not shrink the thumbnails');
    console.log(errorText(error));
    return 0;
  });
  return shrinking;
}

onResetForTests(() => {
  shrinking = undefined;
});
