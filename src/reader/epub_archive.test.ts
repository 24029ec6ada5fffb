/*
 * Checks that opening an archive rejects damaged, escaping or oversized content before any page is
 * read, and that reading an entry still enforces the size it declared. The archives are built in
 * memory, so a test can make the declared size and the real data disagree. The last group tests
 * the path rule on plain strings.
 */
import { describe, expect, it } from 'vitest';
import { archivePath, EpubArchive, EpubArchiveError, type ArchiveLimits, DEFAULT_LIMITS } from './epub_archive';
import { CONTAINER_XML, longChapters, makeEpub, makeZip } from '../../tests/reader/epub_fixture';

const blob = (bytes: Uint8Array) => new Blob([bytes as BlobPart]);
const zeros = (n: number) => new Uint8Array(n);
/**
 * Puts a valid mimetype and container in front, so that a refusal is caused by the added entry and
 * not by a missing container.
 */
const withContainer = (...more: Parameters<typeof makeZip>[0]) =>
  makeZip([{ name: 'mimetype', data: 'application/epub+zip' }, { name: 'META-INF/container.xml', data: CONTAINER_XML }, ...more]);

describe('EpubArchive', () => {
  it('opens a sound publication and inflates its entries on demand', async () => {
    const archive = await EpubArchive.open(blob(await makeEpub(longChapters(2))));
    expect(await archive.loadText('OEBPS/content.opf')).toContain('<dc:title>Kalvera Testausgabe</dc:title>');
    expect(archive.getSize('OEBPS/kapitel1.xhtml')).toBeGreaterThan(1000);
    // A missing entry is an ordinary answer, null, and not an error.
    expect(await archive.loadBlob('OEBPS/fehlt.xhtml')).toBeNull();
  });

  it.each([
    { fault: 'no zip at all', file: async () => new TextEncoder().encode('<html>kein EPUB</html>'), message: /no zip archive/ },
    { fault: 'an empty file', file: async () => new Uint8Array(), message: /no zip archive/ },
    { fault: 'a truncated file', file: async () => (await makeEpub(longChapters(3))).slice(0, 900), message: /damaged zip archive/ },
    { fault: 'no container document', file: () => makeZip([{ name: 'mimetype', data: 'application/epub+zip' }]), message: /missing META-INF\/container.xml/ },
    { fault: 'an entry climbing out', file: () => withContainer({ name: '../../etc/evil.xhtml', data: 'x' }), message: /entry outside the archive: \.\.\/\.\.\/etc\/evil/ },
    { fault: 'a climb hidden in the middle', file: () => withContainer({ name: 'OEBPS/../../evil.xhtml', data: 'x' }), message: /entry outside the archive/ },
    { fault: 'an absolute entry', file: () => withContainer({ name: '/tmp/evil.xhtml', data: 'x' }), message: /entry outside the archive/ },
    { fault: 'a Windows path', file: () => withContainer({ name: 'C:\\evil.xhtml', data: 'x' }), message: /entry outside the archive/ },
    {
      fault: 'an entry packed tighter than real content',
      // Zeros shrink about a thousandfold under deflate, so 16 MiB take up only some 16 KB, and
      // the ratio gives the entry away.
      file: () => withContainer({ name: 'OEBPS/bombe.xhtml', data: zeros(16 * 1024 * 1024), deflate: true }),
      message: /compression bomb: OEBPS\/bombe.xhtml is packed \d+ to 1/,
    },
    {
      fault: 'more than the total allowed',
      // Only 64 bytes are really there; the declared size, one byte over the total, has to be
      // enough for a refusal.
      file: () => withContainer({ name: 'OEBPS/riesig.bin', data: zeros(64), declaredSize: DEFAULT_LIMITS.totalBytes + 1 }),
      message: /compression bomb/,
    },
    {
      fault: 'a container that unpacks to more than it declares',
      // By its declared 600 bytes this entry looks harmless, less than its own packed size. The
      // excess shows only while unpacking, which happens during open because the container is read
      // there.
      file: () =>
        makeZip([{ name: 'META-INF/container.xml', data: CONTAINER_XML + ' '.repeat(4 * 1024 * 1024), deflate: true, declaredSize: 600 }]),
      message: /compression bomb: META-INF\/container.xml unpacks to more than it declares/,
    },
  ])('refuses $fault', async ({ file, message }) => {
    // The rejection is turned into a value, so its class and message can both be checked. If open
    // succeeded, the archive would land here and fail the class check.
    const error = await EpubArchive.open(blob(await file())).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(EpubArchiveError);
    expect((error as Error).message).toMatch(message);
  });

  it('stops an entry that yields more than it declared when it is read', async () => {
    // Opening must succeed here: nothing but the container has been unpacked yet, so the false
    // size of 4096 comes to light only when the chapter is read.
    const archive = await EpubArchive.open(
      blob(await withContainer({ name: 'OEBPS/kapitel1.xhtml', data: zeros(8 * 1024 * 1024), deflate: true, declaredSize: 4096 })),
    );
    await expect(archive.loadText('OEBPS/kapitel1.xhtml')).rejects.toThrow(/unpacks to more than it declares/);
  });

  it('takes smaller limits for a smaller device', async () => {
    // 2000 bytes break only the lowered entry limit of 1000; the other limits keep their defaults.
    const limits: ArchiveLimits = { ...DEFAULT_LIMITS, entryBytes: 1000 };
    await expect(EpubArchive.open(blob(await withContainer({ name: 'a.bin', data: zeros(2000) })), limits)).rejects.toThrow(/compression bomb/);
  });
});

// An undefined result means the name is refused. In "a/../../b" the first ".." takes back "a" and
// the second has nothing left to take back, whereas "OEBPS/./text/../ch1.xhtml" never climbs above
// its start and is merely shortened.
describe('archivePath', () => {
  it.each([
    ['OEBPS/text/ch1.xhtml', 'OEBPS/text/ch1.xhtml'],
    ['OEBPS/./text/../ch1.xhtml', 'OEBPS/ch1.xhtml'],
    ['OEBPS//ch1.xhtml', 'OEBPS/ch1.xhtml'],
    ['..', undefined],
    ['a/../../b', undefined],
    ['/etc/passwd', undefined],
    ['a\\..\\..\\b', undefined],
    ['a\0b', undefined],
  ])('%s → %s', (name, path) => {
    expect(archivePath(name)).toBe(path);
  });
});
