/*
 * Tests the scaling of covers in a real browser, since it needs image decoding and encoding.
 * Covers are drawn on a canvas, passed through `fitThumbnail`, `downloadThumbnail` or
 * `shrinkStoredThumbnails`, and decoded again to compare their size in pixels. The last group also
 * keeps one in-memory database and file system across a simulated restart, to show that stored
 * covers are shrunk once and that a newer thumbnail is not overwritten.
 */
import { afterEach, beforeEach, describe, expect, inject, it } from 'vitest';
import { installDeviceFakes } from '../../tests/app_harness';
import { captureLog } from '../../tests/log_sink';
import { databaseProvider } from '../platform/database';
import { fileSystem } from '../platform/file_system';
import { MemoryFileSystem } from '../platform/file_system_memory';
import type { MemoryDatabaseProvider } from '../platform/database_memory';
import { resetForTests } from '../platform/service';
import { DatabaseHandler, EpubLocal } from './database';
import { downloadThumbnail } from './epub_logic';
import { base64ToBytes, bytesToBase64, coverBoxPixels, fitThumbnail, FITTED_PREFIX, imageTypeOf, isFitted, shrinkStoredThumbnails } from './thumbnail';

/** A cover drawn in Chromium: noise where `noisy` (so it does not compress), flat colour elsewhere. */
async function cover(width: number, height: number, type: 'image/png' | 'image/jpeg', noisy = true): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d')!;
  const image = context.createImageData(width, height);
  // Pixels are stored as four bytes, red, green, blue and alpha. Every fourth byte is 255, which
  // keeps the picture opaque.
  for (let i = 0; i < image.data.length; i++) image.data[i] = i % 4 === 3 ? 255 : noisy ? (Math.random() * 256) | 0 : 120;
  context.putImageData(image, 0, 0);
  // The quality applies to JPEG; PNG is lossless and ignores it.
  return new Uint8Array(await (await canvas.convertToBlob({ type, quality: 0.95 })).arrayBuffer());
}

/** The size Chromium decodes the bytes to. */
async function decoded(bytes: Uint8Array): Promise<[number, number]> {
  const bitmap = await createImageBitmap(new Blob([bytes as BlobPart]));
  try {
    return [bitmap.width, bitmap.height];
  } finally {
    // Releases the decoded pixels at once instead of waiting for garbage collection. The size has
    // already been read when this runs.
    bitmap.close();
  }
}

/**
 * The list's box of 110 × 173 CSS pixels at a density of 2.
 */
const BOX = { width: 220, height: 346 };

describe('fitThumbnail', () => {
  it.each([
    { kind: 'a PNG cover', type: 'image/png' as const },
    { kind: 'a JPEG cover', type: 'image/jpeg' as const },
  ])('scales $kind to fit the box at the screen’s density, as a smaller JPEG that says it is fitted', async ({ type }) => {
    const original = await cover(560, 880, type);
    const fitted = await fitThumbnail(original, BOX);
    expect(fitted.length).toBeLessThan(original.length / 2);
    const base64 = bytesToBase64(fitted);
    expect(imageTypeOf(base64)).toBe('image/jpeg');
    expect(isFitted(base64)).toBe(true);
    // The width is the tighter limit: 220 / 560 = 0.3929 against 346 / 880 = 0.3932. The height
    // becomes 880 × 0.3929 = 345.7, rounded to 346.
    expect(await decoded(fitted)).toEqual([220, 346]);
  });

  it('keeps the cover’s shape inside a box of another shape', async () => {
    // The width decides again: 220 / 800 is smaller than 346 / 800, so the square ends at 220 ×
    // 220 and the rest of the box's height stays unused.
    expect(await decoded(await fitThumbnail(await cover(800, 800, 'image/png'), BOX))).toEqual([220, 220]);
  });

  // The error page and the false PNG are padded to tens of thousands of bytes, so they cannot be
  // left alone merely for being short.
  it.each([
    { kind: 'an error page', bytes: async () => new TextEncoder().encode('<html><body>Not found</body></html>'.repeat(2000)) },
    { kind: 'a small cover within the box', bytes: () => cover(140, 220, 'image/png', false) },
    { kind: 'bytes that look like a PNG but are none', bytes: async () => new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, ...new Uint8Array(40_000)]) },
    { kind: 'a thumbnail fitted before', bytes: async () => fitThumbnail(await cover(560, 880, 'image/png'), BOX) },
  ])('leaves $kind as it is', async ({ bytes }) => {
    const original = await bytes();
    // `toBe` asks for the very same array, so a copy or a fresh encoding with equal content would
    // fail.
    expect(await fitThumbnail(original, BOX)).toBe(original);
  });

  it('fits to the list’s box of 110 × 173 CSS pixels times the density', () => {
    expect(coverBoxPixels(1)).toEqual({ width: 110, height: 173 });
    // 110 × 2.625 = 288.75 gives 289 and 173 × 2.625 = 454.125 gives 454, so the pixels are
    // rounded to the nearest whole number, not always up or down.
    expect(coverBoxPixels(2.625)).toEqual({ width: 289, height: 454 });
  });
});

