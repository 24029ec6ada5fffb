import { Capacitor } from '@capacitor/core';
import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import { isAndroid } from './device';
import { segmentsOf, type FileSystem } from './file_system_types';
import { base64ToBytes, bytesToBase64 } from './base64';


/**
 * Capacitor Filesystem on Android and iOS. Paths are the device's absolute paths; the
 * documents directory is the app's own, the external storage directory Android's. A path
 * inside one of the plugin's directories goes to the plugin relative to that directory:
 * Android 11 and 12 ask for the storage permission for a full path in external storage,
 * though not for the app's own directory named as such.
 */
export class CapacitorFileSystem implements FileSystem {
  private roots: Promise<Array<{ directory: Directory; path: string }>> | undefined;

  async documentsDirectory() {
    return this.directoryPath(Directory.Documents);
  }
  async externalStorageDirectory() {
    if (!isAndroid()) return undefined;
    return this.directoryPath(Directory.External);
  }
  async fileExists(path: string) {
    return (await this.stat(path))?.type === 'file';
  }
  async directoryExists(path: string) {
    return (await this.stat(path))?.type === 'directory';
  }
  async list(directory: string) {
    if (!(await this.directoryExists(directory))) return [];
    return (await Filesystem.readdir(await this.location(directory))).files.map((f) => f.name);
  }
  async fileSize(path: string) {
    const found = await this.stat(path);
    if (found?.type !== 'file') throw new Error(`File not found: ${path}`);
    return found.size;
  }
  /** A range travels as Base64 over the bridge: meant for the few kilobytes a check reads. */
  async readRange(path: string, offset: number, length: number) {
    if (length <= 0) return new Uint8Array();
    const { data } = await Filesystem.readFile({ ...(await this.location(path)), offset, length });
    if (typeof data !== 'string') return new Uint8Array(await data.arrayBuffer());
    return base64ToBytes(data);
  }
  /**
   * Read through the web view's own file access, not over the bridge: the bridge would carry
   * the whole file as Base64 text.
   */
  async readFile(path: string) {
    const response = await fetch(Capacitor.convertFileSrc(uri(path)));
    if (!response.ok) throw new Error(`File not found: ${path}`);
    return response.blob();
  }
  async writeFile(path: string, data: Blob | Uint8Array) {
    const bytes = data instanceof Blob ? new Uint8Array(await data.arrayBuffer()) : data;
    await Filesystem.writeFile({ ...(await this.location(path)), data: bytesToBase64(bytes), recursive: true });
  }
  async createWritable(path: string): Promise<WritableStream<Uint8Array>> {
    const location = await this.location(path);
    await Filesystem.writeFile({ ...location, data: '', encoding: Encoding.UTF8, recursive: true });
    return new WritableStream<Uint8Array>({
      write: async (chunk) => void (await Filesystem.appendFile({ ...location, data: bytesToBase64(chunk) })),
    });
  }
  async move(from: string, to: string) {
    await this.deleteFile(to);
    const source = await this.location(from);
    const target = await this.location(to);
    await Filesystem.rename({ from: source.path, to: target.path, directory: source.directory, toDirectory: target.directory });
  }
  async deleteFile(path: string) {
    if ((await this.stat(path)) === undefined) return;
    await Filesystem.deleteFile(await this.location(path));
  }
  async deleteDirectory(path: string) {
    if ((await this.stat(path)) === undefined) return;
    await Filesystem.rmdir({ ...(await this.location(path)), recursive: true });
  }
  async createDirectory(path: string) {
    if ((await this.stat(path))?.type === 'directory') return;
    await Filesystem.mkdir({ ...(await this.location(path)), recursive: true });
  }

  private async directoryPath(directory: Directory) {
    const { uri: found } = await Filesystem.getUri({ directory, path: '' });
    return decodeURI(found.replace(/^file:\/\//, '')).replace(/\/+$/, '');
  }
  /** The plugin's directory that holds `path` and the rest of the path, or the full path. */
  private async location(path: string): Promise<{ path: string; directory?: Directory }> {
    const full = uri(path).slice('file://'.length);
    this.roots ??= Promise.all(
      (isAndroid() ? [Directory.External, Directory.Data, Directory.Cache] : [Directory.Documents, Directory.Library, Directory.Cache]).map(async (directory) => ({
        directory,
        path: await this.directoryPath(directory),
      })),
    ).catch((error: unknown) => {
      this.roots = undefined;
      throw error;
    });
    for (const root of await this.roots) {
      if (full === root.path) return { directory: root.directory, path: '' };
      if (full.startsWith(`${root.path}/`)) return { directory: root.directory, path: full.slice(root.path.length + 1) };
    }
    return { path: uri(path) };
  }
  /** None when nothing is at `path`; a look that could not be made fails. */
  private async stat(path: string) {
    try {
      return await Filesystem.stat(await this.location(path));
    } catch (error) {
      if (isMissing(error)) return undefined;
      throw error;
    }
  }
}

/** The plugin's answer for a path with nothing at it, on Android and iOS alike. */
const NOT_FOUND = 'OS-PLUG-FILE-0008';

/**
 * Nothing is at the path. Besides the plugin's own code, a system error that says so counts
 * (iOS hands some of the file manager's errors on as a failed operation with their text).
 */
function isMissing(error: unknown): boolean {
  const failure = error as { code?: unknown; message?: unknown } | undefined;
  if (failure?.code === NOT_FOUND) return true;
  return typeof failure?.message === 'string' && /does not exist|no such file/i.test(failure.message);
}

function uri(path: string): string {
  segmentsOf(path);
  return `file://${path}`;
}
