import { afterEach, describe, it } from 'vitest';
import { startApp } from '../../tests/library_harness';
import { indexFollowsTheLibrary } from '../../tests/search_journey';
import { OpfsFileSystem } from '../platform/file_system_opfs';
import { OpfsDatabaseProvider } from '../platform/database_opfs';

// The browser's own storage: the library database in its worker on the origin-private file
// system, the issues beside it; both outlive the app's restart within the test.
// Directories of this file's own: other test files use the origin's storage at the same time.
const pool = `.zarn-databases-test-${crypto.randomUUID()}`;
const issues = `zarn-issues-test-${crypto.randomUUID()}`;
const providers: OpfsDatabaseProvider[] = [];

afterEach(async () => {
  for (const provider of providers.splice(0)) provider.terminate();
  const root = await navigator.storage.getDirectory();
  for (const name of [pool, issues]) await root.removeEntry(name, { recursive: true }).catch(() => undefined);
});

describe('the search index in the browser', () => {
  // A download, a restart and a delete: longer than one step of a test.
  it('follows the library in the database on the origin-private file system: download, a start after an older version, delete', { timeout: 60_000 }, async () => {
    await indexFollowsTheLibrary(() => {
      // A restart: the old worker ends, a new one opens the same files.
      for (const provider of providers.splice(0)) provider.terminate();
      const database = new OpfsDatabaseProvider(pool);
      providers.push(database);
      const files = new OpfsFileSystem(() => true);
      (files as { externalStorageDirectory(): Promise<string | undefined> }).externalStorageDirectory = async () => `/${issues}`;
      return startApp({ account: 'member', files, database });
    });
  });
});
