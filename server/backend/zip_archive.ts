import { unzipSync, zipSync, type Zippable } from 'fflate';

/** The ZIP side of EPUB files, on fflate: writing with stored or deflated entries, reading them back. */

export interface ZipEntry {
  name: string;
  data: Uint8Array;
  /** Stored without compression (the EPUB's "mimetype" must be). */
  store?: boolean;
}

// The dates inside an issue carry no meaning; a fixed one keeps the files reproducible.
const MTIME = new Date('2024-01-01T00:00:00');

/** The entries in the order given, the first one first in the archive. */
export function writeZip(entries: readonly ZipEntry[]): Buffer {
  const files: Zippable = {};
  for (const entry of entries) files[entry.name] = [entry.data, { level: entry.store ? 0 : 9, mtime: MTIME }];
  return Buffer.from(zipSync(files));
}

export interface ZipContents {
  /** Entry names in the order of the archive. */
  names: string[];
  read(name: string): Buffer | undefined;
}

export class ZipFormatError extends Error {}

/** Reads an archive's directory; an entry is inflated when asked for. */
export function readZip(zip: Buffer): ZipContents {
  const unzip = (wanted?: string) => {
    try {
      const names: string[] = [];
      const files = unzipSync(zip, {
        filter: (file) => {
          names.push(file.name);
          return file.name === wanted;
        },
      });
      return { names, files };
    } catch (error) {
      throw new ZipFormatError(`not a ZIP archive (${error instanceof Error ? error.message : String(error)})`);
    }
  };
  return {
    names: unzip().names,
    read(name) {
      const data = unzip(name).files[name];
      return data && Buffer.from(data.buffer, data.byteOffset, data.byteLength);
    },
  };
}
