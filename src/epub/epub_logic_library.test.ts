/*
 * Runs the library's storage path, delete sequence, start-up tidy and thumbnail download against
 * in-memory fakes of the device. A test of the first four groups calls `setup()` to install the
 * fakes, then works through the public functions. A restart is played by closing the database,
 * calling `nextStart` with the same files and database, and reading the library, because the tidy
 * runs on the first use after a start. Anything the tidy is meant to see must therefore be in
 * place before that read. The download tests use a real local Fastify server instead of a fake.
 */
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { libraryDevice, nextStart } from '../../tests/library_device';
import { captureLog } from '../../tests/log_sink';
import { databaseProvider } from '../platform/database';
import { MemoryDatabaseProvider } from '../platform/database_memory';
import { MemoryFileSystem } from '../platform/file_system_memory';
import { MemoryPreferenceStore, preferenceStore } from '../platform/preference_store';
import { DatabaseHandler, EpubLocal } from './database';
import { deleteEpub, downloadThumbnail, getPath, saveDatabase } from './epub_logic';

/**
 * `external` takes null for "no storage" because passing undefined would bring back the default
 * '/external'; the null becomes undefined on its way to the fake. `lines` is a function so that a
 * test sees what was logged up to the moment it asks.
 */
function setup({ android = true, external = '/external' as string | null } = {}) {
  const { files } = libraryDevice({ android, files: withExternal(new MemoryFileSystem(), external ?? undefined) });
  const log = captureLog();
  return { files, lines: () => log.lines };
}

// The fake's constructor takes a missing argument for its default; this models a phone
// without external storage.
function withExternal(files: MemoryFileSystem, external: string | undefined) {
  // The method is replaced on the instance in both cases, so '/external' comes from `setup` and
  // not from a default inside the fake.
  files.externalStorageDirectory = async () => external;
  return files;
}

/**
 * More than a query: as the first use of the library after a start, this read also sets off the
 * tidy. Tests that call it right after `nextStart` trigger and check the tidy in one step.
 */
const ids = async () => (await DatabaseHandler.instance.readAllEpubLocal()).map((e) => e.id);

describe('storage path rule', () => {
  // 9007199254740991 is 2^53 − 1, the largest integer a JavaScript number holds safely, and also
  // the last identifier that `issueOfFileName` accepts when it turns the name back into a number.
  it.each([
    { case: 'Android: external storage', android: true, id: 123, path: '/external/123.epub' },
    { case: 'elsewhere: documents', android: false, id: 123, path: '/documents/123.epub' },
    { case: 'no leading zeros, 64-bit range', android: true, id: 9007199254740991, path: '/external/9007199254740991.epub' },
  ])('$case', async ({ android, id, path }) => {
    setup({ android });
    expect(await getPath(id)).toBe(path);
  });

  it('fails on Android without external storage', async () => {
    setup({ external: null });
    await expect(getPath(1)).rejects.toThrow('No storage directory');
  });
});

