/*
 * Turns plain issue text into an EPUB archive, and takes title, cover and table of contents back
 * out of one. Writing first flattens the articles into one chapter list, from which the package
 * document, the navigation and the chapter files are built, then hands the entries to writeZip.
 * Reading follows the pointers inside the archive: container, package document, manifest items,
 * then cover and navigation, whose list readNav parses. Markup is matched with regular
 * expressions, not an XML parser. Both directions work on whole buffers and keep no state between
 * calls.
 */
import { readZip, writeZip, ZipFormatError, type ZipEntry } from './zip_archive';

/** A section of an issue's table of contents, as the backend serves it. */
export interface TocSection {
  /**
   * The list item's own id, or "teil-N" by its position when it has none.
   */
  id: string;
  navLabel: string;
  children: Array<{ navLabel: string }>;
}

/**
 * Plain, unescaped text; makeEpub escapes it wherever it enters markup.
 */
export interface IssueText {
  title: string;
  publishDate: string;
  sections: Array<{ title: string; articles: Array<{ title: string; paragraphs: string[] }> }>;
}

/**
 * Replaces in a single pass, so the ampersands it inserts are not escaped again. Quotes are
 * covered because results also land in attributes, such as the cover's alt text.
 */
const escapeXml = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' })[c]!);

/**
 * An EPUB 3 issue: the stored "mimetype" first, the container, the package document, a
 * navigation document with sections and articles, one XHTML chapter per article, the cover.
 * As in the printed magazine, the table of contents starts with the cover, an entry of its
 * own (the app's detail screen leaves that first entry out).
 */
export function makeEpub(issue: IssueText, cover: Buffer, extra: ZipEntry[] = []): Buffer {
  // Section order, then article order. Manifest, spine and navigation all rely on this order. File
  // numbers start at 1, so the second article of the first section is kapitel-1-2.xhtml.
  const chapters: Array<{ file: string; title: string; section: string; paragraphs: string[] }> = [];
  issue.sections.forEach((section, s) =>
    section.articles.forEach((article, a) =>
      chapters.push({ file: `kapitel-${s + 1}-${a + 1}.xhtml`, title: article.title, section: section.title, paragraphs: article.paragraphs }),
    ),
  );
  const identifier = `urn:zarn:kalvera:${issue.publishDate}`;
  // Item ids c1, c2 and so on count across sections, and the spine repeats the same index. Extra
  // entries are listed in the manifest but not in the spine; their OEBPS/ prefix goes because
  // hrefs are relative to this document's folder.
  const opf = `<?xml version="1.0" encoding="UTF-8"?>
<package xmlns="http://www.idpf.org/2007/opf" version="3.0" unique-identifier="uid" xml:lang="de">
  <metadata xmlns:dc="http://purl.org/dc/elements/1.1/">
    <dc:identifier id="uid">${escapeXml(identifier)}</dc:identifier>
    <dc:title>${escapeXml(issue.title)}</dc:title>
    <dc:language>de</dc:language>
    <dc:publisher>ZARN</dc:publisher>
    <dc:date>${escapeXml(issue.publishDate)}</dc:date>
    <meta property="dcterms:modified">2024-01-01T00:00:00Z</meta>
  </metadata>
  <manifest>
    <item id="nav" href="nav.xhtml" media-type="application/xhtml+xml" properties="nav"/>
    <item id="cover-image" href="images/cover.png" media-type="image/png" properties="cover-image"/>
    <item id="cover" href="cover.xhtml" media-type="application/xhtml+xml"/>
    <item id="css" href="style.css" media-type="text/css"/>
${chapters.map((c, i) => `    <item id="c${i + 1}" href="${c.file}" media-type="application/xhtml+xml"/>`).join('\n')}
${extra.map((e, i) => `    <item id="x${i + 1}" href="${escapeXml(e.name.replace(/^OEBPS\//, ''))}" media-type="application/octet-stream"/>`).join('\n')}
  </manifest>
  <spine>
    <itemref idref="cover"/>
    <itemref idref="nav"/>
${chapters.map((_c, i) => `    <itemref idref="c${i + 1}"/>`).join('\n')}
  </spine>
</package>
`;
  // Escapes the title but inserts the body as it is, so callers must escape text in it. The
  // navigation page needs epubNs, since its epub:type attribute uses that prefix.
  const page = (title: string, body: string, epubNs = false) => `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE html>
<html xmlns="http://www.w3.org/1999/xhtml"${epubNs ? ' xmlns:epub="http://www.idpf.org/2007/ops"' : ''} xml:lang="de" lang="de">
<head><meta charset="UTF-8"/><title>${escapeXml(title)}</title><link rel="stylesheet" type="text/css" href="style.css"/></head>
<body>
${body}
</body>
</html>
`;
  // Runs on across sections while the template below is evaluated. With sections of two and one
  // articles, the links take chapters 0 and 1, then 2.
  let chapter = 0;
  const nav = page(
    'Inhalt',
    `<nav epub:type="toc" id="toc">
  <h1>Inhalt</h1>
  <ol>
    <li id="titelbild"><a href="cover.xhtml">Titelbild</a></li>
${issue.sections
  .map(
    (section, s) => `    <li id="teil-${s + 1}"><span>${escapeXml(section.title)}</span>
      <ol>
${section.articles.map((article) => `        <li><a href="${chapters[chapter++].file}">${escapeXml(article.title)}</a></li>`).join('\n')}
      </ol>
    </li>`,
  )
  .join('\n')}
  </ol>
</nav>`,
    true,
  );
  // The order matters at the start: inspectEpub rejects an archive whose first entry is not
  // "mimetype".
  const entries: ZipEntry[] = [
    { name: 'mimetype', data: Buffer.from('application/epub+zip', 'ascii'), store: true },
    {
      name: 'META-INF/container.xml',
      data: Buffer.from(`<?xml version="1.0" encoding="UTF-8"?>
<container version="1.0" xmlns="urn:oasis:names:tc:opendocument:xmlns:container">
  <rootfiles><rootfile full-path="OEBPS/content.opf" media-type="application/oebps-package+xml"/></rootfiles>
</container>
`),
    },
    { name: 'OEBPS/content.opf', data: Buffer.from(opf) },
    { name: 'OEBPS/nav.xhtml', data: Buffer.from(nav) },
    { name: 'OEBPS/cover.xhtml', data: Buffer.from(page(issue.title, `<div class="cover"><img src="images/cover.png" alt="Titelbild: ${escapeXml(issue.title)}"/></div>`)) },
    {
      name: 'OEBPS/style.css',
      data: Buffer.from('body{font-family:serif;line-height:1.5;margin:1em}h1{color:#8a1538}.section{color:#555;text-transform:uppercase;font-size:.8em}.cover img{max-width:100%}\n'),
    },
    ...chapters.map((c) => ({
      name: `OEBPS/${c.file}`,
      data: Buffer.from(page(c.title, `<p class="section">${escapeXml(c.section)}</p>\n<h1>${escapeXml(c.title)}</h1>\n${c.paragraphs.map((p) => `<p>${escapeXml(p)}</p>`).join('\n')}`)),
    })),
    { name: 'OEBPS/images/cover.png', data: cover, store: true },
    ...extra,
  ];
  return writeZip(entries);
}

