import { BlobReader, configure, ZipReader, type ZipEntry } from 'foliate-js/vendor/zip.js';
import type { FoliateLoader } from './foliate_types';

/** A file that the reader refuses to open; its message becomes the channel's error reply. */
export class EpubArchiveError extends Error {
  override name = 'EpubArchiveError';
}

/**
 * What an issue may unpack to. A magazine of 50 MB with many images stays far below; a
 * zip that claims more, or packs tighter than deflate honestly can, is a compression bomb.
 */
export interface ArchiveLimits {
  /** Largest single entry, uncompressed. */
  entryBytes: number;
  /** All entries together, uncompressed. */
  totalBytes: number;
  /** Uncompressed size over compressed size for entries above `ratioFloorBytes`. */
  maxRatio: number;
  ratioFloorBytes: number;
  maxEntries: number;
}

export const DEFAULT_LIMITS: ArchiveLimits = {
  entryBytes: 128 * 1024 * 1024,
  totalBytes: 768 * 1024 * 1024,
  maxRatio: 200,
  ratioFloorBytes: 1024 * 1024,
  maxEntries: 20000,
};

const ZIP_SIGNATURE = [0x50, 0x4b, 0x03, 0x04];

/**
 * The normalised archive path of an entry name, or none when the name is absolute or
 * climbs out of the archive ("../x", "a/../../x", "C:\x", "\\host\x").
 */
export function archivePath(name: string): string | undefined {
  if (name.includes('\0') || name.includes('\\') || name.startsWith('/') || /^[a-zA-Z]:/.test(name)) return undefined;
  const parts: string[] = [];
  for (const segment of name.split('/')) {
    if (segment === '' || segment === '.') continue;
    if (segment === '..') {
      if (parts.length === 0) return undefined;
      parts.pop();
    } else parts.push(segment);
  }
  return parts.join('/');
}

/**
 * The EPUB's zip, checked before anything is shown: a zip at all, no entry outside the
 * archive, sizes within the limits, a container document. Entries are inflated on demand,
 * each one stopped as soon as it yields more than it declared.
 */
export class EpubArchive implements FoliateLoader {
  private constructor(
    private readonly entries: Map<string, ZipEntry>,
    private readonly limits: ArchiveLimits,
  ) {}

  static async open(file: Blob, limits: ArchiveLimits = DEFAULT_LIMITS): Promise<EpubArchive> {
    const head = new Uint8Array(await file.slice(0, 4).arrayBuffer());
    if (head.length < 4 || ZIP_SIGNATURE.some((byte, i) => head[i] !== byte)) {
      throw new EpubArchiveError('not an EPUB file: no zip archive');
    }
    configure({ useWebWorkers: false });
    let list: ZipEntry[];
    try {
      list = await new ZipReader(new BlobReader(file)).getEntries();
    } catch (error) {
      throw new EpubArchiveError(`damaged zip archive: ${error instanceof Error ? error.message : String(error)}`);
    }
    if (list.length > limits.maxEntries) throw new EpubArchiveError(`too many entries in the archive: ${list.length}`);
    const entries = new Map<string, ZipEntry>();
    let total = 0;
    for (const entry of list) {
      const path = archivePath(entry.filename);
      if (path === undefined) throw new EpubArchiveError(`entry outside the archive: ${entry.filename}`);
      if (entry.directory) continue;
      const size = entry.uncompressedSize;
      total += size;
      if (size > limits.entryBytes || total > limits.totalBytes) {
        throw new EpubArchiveError(`compression bomb: ${entry.filename} unpacks to ${size} bytes`);
      }
      if (size > limits.ratioFloorBytes && size > limits.maxRatio * Math.max(entry.compressedSize, 1)) {
        throw new EpubArchiveError(`compression bomb: ${entry.filename} is packed ${Math.round(size / Math.max(entry.compressedSize, 1))} to 1`);
      }
      entries.set(path, entry);
    }
    const archive = new EpubArchive(entries, limits);
    if (!entries.has('META-INF/container.xml')) throw new EpubArchiveError('missing META-INF/container.xml');
    // Inflating the container proves the archive's data, not just its directory, is sound.
    await archive.loadText('META-INF/container.xml');
    return archive;
  }

  has(name: string): boolean {
    return this.entries.has(name);
  }

  // The engine takes these three apart from the object, so they are bound.
  readonly getSize = (name: string): number => this.entries.get(name)?.uncompressedSize ?? 0;

  readonly loadText = async (name: string): Promise<string | null> => {
    const bytes = await this.inflate(name);
    return bytes ? new TextDecoder().decode(bytes) : null;
  };

  readonly loadBlob = async (name: string, type?: string): Promise<Blob | null> => {
    const bytes = await this.inflate(name);
    return bytes ? new Blob([bytes as BlobPart], type ? { type } : undefined) : null;
  };

  private async inflate(name: string): Promise<Uint8Array | null> {
    const entry = this.entries.get(name);
    if (!entry) return null;
    const allowed = Math.min(entry.uncompressedSize, this.limits.entryBytes);
    const chunks: Uint8Array[] = [];
    let length = 0;
    const abort = new AbortController();
    const sink = new WritableStream<Uint8Array>({
      write: (chunk) => {
        length += chunk.length;
        if (length > allowed) {
          abort.abort();
          throw new EpubArchiveError(`compression bomb: ${name} unpacks to more than it declares`);
        }
        chunks.push(chunk);
      },
    });
    try {
      await entry.getData(sink, { signal: abort.signal });
    } catch (error) {
      if (error instanceof EpubArchiveError) throw error;
      if (length > allowed) throw new EpubArchiveError(`compression bomb: ${name} unpacks to more than it declares`);
      throw new EpubArchiveError(`damaged entry ${name}: ${error instanceof Error ? error.message : String(error)}`);
    }
    if (chunks.length === 1) return chunks[0];
    const out = new Uint8Array(length);
    let offset = 0;
    for (const chunk of chunks) {
      out.set(chunk, offset);
      offset += chunk.length;
    }
    return out;
  }
}
