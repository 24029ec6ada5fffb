/**
 * Small EPUB files made in the test itself: a zip writer (stored or deflated entries) and a
 * builder for a publication of a few chapters. Runs in Node and in Chromium.
 */

export interface ZipEntryInput {
  name: string;
  data: string | Uint8Array;
  deflate?: boolean;
  /** Writes this as the entry's uncompressed size instead of the true one (a lying header). */
  declaredSize?: number;
}

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(data: Uint8Array): number {
  let crc = 0xffffffff;
  for (const byte of data) crc = CRC_TABLE[(crc ^ byte) & 0xff] ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

async function deflateRaw(data: Uint8Array): Promise<Uint8Array> {
  const stream = new Blob([data as BlobPart]).stream().pipeThrough(new CompressionStream('deflate-raw'));
  return new Uint8Array(await new Response(stream).arrayBuffer());
}

export async function makeZip(entries: ZipEntryInput[]): Promise<Uint8Array> {
  const encoder = new TextEncoder();
  const locals: Uint8Array[] = [];
  const centrals: Uint8Array[] = [];
  let offset = 0;
  for (const entry of entries) {
    const raw = typeof entry.data === 'string' ? encoder.encode(entry.data) : entry.data;
    const body = entry.deflate ? await deflateRaw(raw) : raw;
    const name = encoder.encode(entry.name);
    const crc = crc32(raw);
    const size = entry.declaredSize ?? raw.length;
    const method = entry.deflate ? 8 : 0;
    const local = new Uint8Array(30 + name.length);
    const l = new DataView(local.buffer);
    l.setUint32(0, 0x04034b50, true);
    l.setUint16(4, 20, true);
    l.setUint16(6, 0x0800, true);
    l.setUint16(8, method, true);
    l.setUint32(14, crc, true);
    l.setUint32(18, body.length, true);
    l.setUint32(22, size, true);
    l.setUint16(26, name.length, true);
    local.set(name, 30);
    const central = new Uint8Array(46 + name.length);
    const c = new DataView(central.buffer);
    c.setUint32(0, 0x02014b50, true);
    c.setUint16(4, 20, true);
    c.setUint16(6, 20, true);
    c.setUint16(8, 0x0800, true);
    c.setUint16(10, method, true);
    c.setUint32(16, crc, true);
    c.setUint32(20, body.length, true);
    c.setUint32(24, size, true);
    c.setUint16(28, name.length, true);
    c.setUint32(42, offset, true);
    central.set(name, 46);
    locals.push(local, body);
    centrals.push(central);
    offset += local.length + body.length;
  }
  const centralSize = centrals.reduce((sum, c) => sum + c.length, 0);
  const end = new Uint8Array(22);
  const e = new DataView(end.buffer);
  e.setUint32(0, 0x06054b50, true);
  e.setUint16(8, entries.length, true);
  e.setUint16(10, entries.length, true);
  e.setUint32(12, centralSize, true);
  e.setUint32(16, offset, true);
  return new Uint8Array(await new Blob([...locals, ...centrals, end] as BlobPart[]).arrayBuffer());
}

export interface ChapterInput {
  id: string;
  title: string;
  /** The inner markup of the chapter's body. */
  body: string;
  /** Extra markup for the chapter's head. */
  head?: string;
  /** The whole document instead of the one made from the parts above. */
  markup?: string;
  /** The media type the manifest declares for it (XHTML unless given). */
  mediaType?: string;
}

export const CONTAINER_XML = `<?xml version="1.0"?>
<container version="1.0" xmlns="urn:oasis:names:tc:opendocument:xmlns:container">
  <rootfiles><rootfile full-path="OEBPS/content.opf" media-type="application/oebps-package+xml"/></rootfiles>
</container>`;

export function chapterXhtml(chapter: ChapterInput): string {
  return `<?xml version="1.0" encoding="utf-8"?>
<!DOCTYPE html>
<html xmlns="http://www.w3.org/1999/xhtml" xmlns:epub="http://www.idpf.org/2007/ops" lang="de">
<head><title>${chapter.title}</title>${chapter.head ?? ''}</head>
<body>${chapter.body}</body>
</html>`;
}

/** A publication with a navigation document listing every chapter. */
export async function makeEpub(
  chapters: ChapterInput[],
  options: {
    title?: string;
    extra?: ZipEntryInput[];
    manifestExtra?: string;
    /** More of the navigation document's body: a page list, say. */
    navExtra?: string;
    /** The reading order by id, when it is not the chapters' ("nav" is the navigation document). */
    spine?: string[];
    /** More of the package's metadata: a fixed layout, say. */
    metadataExtra?: string;
  } = {},
): Promise<Uint8Array> {
  const title = options.title ?? 'Kalvera Testausgabe';
  const nav = `<?xml version="1.0" encoding="utf-8"?>
<html xmlns="http://www.w3.org/1999/xhtml" xmlns:epub="http://www.idpf.org/2007/ops" lang="de">
<head><title>Inhalt</title></head>
<body><nav epub:type="toc"><h1>Inhalt</h1><ol>
${chapters.map((c) => `<li><a href="${c.id}.xhtml">${c.title}</a></li>`).join('\n')}
</ol></nav>${options.navExtra ?? ''}</body></html>`;
  const opf = `<?xml version="1.0" encoding="utf-8"?>
<package xmlns="http://www.idpf.org/2007/opf" version="3.0" unique-identifier="uid" xml:lang="de">
  <metadata xmlns:dc="http://purl.org/dc/elements/1.1/">
    <dc:identifier id="uid">urn:uuid:zarn-test-${title.length}</dc:identifier>
    <dc:title>${title}</dc:title>
    <dc:language>de</dc:language>
    <meta property="dcterms:modified">2026-01-01T00:00:00Z</meta>
${options.metadataExtra ?? ''}
  </metadata>
  <manifest>
    <item id="nav" href="nav.xhtml" media-type="application/xhtml+xml" properties="nav"/>
${chapters.map((c) => `    <item id="${c.id}" href="${c.id}.xhtml" media-type="${c.mediaType ?? 'application/xhtml+xml'}"/>`).join('\n')}
${options.manifestExtra ?? ''}
  </manifest>
  <spine>
${(options.spine ?? chapters.map((c) => c.id)).map((id) => `    <itemref idref="${id}"/>`).join('\n')}
  </spine>
</package>`;
  return makeZip([
    { name: 'mimetype', data: 'application/epub+zip' },
    { name: 'META-INF/container.xml', data: CONTAINER_XML, deflate: true },
    { name: 'OEBPS/content.opf', data: opf, deflate: true },
    { name: 'OEBPS/nav.xhtml', data: nav, deflate: true },
    ...chapters.map((c) => ({ name: `OEBPS/${c.id}.xhtml`, data: c.markup ?? chapterXhtml(c), deflate: true })),
    ...(options.extra ?? []),
  ]);
}

/** Chapters long enough to fill several pages each on a phone. */
export function longChapters(count: number, words = 900): ChapterInput[] {
  const sentence = 'Die Mitglieder lesen hier einen langen Absatz über die Arbeit des Vereins. ';
  return Array.from({ length: count }, (_, i) => ({
    id: `kapitel${i + 1}`,
    title: `Artikel ${i + 1}`,
    body:
      `<h1 id="anfang">Artikel ${i + 1}</h1>` +
      Array.from({ length: Math.ceil(words / 12) }, (_, p) => `<p>${p === 3 ? `Suchwort${i + 1} ` : ''}${sentence}</p>`).join(''),
  }));
}

/** A PNG of one green pixel, for pictures in test issues. */
export const GREEN_PIXEL_PNG = Uint8Array.from(
  atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg=='),
  (c) => c.charCodeAt(0),
);

/** A fixed-layout issue of `count` pages, each 600 by 800 with a heading and a block of text. */
export function fixedLayoutIssue(count: number): Promise<Uint8Array> {
  const chapters = Array.from({ length: count }, (_, i) => ({
    id: `seite${i + 1}`,
    title: `Seite ${i + 1}`,
    head: '<meta name="viewport" content="width=600, height=800"/><style>body { margin: 0; width: 600px; height: 800px; }</style>',
    body: `<h1>Seite ${i + 1}</h1><p>${'Text der festen Seite. '.repeat(40)}</p>`,
  }));
  return makeEpub(chapters, { metadataExtra: '<meta property="rendition:layout">pre-paginated</meta><meta property="rendition:spread">auto</meta>' });
}
