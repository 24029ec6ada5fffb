/**
 * The app's files: downloaded issues and their temporary transfers. Paths are absolute,
 * with "/" between segments, below the directories this layer names (in the browser they
 * live in the origin's private file system, in the native shells in the app's storage).
 *
 * A look (`fileExists`, `directoryExists`, `list`) answers "not there" only when the entry is
 * known to be missing; when the look itself could not be made (storage not mounted, a plugin
 * error, a permission taken away) it fails, so that nobody acts on a guess.
 */
export interface FileSystem {
  /** The app's documents directory. */
  documentsDirectory(): Promise<string>;
  /** The app's external storage directory on Android; none elsewhere. */
  externalStorageDirectory(): Promise<string | undefined>;
  fileExists(path: string): Promise<boolean>;
  directoryExists(path: string): Promise<boolean>;
  /** The names of the entries of a directory; none when it does not exist. */
  list(directory: string): Promise<string[]>;
  readFile(path: string): Promise<Blob>;
  /** The size of a file in bytes. */
  fileSize(path: string): Promise<number>;
  /** Up to `length` bytes of a file from `offset` (fewer at its end), without reading the rest. */
  readRange(path: string, offset: number, length: number): Promise<Uint8Array>;
  writeFile(path: string, data: Blob | Uint8Array): Promise<void>;
  /**
   * A stream that writes a new file chunk by chunk, so that a large download never sits in
   * memory; the file is complete once the stream is closed.
   */
  createWritable(path: string): Promise<WritableStream<Uint8Array>>;
  /** Moves a file to another path in the same directory tree, replacing what is there. */
  move(from: string, to: string): Promise<void>;
  /** Removes a file; a missing file is no error. */
  deleteFile(path: string): Promise<void>;
  /** Removes a directory with everything in it; a missing directory is no error. */
  deleteDirectory(path: string): Promise<void>;
  createDirectory(path: string): Promise<void>;
}

/** Joins a directory and a name with one "/". */
export function joinPath(directory: string, name: string): string {
  return `${directory.replace(/\/+$/, '')}/${name.replace(/^\/+/, '')}`;
}

/** The directory a path lies in ("/" for a name at the top). */
export function parentDirectory(path: string): string {
  const cut = path.replace(/\/+$/, '').lastIndexOf('/');
  return cut <= 0 ? '/' : path.slice(0, cut);
}

/** The segments of an absolute path; "." and ".." are refused so that no path leaves its tree. */
export function segmentsOf(path: string): string[] {
  const segments = path.split('/').filter((s) => s.length > 0);
  if (segments.some((s) => s === '.' || s === '..')) throw new Error(`Path not allowed: ${path}`);
  return segments;
}

