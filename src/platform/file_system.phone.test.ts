import { Capacitor } from '@capacitor/core';
import { describe, expect, it } from 'vitest';
import { phone } from '../../tests/phone/phone';
import { fileSystem } from './file_system';

describe('the file system on the phone', () => {
  it('runs on the native platform', async () => {
    expect(Capacitor.getPlatform()).toBe(phone().platform);
    const files = fileSystem.get();
    const documents = await files.documentsDirectory();
    await files.writeFile(`${documents}/a/b.bin`, new Uint8Array([1, 2, 3]));
    expect([...new Uint8Array(await (await files.readFile(`${documents}/a/b.bin`)).arrayBuffer())]).toEqual([1, 2, 3]);
  });
});
