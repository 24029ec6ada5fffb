import { PlatformException, provideReader, readerChannel } from '../platform/reader/reader_channel';
import { parseTargetArgument, targetArgument, type ReaderTarget } from '../search/reader_target';

// The platform side of the channel shows the app's own reader, loaded on the first open;
// the channel's text of a target becomes the place the reader opens at.
provideReader(async () => {
  const { openReader } = await import('../reader/open_reader');
  return (file, path, target) => openReader(file, path, parseTargetArgument(target));
});

/** The bridge to the e-book reader on the platform side of the app. */
export class EpubReader {
  /**
   * Hands one file to the reader and returns once it has answered. An error reply is
   * logged and ends here; any other failure of the call reaches the caller.
   */
  static async openEpub(path: string, target?: ReaderTarget): Promise<void> {
    console.log('EpubReader.epubEpub details:');
    console.log(`sourcepath: ${path}`);
    try {
      await readerChannel.get().invokeMethod('openEpub', target ? { path, target: targetArgument(target) } : { path });
    } catch (error) {
      if (!(error instanceof PlatformException)) throw error;
      console.log(`[EpubReader] failed to invoke openEpub with error: "${error.message}"`);
    }
  }
}
