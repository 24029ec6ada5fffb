import { CapacitorException, ExceptionCode } from '@capacitor/core';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { EpubReader } from '../../epub/epub_reader';
import { fileSystem } from '../file_system';
import { MemoryFileSystem } from '../file_system_memory';
import { CapacitorMethodChannel, READER_CHANNEL, readerChannel } from './reader_channel';
import { captureLog } from '../../../tests/log_sink';

afterEach(() => {
  vi.restoreAllMocks();
});

describe('the reader channel over Capacitor', () => {
  it.each([
    { answer: 'an error', reply: () => Promise.reject(new CapacitorException('file not found')), outcome: 'done', logged: '"file not found"' },
    { answer: 'unimplemented', reply: () => Promise.reject(new CapacitorException('x', ExceptionCode.Unimplemented)), outcome: 'MissingPluginException' },
    { answer: 'a plain exception', reply: () => Promise.reject(new TypeError('broken')), outcome: 'TypeError' },
    { answer: 'a reply', reply: () => Promise.resolve(), outcome: 'done' },
  ])('turns $answer of the plugin into the outcome $outcome', async ({ reply, outcome, logged }) => {
    const plugin = { openEpub: vi.fn(reply) };
    readerChannel.set(new CapacitorMethodChannel(plugin));
    const log = captureLog();
    const result = await EpubReader.openEpub('/external/42.epub').then(
      () => 'done',
      (error: Error) => error.name,
    );
    expect(plugin.openEpub).toHaveBeenCalledWith({ path: '/external/42.epub' });
    expect(result).toBe(outcome);
    const errorLines = log.lines.filter((line) => line.startsWith('[EpubReader]'));
    expect(errorLines).toEqual(logged ? [`[EpubReader] failed to invoke openEpub with error: ${logged}`] : []);
  });

  it('is registered under the channel name and answers a missing file with an error reply', async () => {
    fileSystem.set(new MemoryFileSystem());
    const log = captureLog();
    const channel = new CapacitorMethodChannel();
    expect(channel.name).toBe(READER_CHANNEL);
    await EpubReader.openEpub('/external/7.epub');
    expect(log.lines.at(-1)).toBe('[EpubReader] failed to invoke openEpub with error: "file not found"');
  });
});
