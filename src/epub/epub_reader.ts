/**
 * The bridge to the e-book reader on the platform side of the app. Until the reader is
 * built the call goes nowhere; its console lines are already those of the bridge.
 */
export class EpubReader {
  static async openEpub(path: string): Promise<void> {
    console.log('EpubReader.epubEpub details:');
    console.log(`sourcepath: ${path}`);
  }
}
