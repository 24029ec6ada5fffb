/*
 * Decides whether the file at a path is a readable EPUB and rejects with `NotAnIssueError` when it
 * is not. Control runs from the end of the file inwards: the end record locates the central
 * directory, the directory gives a map of entries, the container entry names the package, and the
 * package must parse. Archive bytes are read through one bounds-checked closure made in
 * `checkEpubFile`, which `entryText` receives as a parameter. Errors thrown by the file system
 * itself keep their own type.
 */
import { XMLParser, XMLValidator } from 'fast-xml-parser';
import type { FileSystem } from '../platform/file_system';

/** A transfer that is no issue the reader could open; the message says why. */
export class NotAnIssueError extends Error {
  override name = 'NotAnIssueError';
}

// Signatures and fixed sizes of the ZIP format (APPNOTE 4.3).
const END_OF_DIRECTORY = 0x06054b50;
const ZIP64_LOCATOR = 0x07064b50;
const ZIP64_END = 0x06064b50;
const DIRECTORY_ENTRY = 0x02014b50;
const LOCAL_HEADER = 0x04034b50;
const END_SIZE = 22;
const MAX_COMMENT = 0xffff;

/** More than any issue's directory or package needs; a claim beyond is damage, and never read. */
const MAX_DIRECTORY_BYTES = 32 * 1024 * 1024;
const MAX_DOCUMENT_BYTES = 16 * 1024 * 1024;

const CONTAINER = 'META-INF/container.xml';

interface Entry {
  method: number;
  crc: number;
  compressedSize: number;
  size: number;
  localOffset: number;
}

/**
 * Checks the file at `path` as an EPUB the reader can open: a ZIP archive whose central
 * directory reads, with a `META-INF/container.xml` that names a package document which is
 * in the archive and parses. Only the archive's end, its directory and those two entries are
 * read, by ranges; the rest of the file is never loaded.
 */
export async function checkEpubFile(files: FileSystem, path: string): Promise<void> {
  const size = await files.fileSize(path);
  const read = async (offset: number, length: number, what: string) => {
    if (offset < 0 || length < 0 || offset + length > size) throw new NotAnIssueError(`${what} lies outside the file`);
    const bytes = await files.readRange(path, offset, length);
    if (bytes.byteLength !== length) throw new NotAnIssueError(`${what} could not be read whole`);
    return bytes;
  };
  if (size < END_SIZE) throw new NotAnIssueError(`no zip archive: ${size} bytes`);

  // The end of the central directory: the last record with its signature whose comment
  // reaches exactly to the end of the file.
  const tailLength = Math.min(size, END_SIZE + MAX_COMMENT);
  const tailStart = size - tailLength;
  const tail = await read(tailStart, tailLength, 'the end of the archive');
  const tailView = view(tail);
  let end = -1;
  // Starts where a record without a comment would lie and moves back. With a 15-byte comment the
  // match is 37 bytes before the end, since 22 + 15 reaches it exactly; signature bytes that
  // merely occur inside a comment normally fail that sum.
  for (let at = tail.length - END_SIZE; at >= 0; at--) {
    if (tailView.getUint32(at, true) === END_OF_DIRECTORY && at + END_SIZE + tailView.getUint16(at + 20, true) === tail.length) {
      end = at;
      break;
    }
  }
  if (end < 0) throw new NotAnIssueError('no zip archive: the end of its directory is missing');
  let count = tailView.getUint16(end + 10, true);
  let directorySize = tailView.getUint32(end + 12, true);
  let directoryOffset = tailView.getUint32(end + 16, true);
  // A field at its highest value means that the real one did not fit. The 20-byte locator directly
  // before the end record then gives the position of the zip64 record, from which all three values
  // are taken anew.
  if (count === 0xffff || directorySize === 0xffffffff || directoryOffset === 0xffffffff) {
    const locatorAt = tailStart + end - 20;
    const locator = view(await read(locatorAt, 20, 'the zip64 locator'));
    if (locator.getUint32(0, true) !== ZIP64_LOCATOR) throw new NotAnIssueError('damaged zip64 archive: no locator');
    const record = view(await read(safe(locator.getBigUint64(8, true)), 56, 'the zip64 end record'));
    if (record.getUint32(0, true) !== ZIP64_END) throw new NotAnIssueError('damaged zip64 archive: no end record');
    count = safe(record.getBigUint64(32, true));
    directorySize = safe(record.getBigUint64(40, true));
    directoryOffset = safe(record.getBigUint64(48, true));
  }
  if (count === 0) throw new NotAnIssueError('the archive is empty');
  // The directory has to finish before the end record begins, at `tailStart + end` in the file.
  // Both tests come before the read, so a false size never makes the app load that much.
  if (directorySize > MAX_DIRECTORY_BYTES || directoryOffset + directorySize > tailStart + end) {
    throw new NotAnIssueError('damaged zip archive: its directory lies outside the file');
  }

  const entries = readDirectory(await read(directoryOffset, directorySize, 'the central directory'), count);
  const container = entries.get(CONTAINER);
  if (!container) throw new NotAnIssueError(`missing ${CONTAINER}`);
  const packagePath = rootfileOf(await entryText(read, CONTAINER, container));
  const packageEntry = entries.get(packagePath);
  if (!packageEntry) throw new NotAnIssueError(`the package document ${packagePath} is not in the archive`);
  checkPackage(await entryText(read, packagePath, packageEntry), packagePath);
}

