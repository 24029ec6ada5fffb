import { Capacitor } from '@capacitor/core';
import { MemoryFileSystem } from './file_system_memory';
import { CapacitorFileSystem } from './file_system_native';
import { OpfsFileSystem } from './file_system_opfs';
import type { FileSystem } from './file_system_types';
import { service } from './service';

export { joinPath, parentDirectory, type FileSystem } from './file_system_types';

/**
 * Capacitor Filesystem on the phones, the origin-private file system in a browser, and
 * memory where neither exists (Node).
 */
export const fileSystem = service<FileSystem>(() => {
  if (Capacitor.isNativePlatform()) return new CapacitorFileSystem();
  if (typeof navigator !== 'undefined' && typeof navigator.storage?.getDirectory === 'function') return new OpfsFileSystem();
  return new MemoryFileSystem();
});
