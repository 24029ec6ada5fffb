import { databaseProvider, type DatabaseProvider } from '../src/platform/database';
import { MemoryDatabaseProvider } from '../src/platform/database_memory';
import { device, FakeDevice } from '../src/platform/device';
import { fileSystem, type FileSystem } from '../src/platform/file_system';
import { MemoryFileSystem } from '../src/platform/file_system_memory';
import { resetForTests } from '../src/platform/service';

/** What a phone keeps of the library between two runs of the app. */
export interface LibraryDevice<F extends FileSystem = MemoryFileSystem, D extends DatabaseProvider = MemoryDatabaseProvider> {
  files: F;
  database: D;
}

/** The library's slots on a phone (Android unless told): its files and its database, in memory. */
export function libraryDevice<F extends FileSystem = MemoryFileSystem, D extends DatabaseProvider = MemoryDatabaseProvider>(
  options: { android?: boolean; files?: F; database?: D } = {},
): LibraryDevice<F, D> {
  const files = options.files ?? (new MemoryFileSystem() as FileSystem as F);
  const database = options.database ?? (new MemoryDatabaseProvider() as DatabaseProvider as D);
  fileSystem.set(files);
  device.set(new FakeDevice(options.android ?? true));
  databaseProvider.set(database);
  return { files, database };
}

/** The app's next start on the same phone: the process is gone, its files and database stay. */
export function nextStart<F extends FileSystem, D extends DatabaseProvider>(kept: LibraryDevice<F, D>, android = true): LibraryDevice<F, D> {
  resetForTests();
  return libraryDevice({ ...kept, android });
}