describe('delete sequence', () => {
  // The path of issue 42 can hold a file, a directory or nothing, and the delete has to end in the
  // same state for each.
  it.each([
    { case: 'row and file', file: true, dir: false },
    { case: 'row and a directory with content', file: false, dir: true },
    { case: 'row only', file: false, dir: false },
  ])('removes $case and prints nothing', async ({ file, dir }) => {
    const { files, lines } = setup();
    // The rows come before the files. With the order reversed, the first use of the library would
    // find 42.epub without a row, and the tidy could take the file before `deleteEpub` is reached.
    await saveDatabase(42, '2023-05-15', 'dGh1bWI=');
    // Issue 43 is the control: its row and its file must both survive, which a delete that reaches
    // too far would break.
    await saveDatabase(43, '2023-06-15', 'dGh1bWI=');
    if (file) files.files.set('/external/42.epub', new Uint8Array([1]));
    if (dir) {
      files.directories.add('/external/42.epub');
      // The content lies two levels down, so a delete that clears just the top level leaves this
      // key behind.
      files.files.set('/external/42.epub/inner/x', new Uint8Array([1]));
    }
    files.files.set('/external/43.epub', new Uint8Array([2]));
    await deleteEpub(42);
    expect(await ids()).toEqual([43]);
    expect([...files.files.keys()]).toEqual(['/external/43.epub']);
    // The fake keeps directories apart from files, so the check of the file keys above would not
    // notice a directory left behind.
    expect(files.directories.has('/external/42.epub')).toBe(false);
    expect(lines()).toEqual([]);
  });

  it('passes an identifier without row, file or directory silently', async () => {
    const { lines } = setup();
    await expect(deleteEpub(7)).resolves.toBeUndefined();
    expect(lines()).toEqual([]);
  });

  it('without a storage directory still removes the row and prints both file steps', async () => {
    const { lines } = setup({ external: null });
    await saveDatabase(42, '2023-05-15', 'x');
    await deleteEpub(42);
    expect(await ids()).toEqual([]);
    // The lines stand in the order of events: the tidy on the first save, then the two file steps
    // of the delete. The same error appears twice because each step catches its own failure; a
    // first failure that ended the sequence would print it once.
    expect(lines()).toEqual([
      // The start-up tidy, on the first use of the library, says why it left it as it is.
      '[DatabaseHandler] left the library as it is, its storage could not be looked at: Error: No storage directory is available',
      'Error: No storage directory is available',
      'Error: No storage directory is available',
    ]);
  });

  it('goes on with the files when the database fails', async () => {
    const { files, lines } = setup();
    files.files.set('/external/42.epub', new Uint8Array([1]));
    // Swapped in before the library is first used, so no connection is open yet and the handler
    // meets the error when it opens one.
    databaseProvider.set({
      databasesPath: async () => '/databases',
      openConnection: async () => {
        throw new Error('disk I/O error');
      },
    });
    await deleteEpub(42);
    expect(files.files.size).toBe(0);
    // The row's step and the search index's step each print it.
    expect(lines()).toEqual(['Error: disk I/O error', 'Error: disk I/O error']);
  });
});

