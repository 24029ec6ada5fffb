import { CapacitorException } from '@capacitor/core';
import { fileSystem } from '../file_system';
import type { ReaderOpener, ReaderPluginApi } from './reader_channel';

/**
 * The platform side of the reader channel: reads the issue through the platform's file
 * system and shows it in the app's reader over the app. Every problem becomes an error
 * reply with a message; the reader itself loads on the first call.
 */
export class EpubReaderPlugin implements ReaderPluginApi {
  constructor(private readonly loadReader: () => Promise<ReaderOpener> | undefined) {}

  async openEpub(options: { path: string; section?: string; cfi?: string; mark?: string }): Promise<void> {
    const path = options?.path;
    if (typeof path !== 'string' || path === '') throw new CapacitorException('missing argument "path"');
    let data: Blob;
    try {
      data = await fileSystem.get().readFile(path);
    } catch {
      throw new CapacitorException('file not found');
    }
    const name = path.split('/').pop() || 'issue.epub';
    try {
      const openReader = await this.loadReader();
      if (!openReader) throw new Error('no reader in this app');
      await openReader(new File([data], name, { type: 'application/epub+zip' }), path, options);
    } catch (error) {
      throw new CapacitorException(error instanceof Error ? error.message : String(error));
    }
  }
}
