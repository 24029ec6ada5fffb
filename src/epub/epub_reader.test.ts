import { CapacitorException, ExceptionCode } from '@capacitor/core';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { EpubReader } from './epub_reader';
import { MemoryFileSystem, fileSystem } from '../platform/file_system';
import {
  CapacitorMethodChannel,
  FakeMethodChannel,
  MissingPluginException,
  READER_CHANNEL,
  readerChannel,
} from '../platform/reader/reader_channel';

afterEach(() => {
  vi.restoreAllMocks();
});

const lines = (log: { mock: { calls: unknown[][] } }): string[] => log.mock.calls.map((call) => call.join(' '));

describe('EpubReader.openEpub', () => {
  it('sends "openEpub" with the one argument "path" on the reader channel', async () => {
    const channel = new FakeMethodChannel();
    readerChannel.set(channel);
    const log = vi.spyOn(console, 'log');
    await EpubReader.openEpub('/external/42.epub');
    expect(channel.name).toBe('ostra/epub-reader');
    expect(channel.calls).toEqual([{ method: 'openEpub', args: { path: '/external/42.epub' } }]);
    expect(lines(log)).toEqual(['EpubReader.epubEpub details:', 'sourcepath: /external/42.epub']);
  });

  it('logs an error reply with its message between double quotes and completes normally', async () => {
    const channel = new FakeMethodChannel();
    channel.errorMessage = 'file not found';
    readerChannel.set(channel);
    const log = vi.spyOn(console, 'log');
    await expect(EpubReader.openEpub('/external/42.epub')).resolves.toBeUndefined();
    expect(lines(log).at(-1)).toBe('[EpubReader] failed to invoke openEpub with error: "file not found"');
  });

  it('lets any other failure of the call reach the caller', async () => {
    const channel = new FakeMethodChannel();
    channel.missing = true;
    readerChannel.set(channel);
    const log = vi.spyOn(console, 'log');
    await expect(EpubReader.openEpub('/external/42.epub')).rejects.toBeInstanceOf(MissingPluginException);
    expect(lines(log)).toHaveLength(2);
  });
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
    const log = vi.spyOn(console, 'log');
    const result = await EpubReader.openEpub('/external/42.epub').then(
      () => 'done',
      (error: Error) => error.name,
    );
    expect(plugin.openEpub).toHaveBeenCalledWith({ path: '/external/42.epub' });
    expect(result).toBe(outcome);
    const errorLines = lines(log).filter((line) => line.startsWith('[EpubReader]'));
    expect(errorLines).toEqual(logged ? [`[EpubReader] failed to invoke openEpub with error: ${logged}`] : []);
  });

  it('is registered under the channel name and answers a missing file with an error reply', async () => {
    fileSystem.set(new MemoryFileSystem());
    const log = vi.spyOn(console, 'log');
    const channel = new CapacitorMethodChannel();
    expect(channel.name).toBe(READER_CHANNEL);
    await EpubReader.openEpub('/external/7.epub');
    expect(lines(log).at(-1)).toBe('[EpubReader] failed to invoke openEpub with error: "file not found"');
  });
});