describe('the library after a start', () => {
  const bytes = new Uint8Array([1]);
  // `file` is a name relative to /external. With `directory` set, the entry becomes a directory
  // holding one file called `inner`, which is why it appears as "2.epub/inner" in `entriesAfter`.
  type Entry = { file: string; directory?: boolean };
  // The names probe the two patterns in library_files. "7.epub.txt" stays because both patterns
  // are anchored at the end, while "4.lz3m-7.epub.lz3k-2.part" goes because a mark may also stand
  // before ".epub". A leftover transfer does not count as the issue's file: row 3 has just
  // "3.epub.part" and is removed with it.
  it.each([
    {
      case: 'a consistent library, which it leaves untouched',
      rows: [1, 2],
      entries: [{ file: '1.epub' }, { file: '2.epub', directory: true }, { file: 'notes.txt' }, { file: '7.epub.txt' }] as Entry[],
      rowsAfter: [1, 2],
      entriesAfter: ['1.epub', '2.epub/inner', '7.epub.txt', 'notes.txt'],
    },
    {
      case: 'a file without a row (a delete that the app did not finish)',
      rows: [1],
      entries: [{ file: '1.epub' }, { file: '5.epub' }, { file: '6.epub', directory: true }],
      rowsAfter: [1],
      entriesAfter: ['1.epub'],
    },
    { case: 'a row without a file', rows: [1, 2], entries: [{ file: '2.epub' }], rowsAfter: [2], entriesAfter: ['2.epub'] },
    {
      case: 'transfers left over: without a mark, with the attempt\'s, with the phone transfer\'s, and as an earlier version named the phone\'s',
      rows: [3, 4],
      entries: [
        { file: '3.epub.part' },
        { file: '4.epub.lz3k-2.part' },
        { file: '4.epub.lz3k-2.lz3m-7.part' },
        { file: '4.lz3m-7.epub.lz3k-2.part' },
        { file: '4.epub' },
      ],
      rowsAfter: [4],
      entriesAfter: ['4.epub'],
    },
  ])('$case', async ({ rows, entries, rowsAfter, entriesAfter }) => {
    const { files } = setup();
    const memory = databaseProvider.get() as MemoryDatabaseProvider;
    // A previous run left these rows and entries.
    for (const id of rows) await saveDatabase(id, `2023-0${id}-01`, `thumb-${id}`);
    // The first run ends before the entries are laid out, so its own tidy cannot have dealt with
    // them and the next start is the one under test.
    await DatabaseHandler.instance.close();
    for (const { file, directory } of entries) {
      if (directory) {
        files.directories.add(`/external/${file}`);
        files.files.set(`/external/${file}/inner`, bytes);
      } else files.files.set(`/external/${file}`, bytes);
    }
    // The same `files` object goes into the next start, and the spy is set after the first run, so
    // it counts the listings of the second run alone.
    const listed = vi.spyOn(files, 'list');

    // The next start.
    nextStart({ files, database: memory });
    // The statement list keeps growing across both runs; this mark lets the check below skip the
    // statements of the first.
    const before = memory.statements.length;
    expect(await ids()).toEqual(rowsAfter);
    expect([...files.files.keys()].map((path) => path.replace('/external/', '')).sort()).toEqual(entriesAfter);
    // One listing and the identifiers alone: the thumbnails are not read to learn the ids.
    expect(listed).toHaveBeenCalledTimes(1);
    // `find` takes the first SELECT after the start, which is the tidy's. The later ones belong to
    // `ids()`, which reads the full rows.
    expect(memory.statements.slice(before).find(({ sql }) => sql.startsWith('SELECT'))?.sql).toBe('SELECT _id FROM ebooks');
    expect((await DatabaseHandler.instance.readAllEpubLocal()).map((row) => row.thumbnail)).toEqual(rowsAfter.map((id) => `thumb-${id}`));
  });

  it('tidies once per start: a row recorded before its file arrives stays', async () => {
    setup();
    // This read uses up the tidy of this start while the library is still empty. Row 9 then has no
    // file, yet closing and reopening the connection does not count as a start, so the row is
    // kept.
    expect(await ids()).toEqual([]);
    await saveDatabase(9, '2023-01-01', 'a');
    await DatabaseHandler.instance.close();
    expect(await ids()).toEqual([9]);
  });

  // `fail` is a function because the error has to be set on the test's own `files`, and at a
  // chosen moment.
  it.each([
    { look: 'stat', fail: (files: MemoryFileSystem) => (files.failing.stat = new Error('Storage not readable')) },
    { look: 'readdir', fail: (files: MemoryFileSystem) => (files.failing.list = new Error('Storage not readable')) },
  ])('removes nothing when a $look of the storage fails, and says why', async ({ fail }) => {
    const { files, lines } = setup();
    const memory = databaseProvider.get();
    for (const id of [1, 2]) await saveDatabase(id, `2023-0${id}-01`, 'a');
    await DatabaseHandler.instance.close();
    // A library on disk with something for every rule: a file with its row, one without, a transfer.
    for (const name of ['1.epub', '5.epub', '2.epub.a1.part']) files.files.set(`/external/${name}`, bytes);
    files.directories.add('/external/6.epub');
    nextStart({ files, database: memory as MemoryDatabaseProvider });
    // Set before `ids()` so that the tidy runs into it. Treating an unreadable storage as an empty
    // one would cost both rows; a tidy that could look would take row 2, which has just a
    // transfer, along with 5.epub, the directory 6.epub and the transfer itself.
    fail(files);
    expect(await ids()).toEqual([1, 2]);
    expect([...files.files.keys()].sort()).toEqual(['/external/1.epub', '/external/2.epub.a1.part', '/external/5.epub']);
    expect(files.directories.has('/external/6.epub')).toBe(true);
    expect(lines().filter((line) => line.startsWith('[DatabaseHandler]'))).toEqual([
      '[DatabaseHandler] left the library as it is, its storage could not be looked at: Error: Storage not readable',
    ]);
  });

  it('keeps every row when the storage directory is missing', async () => {
    setup();
    const memory = databaseProvider.get();
    await saveDatabase(1, '2023-01-01', 'a');
    await DatabaseHandler.instance.close();
    // Row 1 never had a file, so it survives just because a missing directory is not taken for an
    // empty one.
    nextStart({ files: withExternal(new MemoryFileSystem(), undefined), database: memory });
    expect(await DatabaseHandler.instance.readAllEpubLocal()).toEqual([new EpubLocal(1, '2023-01-01', 'a')]);
  });
});

