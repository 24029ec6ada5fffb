/*
 * Runs the start-up tidy against the phone harness's file server, with `stat` failing, `readdir`
 * failing, or neither. Two rows and five files are stored, the app is restarted, and the first
 * read of the library sets the tidy off. If the storage cannot be looked at, nothing may change.
 */
import { describe, expect, it } from 'vitest';
import { captureLog } from '../../tests/log_sink';
import { phone } from '../../tests/phone/phone';
import { issueDirectory } from '../../tests/phone/phone_app';
import { resetForTests } from '../platform/service';
import { DatabaseHandler } from './database';
import { saveDatabase } from './epub_logic';

describe('the start-up tidy on the phone', () => {
  // Names ending in "SQLite.db" are left out so that the comparison covers just issues and
  // transfers.
  const onDisk = async (directory: string) =>
    (await phone().server.call<Array<{ name: string }>>('fs', { op: 'readdir', path: directory })).map((entry) => entry.name).filter((name) => !name.endsWith('SQLite.db')).sort();
  const write = (path: string) => phone().server.call('fs', { op: 'write', path, data: 'AQID', base64: true, recursive: true });

  it.each([{ failing: 'stat' as const }, { failing: 'readdir' as const }, { failing: undefined }])(
    'with $failing failing keeps every row and file; a start that can look removes what has no row',
    async ({ failing }) => {
      const directory = await issueDirectory();
      await saveDatabase(112, '2025-01-15', 'dGh1bWI=');
      await saveDatabase(113, '2025-02-15', 'dGh1bWI=');
      // Three of the five have to go: 5.epub has no row, and the last two are transfers, with a
      // mark before ".epub" in one and behind it in the other.
      for (const name of ['112.epub', '113.epub', '5.epub', '113.lz3m-7.epub.lz3k-2.part', '113.epub.lz3k-2.lz3m-8.part']) await write(`${directory}/${name}`);
      const before = await onDisk(directory);
      // The app ends and starts again, with its storage unreadable for the moment.
      await DatabaseHandler.instance.close();
      resetForTests();
      // Set after the reset and before the first read, since that read is when the tidy looks at
      // the storage.
      if (failing) phone().device.failingFileMethods = new Set([failing]);
      const log = captureLog();
      const rows = (await DatabaseHandler.instance.readAllEpubLocal()).map((row) => row.id);
      log.restore();
      if (failing) {
        expect(rows).toEqual([112, 113]);
        expect(await onDisk(directory)).toEqual(before);
        expect(log.lines.filter((line) => line.startsWith('[DatabaseHandler]'))).toEqual([
          expect.stringMatching(/^\[DatabaseHandler\] left the library as it is, its storage could not be looked at: Error: '(stat|readdir)' failed with/),
        ]);
      } else {
        expect(rows).toEqual([112, 113]);
        expect(await onDisk(directory)).toEqual(['112.epub', '113.epub']);
      }
    },
  );
});
