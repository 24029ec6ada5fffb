/*
 * Builds small archives in memory with `zipSync` and pins what `checkEpubFile` says of them. Every
 * row of the table supplies a builder for the bytes and the outcome, either 'opens' or the exact
 * error message. `check` puts the bytes into a fresh memory file system under a `.part` name and
 * folds success and failure into one string, so a single assertion serves both.
 */
import { strToU8, zipSync, type Zippable } from 'fflate';
import { describe, expect, it } from 'vitest';
import { MemoryFileSystem } from '../platform/file_system_memory';
import { checkEpubFile } from './epub_check';

const CONTAINER = (path: string) =>
  `<?xml version="1.0"?><container version="1.0" xmlns="urn:oasis:names:tc:opendocument:xmlns:container"><rootfiles><rootfile full-path="${path}" media-type="application/oebps-package+xml"/></rootfiles></container>`;
const PACKAGE = '<?xml version="1.0"?><package xmlns="http://www.idpf.org/2007/opf" version="3.0"><metadata/><manifest/><spine/></package>';

/**
 * Entries passed in are spread last, so one with a default's name replaces it while the others
 * stay good: a row changes just the part it is about.
 */
const epub = (entries: Zippable = {}, comment?: string) =>
  zipSync(
    {
      mimetype: [strToU8('application/epub+zip'), { level: 0 }],
      'META-INF/container.xml': strToU8(CONTAINER('OEBPS/content.opf')),
      'OEBPS/content.opf': strToU8(PACKAGE),
      ...entries,
    },
    comment === undefined ? {} : { comment },
  );

/** Changes one byte inside the stored text `marker` of an archive. */
function damaged(bytes: Uint8Array, marker: string): Uint8Array {
  // The marker must stand in the archive uncompressed, or `indexOf` finds nothing. Flipping bit
  // 0x20 turns the 'm' of `metadata` (0x6d) into 'M' (0x4d): the length stays the same, so it
  // takes the checksum to tell.
  const at = Buffer.from(bytes).indexOf(marker);
  const copy = bytes.slice();
  copy[at] ^= 0x20;
  return copy;
}

async function check(bytes: Uint8Array) {
  const files = new MemoryFileSystem();
  files.files.set('/documents/1.epub.a.part', bytes);
  return checkEpubFile(files, '/documents/1.epub.a.part').then(
    () => 'opens',
    (error: Error) => error.message,
  );
}

describe('the check a download passes before it is an issue', () => {
  // In the row with the end cut off, 12 bytes of the 22-byte end record remain. The scan starts 22
  // bytes before the new end, already ahead of that record's signature, so it is never matched.
  it.each([
    { case: 'an EPUB', bytes: () => epub(), outcome: 'opens' },
    { case: 'an EPUB with an archive comment', bytes: () => epub({}, 'Kalvera 01/2025'), outcome: 'opens' },
    { case: 'an EPUB whose documents are stored, not deflated', bytes: () => zipSync({ 'META-INF/container.xml': [strToU8(CONTAINER('a.opf')), { level: 0 }], 'a.opf': [strToU8(PACKAGE), { level: 0 }] }), outcome: 'opens' },
    { case: 'a zip without a container', bytes: () => zipSync({ 'a.txt': strToU8('x') }), outcome: 'missing META-INF/container.xml' },
    { case: 'a container naming a missing package', bytes: () => epub({ 'META-INF/container.xml': strToU8(CONTAINER('OEBPS/none.opf')) }), outcome: 'the package document OEBPS/none.opf is not in the archive' },
    { case: 'a container naming no package', bytes: () => epub({ 'META-INF/container.xml': strToU8('<container><rootfiles/></container>') }), outcome: 'META-INF/container.xml names no package document' },
    { case: 'a package that does not parse', bytes: () => epub({ 'OEBPS/content.opf': strToU8('<package><metadata></package>') }), outcome: 'OEBPS/content.opf does not parse' },
    { case: 'a package that is another document', bytes: () => epub({ 'OEBPS/content.opf': strToU8('<html/>') }), outcome: 'OEBPS/content.opf is no package document' },
    {
      case: 'a stored package whose bytes were changed',
      bytes: () => damaged(zipSync({ 'META-INF/container.xml': strToU8(CONTAINER('a.opf')), 'a.opf': [strToU8(PACKAGE), { level: 0 }] }), 'metadata'),
      outcome: 'damaged entry a.opf',
    },
    { case: 'the end of the archive cut off', bytes: () => epub().slice(0, -10), outcome: 'no zip archive: the end of its directory is missing' },
    { case: 'nothing', bytes: () => new Uint8Array(), outcome: 'no zip archive: 0 bytes' },
  ])('$case: $outcome', async ({ bytes, outcome }) => {
    expect(await check(bytes())).toBe(outcome);
  });
});