describe('what is kept for an issue', () => {
  const reading = (path: string) => ({
    [`reader.position--${path}`]: JSON.stringify({ cfi: 'epubcfi(/6/4!/4)', fraction: 0.5 }),
    [`reader.bookmarks--${path}`]: JSON.stringify([{ cfi: 'epubcfi(/6/4!/4)', fraction: 0.5, label: 'A' }]),
  });
  // Both helpers look the store up at each call, so they follow a store that is exchanged in the
  // middle of a test.
  const keys = () => [...(preferenceStore.get() as MemoryPreferenceStore).values.keys()].sort();
  const store = () => preferenceStore.get() as MemoryPreferenceStore;

  it('goes with the issue in the delete sequence, and nothing of another issue goes', async () => {
    setup();
    await saveDatabase(42, '2023-05-15', 'a');
    // `reader.settings` names no issue and has to outlast the deletion of any of them.
    for (const [key, value] of Object.entries({ ...reading('/external/42.epub'), ...reading('/external/43.epub'), 'reader.settings': '{}' })) store().values.set(key, value);
    await deleteEpub(42);
    expect(keys()).toEqual(['reader.bookmarks--/external/43.epub', 'reader.position--/external/43.epub', 'reader.settings']);
  });

  it('goes in the start-up tidy for every issue no longer in the library, wherever its storage lay', async () => {
    const { files } = setup();
    await saveDatabase(1, '2023-01-01', 'a');
    files.files.set('/external/1.epub', new Uint8Array([1]));
    // 2 has no row, 3 a row but no file; 4 was read under an older storage path.
    await saveDatabase(3, '2023-03-01', 'a');
    await DatabaseHandler.instance.close();
    // The directory does not matter: `issueOfPath` cuts the path after its last slash, so
    // "/old/place/4.epub" becomes "4.epub" and then issue 4, which has no row.
    for (const path of ['/external/1.epub', '/external/2.epub', '/external/3.epub', '/old/place/4.epub']) {
      for (const [key, value] of Object.entries(reading(path))) store().values.set(key, value);
    }
    store().values.set('reader.settings', '{}');
    const memory = databaseProvider.get();
    const preferences = store();
    nextStart({ files, database: memory as MemoryDatabaseProvider });
    // `nextStart` is handed the files and the database but not the preferences, so the store is
    // put back by hand, before `ids()` starts the tidy.
    preferenceStore.set(preferences);
    expect(await ids()).toEqual([1]);
    expect(keys()).toEqual(['reader.bookmarks--/external/1.epub', 'reader.position--/external/1.epub', 'reader.settings']);
  });
});

describe('downloadThumbnail', () => {
  const server = Fastify();
  let base = '';
  // Bytes such as 0x89 and 255 would not survive being read as UTF-8 text, so an equal result
  // shows that the body was handled as binary.
  const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 255, 128]);
  const received: Array<Record<string, unknown>> = [];

  beforeAll(async () => {
    server.get('/cover.png', async (request, reply) => {
      received.push(request.headers);
      return reply.type('image/png').send(Buffer.from(png));
    });
    server.get('/missing.png', async (_request, reply) => reply.code(404).type('text/html').send('<h1>Not found</h1>'));
    // Port 0 lets the system choose a free port. `base` is therefore known once this hook has run,
    // and the tests build their addresses inside their bodies.
    base = await server.listen({ host: '127.0.0.1', port: 0 });
  });
  afterAll(() => server.close());

  it('gives the bytes as standard Base64, without credentials', async () => {
    expect(await downloadThumbnail(`${base}/cover.png`)).toBe(Buffer.from(png).toString('base64'));
    expect(received.at(-1)?.authorization).toBeUndefined();
  });

  // An error status is no failure here: the page's bytes come back as if they were the cover. A
  // rejection is left for addresses that give no answer, as in the next cases.
  it('gives the error body of an error status', async () => {
    expect(await downloadThumbnail(`${base}/missing.png`)).toBe(Buffer.from('<h1>Not found</h1>').toString('base64'));
  });

  it.each([
    { case: 'an empty address', url: '' },
    { case: 'a malformed address', url: 'http//cover' },
    { case: 'no connection', url: 'http://127.0.0.1:1/cover.png' },
  ])('fails for $case', async ({ url }) => {
    await expect(downloadThumbnail(url)).rejects.toThrow();
  });
});