/**
 * A `Uint8Array` can be a window onto a larger buffer; without its offset and length the view
 * would start at the buffer's first byte.
 */
const view = (bytes: Uint8Array) => new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);

function safe(value: bigint): number {
  if (value > BigInt(Number.MAX_SAFE_INTEGER)) throw new NotAnIssueError('damaged zip64 archive: an offset beyond any file');
  return Number(value);
}

/** Every entry of the central directory by name; a directory that does not read whole is damage. */
function readDirectory(directory: Uint8Array, count: number): Map<string, Entry> {
  const data = view(directory);
  const names = new TextDecoder('utf-8', { fatal: false });
  const entries = new Map<string, Entry>();
  let at = 0;
  for (let index = 0; index < count; index++) {
    if (at + 46 > directory.length || data.getUint32(at, true) !== DIRECTORY_ENTRY) {
      throw new NotAnIssueError(`damaged zip archive: directory entry ${index + 1} of ${count} is missing`);
    }
    const nameLength = data.getUint16(at + 28, true);
    const extraLength = data.getUint16(at + 30, true);
    const commentLength = data.getUint16(at + 32, true);
    // The fixed part is 46 bytes, followed by name, extra field and comment.
    // `META-INF/container.xml` has 22 characters, so without the other two the next entry begins
    // 68 bytes on.
    const next = at + 46 + nameLength + extraLength + commentLength;
    if (next > directory.length) throw new NotAnIssueError(`damaged zip archive: directory entry ${index + 1} is cut off`);
    const entry: Entry = {
      method: data.getUint16(at + 10, true),
      crc: data.getUint32(at + 16, true),
      compressedSize: data.getUint32(at + 20, true),
      size: data.getUint32(at + 24, true),
      localOffset: data.getUint32(at + 42, true),
    };
    readZip64Extra(data, at + 46 + nameLength, extraLength, entry);
    // Of two entries with the same name, the later one replaces the earlier.
    entries.set(names.decode(directory.subarray(at + 46, at + 46 + nameLength)), entry);
    at = next;
  }
  return entries;
}

/** Sizes and offset that do not fit 32 bits stand in the entry's zip64 field, in this order. */
function readZip64Extra(data: DataView, start: number, length: number, entry: Entry): void {
  // Fields of other kinds are stepped over by their 4-byte head plus their size. If no zip64 field
  // turns up, the placeholders stay, and a size of 0xffffffff is then refused by `entryText` as
  // too large.
  for (let at = start; at + 4 <= start + length; ) {
    const id = data.getUint16(at, true);
    const size = data.getUint16(at + 2, true);
    if (id === 0x0001) {
      let field = at + 4;
      const take = () => {
        if (field + 8 > at + 4 + size) throw new NotAnIssueError('damaged zip64 entry');
        const value = safe(data.getBigUint64(field, true));
        field += 8;
        return value;
      };
      // Only values that were placeholders are present in the field, so each is taken
      // conditionally: if the offset alone overflowed, the first 8 bytes are the offset.
      if (entry.size === 0xffffffff) entry.size = take();
      if (entry.compressedSize === 0xffffffff) entry.compressedSize = take();
      if (entry.localOffset === 0xffffffff) entry.localOffset = take();
      return;
    }
    at += 4 + size;
  }
}

type RangeRead = (offset: number, length: number, what: string) => Promise<Uint8Array>;

