import { PlatformException, provideReader, readerChannel } from '../platform/reader/reader_channel';

// The platform side of the channel shows the app's own reader, loaded on the first open.
provideReader(async () => (await import('../reader/open_reader')).openReader);

/** The bridge to the e-book reader on the platform side of the app. */
export class EpubReader {
  /**
   * Hands one file to the reader and returns once it has answered. An error reply is
   * logged and ends here; any other failure of the call reaches the caller.
   */
  static async openEpub(path: string): Promise<void> {
    console.log('EpubReader.epubEpub details:');
    console.log(`sourcepath: ${path}`);
    try {
      await readerChannel.get().invokeMethod('openEpub', { path });
    } catch (error) {
      if (!(error instanceof PlatformException)) throw error;
      console.log(`[EpubReader] failed to invoke openEpub with error: "${error.message}"`);
    }
  }
}
