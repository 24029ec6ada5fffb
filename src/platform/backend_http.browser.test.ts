/*
 * Runs the fetch client against the HTTP fixture and the origin-private file system, with neither
 * one mocked here. The client takes its target from the shared `fileSystem` service, so the
 * download tests set that service before they start a transfer and then look at the files through
 * the same instance. The last test uses the file system alone.
 */
import { describe, expect, inject, it } from 'vitest';
import { BackendHttpError } from './backend_http';
import { FetchBackendHttpClient } from './backend_http_fetch';
import { fileSystem } from './file_system';
import { OpfsFileSystem } from './file_system_opfs';

const fixture = inject('fixtureHttp');

describe('downloads into the origin-private file system', () => {
  it('streams the body into the file and tells the total', async () => {
    // The function given here decides about external storage: with true there is a directory to
    // write to, with false the next test gets undefined.
    const files = new OpfsFileSystem(() => true);
    fileSystem.set(files);
    const path = `${await files.externalStorageDirectory()}/t-${Date.now()}/42.epub`;
    const progress: number[][] = [];
    await new FetchBackendHttpClient().download(`${fixture}/file/3000000`, 'GET', {}, path, {
      deleteOnError: true,
      onReceiveProgress: (r, t) => progress.push([r, t]),
    });
    expect((await files.readFile(path)).size).toBe(3000000);
    expect(progress.at(-1)).toEqual([3000000, 3000000]);
    await files.deleteDirectory(path.slice(0, path.lastIndexOf('/')));
    expect(await files.fileExists(path)).toBe(false);
  });

  it('a transfer that breaks off leaves no file; a failing status makes none', async () => {
    const files = new OpfsFileSystem(() => false);
    fileSystem.set(files);
    const path = `${await files.documentsDirectory()}/broken-${Date.now()}.epub`;
    const client = new FetchBackendHttpClient();
    // The status is good, so the file has been opened by the time the body breaks off;
    // `deleteOnError` is what removes it again.
    await expect(client.download(`${fixture}/broken`, 'GET', {}, path, { deleteOnError: true })).rejects.toThrow(BackendHttpError);
    expect(await files.fileExists(path)).toBe(false);
    // The catch turns the rejection into a value, so that status and body can both be checked. A
    // 404 is refused before a file is opened.
    const refused = await client.download(`${fixture}/img/missing.png`, 'GET', {}, path, { deleteOnError: true }).catch((e: BackendHttpError) => e);
    expect((refused as BackendHttpError).response?.status).toBe(404);
    expect((refused as BackendHttpError).response?.body).toBe('not found');
    expect(await files.fileExists(path)).toBe(false);
    expect(await files.externalStorageDirectory()).toBeUndefined();
  });

  it('moves, lists and removes files', async () => {
    const files = new OpfsFileSystem();
    const dir = `/documents/m-${Date.now()}`;
    await files.writeFile(`${dir}/a.tmp`, new Uint8Array([1, 2, 3]));
    await files.move(`${dir}/a.tmp`, `${dir}/a.epub`);
    expect((await files.list(dir)).sort()).toEqual(['a.epub']);
    expect(new Uint8Array(await (await files.readFile(`${dir}/a.epub`)).arrayBuffer())).toEqual(new Uint8Array([1, 2, 3]));
    expect(await files.directoryExists(dir)).toBe(true);
    await expect(files.readFile('/documents/../x')).rejects.toThrow('Path not allowed');
    await files.deleteDirectory(dir);
    // Listing a directory that is gone gives an empty list rather than an error.
    expect([await files.directoryExists(dir), await files.list(dir)]).toEqual([false, []]);
  });
});
