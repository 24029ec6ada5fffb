/*
 * Checks the file system service on the phone harness, both by what it returns and by the plugin
 * calls it makes. The tests that touch files build their paths from directories the service names,
 * so the same steps run on either platform. The list of bridge calls is shared and keeps growing,
 * so a test that inspects it notes its length first and looks at what came after.
 */
import { Capacitor } from '@capacitor/core';
import { describe, expect, it } from 'vitest';
import { phone } from '../../tests/phone/phone';
import { directories } from '../../tests/phone/plugins';
import { fileSystem } from './file_system';

const bytesOf = async (blob: Blob) => [...new Uint8Array(await blob.arrayBuffer())];

describe('the file system on the phone', () => {
  it("names the platform's directories: the app's documents, and Android's app-specific external storage", async () => {
    const files = fileSystem.get();
    expect(Capacitor.getPlatform()).toBe(phone().platform);
    const roots = directories(phone().platform);
    expect(await files.documentsDirectory()).toBe(roots.DOCUMENTS);
    // Off Android the answer is undefined rather than a rejection, which lets callers fall back
    // with `??`.
    expect(await files.externalStorageDirectory()).toBe(phone().platform === 'android' ? roots.EXTERNAL : undefined);
  });

  it('writes, lists, moves, reads and removes files and directories on the disk', async () => {
    const files = fileSystem.get();
    const base = `${(await files.externalStorageDirectory()) ?? (await files.documentsDirectory())}/lib`;
    await files.writeFile(`${base}/a.bin`, new Uint8Array([0, 1, 254, 255]));
    // Two chunks go through one writer, so the second has to be appended to the first.
    const stream = (await files.createWritable(`${base}/b.bin`)).getWriter();
    await stream.write(new Uint8Array([1, 2]));
    await stream.write(new Uint8Array([3]));
    await stream.close();
    // Sorted because `list` promises no order.
    expect((await files.list(base)).sort()).toEqual(['a.bin', 'b.bin']);
    // The target already holds 1, 2, 3; afterwards it must hold the four bytes of `a.bin`, and the
    // old name must be gone.
    await files.move(`${base}/a.bin`, `${base}/b.bin`);
    expect(await files.list(base)).toEqual(['b.bin']);
    expect(await bytesOf(await files.readFile(`${base}/b.bin`))).toEqual([0, 1, 254, 255]);
    // The third look asks for a file where a directory is, which counts as no file.
    expect([await files.fileExists(`${base}/b.bin`), await files.directoryExists(base), await files.fileExists(base)]).toEqual([true, true, false]);
    await files.deleteFile(`${base}/b.bin`);
    // Deleting a second time shows that a missing file is no error.
    await files.deleteFile(`${base}/b.bin`);
    await files.deleteDirectory(base);
    expect([await files.directoryExists(base), await files.list(base)]).toEqual([false, []]);
    await expect(files.readFile(`${base}/b.bin`)).rejects.toThrow('File not found');
  });

  it("reads a file through the web view's file access, not as Base64 over the bridge", async () => {
    const files = fileSystem.get();
    const path = `${await files.documentsDirectory()}/big.epub`;
    // The bytes follow from their index, so a slice from a wrong offset shows: index 1,000,000
    // holds 192, then come 199, 206 and 213.
    const data = new Uint8Array(3 * 1024 * 1024).map((_, i) => (i * 7) & 255);
    await files.writeFile(path, data);
    const before = phone().bridge.calls.length;
    const read = await files.readFile(path);
    expect(read.size).toBe(data.length);
    expect(new Uint8Array(await read.slice(1_000_000, 1_000_004).arrayBuffer())).toEqual(data.subarray(1_000_000, 1_000_004));
    expect(phone().bridge.calls.slice(before).map((c) => `${c.pluginId}.${c.methodName}`)).not.toContain('Filesystem.readFile');
  });

  it('tells "not there" from a look that could not be made, and reads ranges of a file', async () => {
    const files = fileSystem.get();
    const base = `${await files.documentsDirectory()}/looks`;
    await files.writeFile(`${base}/a.bin`, new Uint8Array([0, 1, 2, 3, 4, 5, 6, 7]));
    expect([await files.fileExists(`${base}/none`), await files.directoryExists(`${base}/none`), await files.list(`${base}/none`)]).toEqual([false, false, []]);
    expect(await files.fileSize(`${base}/a.bin`)).toBe(8);
    // Ten bytes are asked for from offset 5 of 8, so three come back.
    expect([...(await files.readRange(`${base}/a.bin`, 5, 10))]).toEqual([5, 6, 7]);
    phone().device.failingFileMethods = new Set(['stat']);
    await expect(files.fileExists(`${base}/a.bin`)).rejects.toThrow("'stat' failed");
    await expect(files.list(base)).rejects.toThrow("'stat' failed");
    // The new set replaces the old one, so `stat` works again and the failure comes from the
    // listing itself.
    phone().device.failingFileMethods = new Set(['readdir']);
    await expect(files.list(base)).rejects.toThrow("'readdir' failed");
  });

  it('refuses a path that climbs out of its directory before anything reaches the plugin', async () => {
    const files = fileSystem.get();
    const before = phone().bridge.calls.length;
    await expect(files.writeFile(`${await files.documentsDirectory()}/../x`, new Uint8Array([1]))).rejects.toThrow('Path not allowed');
    // Filtered by method, because asking for the documents directory may itself cross the bridge.
    expect(phone().bridge.calls.slice(before).filter((c) => c.methodName === 'writeFile')).toEqual([]);
  });
});
