/*
 * Packs named byte arrays into a ZIP archive and unpacks them again, wholly in memory. Writing
 * lays down a header and body per entry, then a directory pointing back at them, so the running
 * offset must match the bytes written. Reading goes the other way: from the end record to the
 * directory, and from there to a single entry on request.
 */
import { deflateRawSync, inflateRawSync } from 'node:zlib';

/** Just enough ZIP for EPUB files: writing with stored or deflated entries, reading them back. */

const CRC_TABLE = (() => {
  // Each slot holds the result of eight bit steps on its index: 128 is shifted down to 1 in seven
  // steps, and the eighth turns that into 0xedb88320.
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

/**
 * Passing an earlier result as `previous` continues it, because the first inversion undoes the
 * last one: crc32(b, crc32(a)) equals the checksum of a followed by b. Empty data gives `previous`
 * back.
 */
export function crc32(data: Uint8Array, previous = 0): number {
  let crc = ~previous >>> 0;
  for (let i = 0; i < data.length; i++) crc = CRC_TABLE[(crc ^ data[i]) & 0xff] ^ (crc >>> 8);
  return ~crc >>> 0;
}

export interface ZipEntry {
  name: string;
  data: Uint8Array;
  /** Stored without compression (the EPUB's "mimetype" must be). */
  store?: boolean;
}

// 2024-01-01 00:00 in MS-DOS form; the dates inside an issue carry no meaning.
const DOS_TIME = 0;
const DOS_DATE = ((2024 - 1980) << 9) | (1 << 5) | 1;

export function writeZip(entries: readonly ZipEntry[]): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const entry of entries) {
    const name = Buffer.from(entry.name, 'utf8');
    // Method 8 stands for a bare deflate stream, so the zlib header must not be there.
    const body = entry.store ? Buffer.from(entry.data) : deflateRawSync(entry.data, { level: 9 });
    const crc = crc32(entry.data);
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(0x0800, 6); // names in UTF-8
    local.writeUInt16LE(entry.store ? 0 : 8, 8);
    local.writeUInt16LE(DOS_TIME, 10);
    local.writeUInt16LE(DOS_DATE, 12);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(body.length, 18);
    local.writeUInt32LE(entry.data.length, 22);
    local.writeUInt16LE(name.length, 26);
    local.writeUInt16LE(0, 28);
    locals.push(local, name, body);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(0x0800, 8);
    central.writeUInt16LE(entry.store ? 0 : 8, 10);
    central.writeUInt16LE(DOS_TIME, 12);
    central.writeUInt16LE(DOS_DATE, 14);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(body.length, 20);
    central.writeUInt32LE(entry.data.length, 24);
    central.writeUInt16LE(name.length, 28);
    central.writeUInt32LE(offset, 42);
    centrals.push(central, name);
    // Where the next local header starts: a stored 20-byte body named "mimetype" moves it by 30 +
    // 8 + 20 = 58.
    offset += 30 + name.length + body.length;
  }
  const directory = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, directory, end]);
}

export interface ZipContents {
  /** Entry names in the order of the archive. */
  names: string[];
  read(name: string): Buffer | undefined;
}

export class ZipFormatError extends Error {}

/** Reads an archive's directory; entries are inflated when asked for. */
export function readZip(zip: Buffer): ZipContents {
  let end = -1;
  // The end record is 22 bytes plus a comment of up to 65535, hence the backward search over that
  // range. A buffer under 22 bytes never enters the loop and ends in the error below.
  for (let i = zip.length - 22; i >= Math.max(0, zip.length - 22 - 0xffff); i--) {
    if (zip.readUInt32LE(i) === 0x06054b50) {
      end = i;
      break;
    }
  }
  if (end < 0) throw new ZipFormatError('not a ZIP archive');
  const count = zip.readUInt16LE(end + 10);
  let at = zip.readUInt32LE(end + 16);
  const found = new Map<string, { method: number; size: number; offset: number }>();
  const names: string[] = [];
  for (let i = 0; i < count; i++) {
    if (at + 46 > zip.length || zip.readUInt32LE(at) !== 0x02014b50) throw new ZipFormatError('broken central directory');
    const method = zip.readUInt16LE(at + 10);
    const size = zip.readUInt32LE(at + 20);
    const nameLength = zip.readUInt16LE(at + 28);
    const extra = zip.readUInt16LE(at + 30) + zip.readUInt16LE(at + 32);
    const offset = zip.readUInt32LE(at + 42);
    const name = zip.toString('utf8', at + 46, at + 46 + nameLength);
    names.push(name);
    found.set(name, { method, size, offset });
    at += 46 + nameLength + extra;
  }
  // The directory may list entries in another order than their bodies; the offsets give the real
  // one.
  names.sort((a, b) => found.get(a)!.offset - found.get(b)!.offset);
  return {
    names,
    read(name) {
      const entry = found.get(name);
      if (!entry) return undefined;
      const local = entry.offset;
      if (zip.readUInt32LE(local) !== 0x04034b50) throw new ZipFormatError(`broken entry ${name}`);
      // The lengths come from the local header, whose extra field can differ in size from the
      // directory's.
      const start = local + 30 + zip.readUInt16LE(local + 26) + zip.readUInt16LE(local + 28);
      const body = zip.subarray(start, start + entry.size);
      // Copied, so that the caller's buffer does not share memory with the archive.
      if (entry.method === 0) return Buffer.from(body);
      if (entry.method === 8) return inflateRawSync(body);
      throw new ZipFormatError(`unsupported compression in ${name}`);
    },
  };
}
