import { describe, expect, it } from 'vitest';
import { EpubReader } from '../epub/epub_reader';
import { FakeMethodChannel, readerChannel } from '../platform/reader/reader_channel';
import { parseTargetArgument, targetArgument } from './reader_target';

describe('a target over the reader channel', () => {
  it('goes as one more text entry beside the path, and comes back as it went', async () => {
    const channel = new FakeMethodChannel();
    readerChannel.set(channel);
    const target = { href: 'OEBPS/kapitel-1-2.xhtml', text: 'Müller', before: 'Herr ' };
    await EpubReader.openEpub('/external/42.epub', target);
    expect(channel.calls).toEqual([{ method: 'openEpub', args: { path: '/external/42.epub', target: targetArgument(target) } }]);
    expect(parseTargetArgument(channel.calls[0].args.target)).toEqual(target);
  });

  it.each([
    { case: 'no entry', value: undefined },
    { case: 'no JSON', value: '{href:' },
    { case: 'JSON null', value: 'null' },
    { case: 'no section', value: JSON.stringify({ href: '', text: 'Müller' }) },
    { case: 'no word', value: JSON.stringify({ href: 'a.xhtml', text: '  ' }) },
    { case: 'a word that is no text', value: JSON.stringify({ href: 'a.xhtml', text: 42 }) },
  ])('is none for $case', ({ value }) => {
    expect(parseTargetArgument(value)).toBeUndefined();
  });
});
