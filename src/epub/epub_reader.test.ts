/*
 * Checks what `EpubReader.openEpub` sends and how it treats failures, with a `FakeMethodChannel`
 * in `readerChannel` that records calls instead of showing a reader. The fake has to be set before
 * `openEpub` runs, because the channel is looked up at each call.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { EpubReader } from './epub_reader';
import { FakeMethodChannel, MissingPluginException, readerChannel } from '../platform/reader/reader_channel';
import { captureLog } from '../../tests/log_sink';

afterEach(() => {
  vi.restoreAllMocks();
});

describe('EpubReader.openEpub', () => {
  it('sends "openEpub" with the one argument "path" on the reader channel', async () => {
    const channel = new FakeMethodChannel();
    readerChannel.set(channel);
    const log = captureLog();
    await EpubReader.openEpub('/external/42.epub');
    expect(channel.name).toBe('ostra/epub-reader');
    // Without a target the arguments hold the path alone; an extra key would fail this comparison.
    expect(channel.calls).toEqual([{ method: 'openEpub', args: { path: '/external/42.epub' } }]);
    expect(log.lines).toEqual(['EpubReader.epubEpub details:', 'sourcepath: /external/42.epub']);
  });

  it('logs an error reply with its message between double quotes and completes normally', async () => {
    const channel = new FakeMethodChannel();
    channel.errorMessage = 'file not found';
    readerChannel.set(channel);
    const log = captureLog();
    await expect(EpubReader.openEpub('/external/42.epub')).resolves.toBeUndefined();
    expect(log.lines.at(-1)).toBe('[EpubReader] failed to invoke openEpub with error: "file not found"');
  });

  // A `MissingPluginException` is not a `PlatformException`, so the catch block throws it on. The
  // two log lines are those printed before the call; no "failed to invoke" line follows.
  it('lets any other failure of the call reach the caller', async () => {
    const channel = new FakeMethodChannel();
    channel.missing = true;
    readerChannel.set(channel);
    const log = captureLog();
    await expect(EpubReader.openEpub('/external/42.epub')).rejects.toBeInstanceOf(MissingPluginException);
    expect(log.lines).toHaveLength(2);
  });
});