export interface EpubFacts {
  title: string | undefined;
  cover: { data: Buffer; mediaType: string } | undefined;
  tableOfContents: TocSection[];
}

export class EpubFormatError extends Error {}

/**
 * Slicing off the whole match and the quoted form leaves the double- and single-quoted values, of
 * which one is undefined. An empty value comes back as '', a missing attribute as undefined. The
 * whitespace before the name keeps "id" from matching inside "data-id".
 */
const attribute = (tag: string, name: string) => new RegExp(`\\s${name}\\s*=\\s*("([^"]*)"|'([^']*)')`, 'i').exec(tag)?.slice(2).find((v) => v !== undefined);

/**
 * Named entities are decoded in one last pass, so "&amp;lt;" becomes the text "&lt;" and not "<".
 * Names outside the five of XML stay as written.
 */
function decodeEntities(text: string): string {
  return text
    .replace(/&#x([0-9a-f]+);/gi, (_m, h: string) => String.fromCodePoint(parseInt(h, 16)))
    .replace(/&#(\d+);/g, (_m, d: string) => String.fromCodePoint(Number(d)))
    .replace(/&(lt|gt|quot|apos|amp);/g, (_m, n: string) => ({ lt: '<', gt: '>', quot: '"', apos: "'", amp: '&' })[n]!);
}

/**
 * Treats base as a file path and resolves against its folder: "OEBPS/content.opf" with
 * "../images/a.png" gives "images/a.png". Fragments are dropped and percent escapes decoded to get
 * an archive entry name.
 */
function resolve(base: string, href: string): string {
  const parts = base.split('/').slice(0, -1);
  for (const part of decodeURIComponent(href.split('#')[0]).split('/')) {
    // Popping an empty list does nothing, so surplus ".." steps stay at the archive root.
    if (part === '..') parts.pop();
    else if (part !== '.' && part !== '') parts.push(part);
  }
  return parts.join('/');
}

/** What the backend takes from an EPUB: its title, its cover image and its table of contents. */
export function inspectEpub(file: Buffer): EpubFacts {
  let zip;
  try {
    zip = readZip(file);
  } catch (error) {
    // Callers get one error type for an unreadable archive; only a ZipFormatError passes its own
    // message on.
    throw new EpubFormatError(error instanceof ZipFormatError ? error.message : 'not a ZIP archive');
  }
  // The content must match exactly; even a trailing line break is refused.
  if (zip.names[0] !== 'mimetype' || zip.read('mimetype')?.toString('ascii') !== 'application/epub+zip') {
    throw new EpubFormatError('the first entry is not the EPUB "mimetype"');
  }
  const container = zip.read('META-INF/container.xml')?.toString('utf8');
  const opfPath = container && /<rootfile\b[^>]*>/i.exec(container) ? attribute(/<rootfile\b[^>]*>/i.exec(container)![0], 'full-path') : undefined;
  const opf = opfPath ? zip.read(opfPath)?.toString('utf8') : undefined;
  // An empty package document counts as missing too, because '' is falsy.
  if (!opfPath || !opf) throw new EpubFormatError('no package document');
  // The word boundary keeps the spine's itemref tags out of this list.
  const items = [...opf.matchAll(/<item\b[^>]*>/gi)].map((m) => m[0]);
  // The properties attribute is a blank-separated list, so "nav scripted" still counts as "nav".
  const withProperty = (property: string) => items.find((tag) => (attribute(tag, 'properties') ?? '').split(/\s+/).includes(property));
  const title = /<dc:title\b[^>]*>([\s\S]*?)<\/dc:title>/i.exec(opf)?.[1];
  const coverTag = withProperty('cover-image');
  const coverData = coverTag ? zip.read(resolve(opfPath, attribute(coverTag, 'href') ?? '')) : undefined;
  const navTag = withProperty('nav');
  const nav = navTag ? zip.read(resolve(opfPath, attribute(navTag, 'href') ?? ''))?.toString('utf8') : undefined;
  // Navigation is required, while a missing title or cover merely leaves its field undefined.
  if (!nav) throw new EpubFormatError('no navigation document');
  return {
    title: title === undefined ? undefined : decodeEntities(title.trim()),
    cover: coverTag && coverData ? { data: coverData, mediaType: attribute(coverTag, 'media-type') ?? 'application/octet-stream' } : undefined,
    tableOfContents: readNav(nav),
  };
}

/** The first two levels of the navigation document's "toc" list. */
export function readNav(nav: string): TocSection[] {
  const start = /<nav\b[^>]*epub:type\s*=\s*["'][^"']*\btoc\b[^"']*["'][^>]*>/i.exec(nav);
  if (!start) throw new EpubFormatError('no "toc" navigation');
  // Without a closing tag, the rest of the document is read as the list.
  const end = nav.indexOf('</nav>', start.index);
  const body = nav.slice(start.index + start[0].length, end < 0 ? undefined : end);
  interface Item {
    id: string | undefined;
    label: string;
    children: Item[];
    labelDone: boolean;
  }
  // Stands above the top-level items and never collects text itself. The last element of the stack
  // is the item currently open.
  const root: Item = { id: undefined, label: '', children: [], labelDone: true };
  const stack: Item[] = [root];
  let depthOfLists = 0;
  for (const token of body.matchAll(/<(\/?)([a-z0-9:]+)\b([^>]*)>|([^<]+)/gi)) {
    const [, closing, tag, attributes, text] = token;
    const current = stack.at(-1)!;
    if (text !== undefined) {
      // Text inside links or spans belongs to the open item, since those tags do not touch the
      // stack. Once a nested list has opened, further text of that item is ignored.
      if (!current.labelDone && stack.length > 1) current.label += text;
      continue;
    }
    const name = tag.toLowerCase();
    if (name === 'ol') {
      if (closing) depthOfLists--;
      else {
        depthOfLists++;
        current.labelDone = true;
      }
    } else if (name === 'li') {
      if (closing) {
        // A surplus closing tag must not remove the root, or the next token would find no current
        // item.
        if (stack.length > 1) stack.pop();
      }
      else {
        const item: Item = { id: attribute(` ${attributes}`, 'id'), label: '', children: [], labelDone: false };
        // Deeper levels are attached here as well, but the result below reads only two of them.
        current.children.push(item);
        stack.push(item);
      }
    }
  }
  // Whitespace is collapsed after decoding, so line breaks in the markup and a decoded &#160; both
  // become one plain blank.
  const label = (item: Item) => decodeEntities(item.label).replace(/\s+/g, ' ').trim();
  return root.children.map((section, index) => ({
    id: section.id ?? `teil-${index + 1}`,
    navLabel: label(section),
    children: section.children.map((article) => ({ navLabel: label(article) })),
  }));
}
