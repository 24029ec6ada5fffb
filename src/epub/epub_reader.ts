import { PlatformException, provideReader, readerChannel } from '../platform/reader/reader_channel';
import { targetArguments, type ReaderTarget } from '../reader/reader_target';

// The platform side of the channel shows the app's own reader, loaded on the first open;
// the entries beside the path name where it opens.
provideReader(async () => {
  const [{ openReader }, { targetFrom }] = await Promise.all([import('../reader/open_reader'), import('../reader/reader_target')]);
  return (file, path, args) => openReader(file, path, targetFrom(args));
});

/** The bridge to the e-book reader on the platform side of the app. */
export class EpubReader {
  /**
   * Hands one file to the reader and returns once it has answered. An error reply is
   * logged and ends here; any other failure of the call reaches the caller. With a target
   * the reader opens there instead of at the place it was left at.
   */
  static async openEpub(path: string, target?: ReaderTarget): Promise<void> {
    console.log('EpubReader.epubEpub details:');
    console.log(`sourcepath: ${path}`);
    try {
      await readerChannel.get().invokeMethod('openEpub', { path, ...targetArguments(target) });
    } catch (error) {
      if (!(error instanceof PlatformException)) throw error;
      console.log(`[EpubReader] failed to invoke openEpub with error: "${error.message}"`);
    }
  }
}