describe('downloadThumbnail', () => {
  const fixture = inject('fixtureHttp');
  // Tells the fixture server what to answer at a path, so it has to be awaited before the
  // download. The body travels as Base64 because JSON cannot carry raw bytes.
  const answer = (path: string, status: number, contentType: string, body: Uint8Array) =>
    fetch(`${fixture}/__answer`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ path, status, contentType, bodyBase64: bytesToBase64(body) }) });

  it('keeps a cover at the size the downloads list shows it at on this screen', async () => {
    // 350 × 550 has nearly the shape of the box, so the result fills both sides after rounding. It
    // also exceeds the box up to a density of 3 (330 × 519); a cover that already fits would not
    // be scaled.
    await answer('/covers/gross.jpg', 200, 'image/jpeg', await cover(350, 550, 'image/jpeg'));
    const thumbnail = await downloadThumbnail(`${fixture}/covers/gross.jpg`);
    expect(isFitted(thumbnail)).toBe(true);
    const { width, height } = coverBoxPixels();
    expect(await decoded(base64ToBytes(thumbnail))).toEqual([width, height]);
  });

  it('keeps an error page the cover address answered with, byte for byte', async () => {
    const page = new TextEncoder().encode('<html><body>Bad gateway</body></html>'.repeat(1000));
    await answer('/covers/kaputt.jpg', 502, 'text/html', page);
    expect(await downloadThumbnail(`${fixture}/covers/kaputt.jpg`)).toBe(bytesToBase64(page));
  });
});

describe('shrinkStoredThumbnails', () => {
  let database: MemoryDatabaseProvider;
  // The issues' files, so that the library keeps their rows at each start.
  const files = new MemoryFileSystem();
  beforeEach(() => {
    database = installDeviceFakes({ android: true }).database;
    // Replaces the file system that the fakes brought along, so that the issue files outlive
    // `restart()`.
    fileSystem.set(files);
  });
  afterEach(() => resetForTests());

  /** A new start of the app on the same device. */
  function restart() {
    resetForTests();
    installDeviceFakes({ android: true });
    // Has to follow `installDeviceFakes`, which brings a database of its own; the stored rows
    // would otherwise be gone after the restart.
    databaseProvider.set(database);
    fileSystem.set(files);
  }

  const thumbnailOf = async (id: number) => (await DatabaseHandler.instance.readAllEpubLocal()).find((row) => row.id === id)!.thumbnail;

  it('shrinks the large covers stored before, once; error pages, small and fitted covers stay as they are', async () => {
    const log = captureLog();
    const large = bytesToBase64(await cover(560, 880, 'image/jpeg'));
    const errorPage = btoa('<html><body>Bad gateway</body></html>'.repeat(1000));
    const small = bytesToBase64(await cover(140, 220, 'image/png', false));
    const fitted = bytesToBase64(await fitThumbnail(await cover(560, 880, 'image/png'), BOX));
    const rows: Array<[number, string]> = [
      [1, large],
      [2, errorPage],
      [3, small],
      [4, fitted],
    ];
    for (const [id, thumbnail] of rows) {
      await DatabaseHandler.instance.createEpubLocal(new EpubLocal(id, `2024-0${id}-15`, thumbnail));
      // Without its file, a row would be removed by the tidy after `restart()`, and the later
      // check for rows 1 to 4 would fail.
      files.files.set(`/external/${id}.epub`, new Uint8Array([id]));
    }

    // The result counts the rows that were changed: one of the four.
    expect(await shrinkStoredThumbnails(BOX)).toBe(1);
    const shrunk = await thumbnailOf(1);
    expect(shrunk.startsWith(FITTED_PREFIX)).toBe(true);
    expect(await decoded(base64ToBytes(shrunk))).toEqual([220, 346]);
    expect(shrunk.length).toBeLessThan(large.length / 2);
    for (const [id, thumbnail] of rows.slice(1)) expect(await thumbnailOf(id)).toBe(thumbnail);
    expect(log.lines).toContain('[thumbnail] shrank 1 thumbnails to the list\'s size');
    log.restore();

    // The next start finds nothing left to shrink and reads no thumbnail to learn that.
    restart();
    const before = database.statements.length;
    expect(await shrinkStoredThumbnails(BOX)).toBe(0);
    expect((await DatabaseHandler.instance.readAllEpubLocalEntries()).map((row) => row.id)).toEqual([1, 2, 3, 4]);
    // Keeps each SELECT that mentions the thumbnail without limiting it to its first 16
    // characters. An empty result means that the start of the text was enough to pass over all
    // four rows, including the error page and the small cover, which carry no fitted mark.
    const read = database.statements.slice(before).filter((statement) => /^SELECT/.test(statement.sql) && !/substr\(thumbnail, 1, 16\)/.test(statement.sql) && /thumbnail/.test(statement.sql));
    expect(read).toEqual([]);
  });

  it('keeps a thumbnail that a new download replaced while it was being shrunk', async () => {
    const old = bytesToBase64(await cover(560, 880, 'image/png'));
    // Issue 7 needs no file: this test never restarts the app, and the tidy runs once per start.
    await DatabaseHandler.instance.createEpubLocal(new EpubLocal(7, '2024-01-15', old));
    const replaced = bytesToBase64(await cover(100, 150, 'image/png', false));
    // The second argument is the thumbnail the caller believes is stored. If the row holds
    // something else, nothing is written and the result is false.
    expect(await DatabaseHandler.instance.replaceThumbnail(7, 'something else', 'x')).toBe(false);
    await DatabaseHandler.instance.delete(7);
    await DatabaseHandler.instance.createEpubLocal(new EpubLocal(7, '2024-01-15', replaced));
    // `old` was right when the shrinking would have begun, but the row has been deleted and
    // created again since, so the late write must miss.
    expect(await DatabaseHandler.instance.replaceThumbnail(7, old, 'x')).toBe(false);
    expect(await thumbnailOf(7)).toBe(replaced);
  });
});