/** One small entry, inflated and checked against its checksum, as text. */
async function entryText(read: RangeRead, name: string, entry: Entry): Promise<string> {
  if (entry.size > MAX_DOCUMENT_BYTES || entry.compressedSize > MAX_DOCUMENT_BYTES) throw new NotAnIssueError(`${name} is larger than any issue's`);
  const header = view(await read(entry.localOffset, 30, `the header of ${name}`));
  if (header.getUint32(0, true) !== LOCAL_HEADER) throw new NotAnIssueError(`damaged zip archive: ${name} is not where its directory says`);
  // The local header has its own name and extra lengths, which may differ from the directory's, so
  // the start must be computed from these. With the header at 100, a 22-byte name and no extra
  // field, the data begins at 152.
  const dataStart = entry.localOffset + 30 + header.getUint16(26, true) + header.getUint16(28, true);
  const packed = await read(dataStart, entry.compressedSize, name);
  let bytes: Uint8Array;
  if (entry.method === 0) bytes = packed;
  else if (entry.method === 8) bytes = await inflateRaw(packed, entry.size, name);
  else throw new NotAnIssueError(`${name} is packed in a way the reader does not know (${entry.method})`);
  if (bytes.length !== entry.size || crc32(bytes) !== entry.crc) throw new NotAnIssueError(`damaged entry ${name}`);
  return new TextDecoder().decode(bytes);
}

async function inflateRaw(packed: Uint8Array, size: number, name: string): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  let length = 0;
  try {
    // ZIP holds bare deflate data without a zlib header, hence `deflate-raw`. Corrupt data makes a
    // read reject, which the catch below turns into the same error as output that is too long.
    const reader = new Blob([packed as BlobPart]).stream().pipeThrough(new DecompressionStream('deflate-raw')).getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      length += value.length;
      // More than the directory declares is damage; it is not inflated further.
      if (length > size) {
        await reader.cancel().catch(() => undefined);
        throw new NotAnIssueError(`damaged entry ${name}`);
      }
      chunks.push(value);
    }
  } catch (error) {
    if (error instanceof NotAnIssueError) throw error;
    throw new NotAnIssueError(`damaged entry ${name}`);
  }
  const bytes = new Uint8Array(length);
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.length;
  }
  return bytes;
}

/**
 * Every element becomes an array, even a single one, so `children` can treat all alike; attributes
 * stay plain values under their bare names. Prefixes are dropped, so `opf:package` is found as
 * `package`.
 */
const xml = new XMLParser({ ignoreAttributes: false, attributeNamePrefix: '', removeNSPrefix: true, isArray: (_name, _path, _leaf, isAttribute) => !isAttribute });

function parsed(text: string, name: string): Record<string, unknown> {
  // The parser itself is lenient and can return a result for broken markup, so validation has to
  // come first.
  if (XMLValidator.validate(text) !== true) throw new NotAnIssueError(`${name} does not parse`);
  return xml.parse(text) as Record<string, unknown>;
}

type Node = Record<string, unknown>;
const children = (node: unknown, name: string): Node[] => ((node as Node | undefined)?.[name] as Node[] | undefined) ?? [];

/** The package document the container names first, as an archive path. */
function rootfileOf(text: string): string {
  const rootfiles = children(parsed(text, CONTAINER), 'container').flatMap((container) => children(container, 'rootfiles'));
  for (const rootfile of rootfiles.flatMap((list) => children(list, 'rootfile'))) {
    const path = rootfile['full-path'];
    // Names in an archive have no leading slash: `/OEBPS/content.opf` becomes `OEBPS/content.opf`,
    // the form in which the directory map is searched. A blank path is passed over for the next
    // rootfile.
    if (typeof path === 'string' && path.trim() !== '') return path.trim().replace(/^\/+/, '');
  }
  throw new NotAnIssueError(`${CONTAINER} names no package document`);
}

function checkPackage(text: string, name: string): void {
  if (children(parsed(text, name), 'package').length !== 1) throw new NotAnIssueError(`${name} is no package document`);
}

let crcTable: Uint32Array | undefined;

function crc32(bytes: Uint8Array): number {
  const table = (crcTable ??= Uint32Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  }));
  let crc = 0xffffffff;
  for (const byte of bytes) crc = table[(crc ^ byte) & 0xff] ^ (crc >>> 8);
  // XOR yields a signed 32-bit number. Without `>>> 0` a checksum with its top bit set would be
  // negative and never equal the unsigned value from the directory. Empty input gives 0.
  return (crc ^ 0xffffffff) >>> 0;
}
