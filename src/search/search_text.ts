import { EpubArchive, archivePath } from '../reader/epub_archive';
import { withoutMarks } from './search_query';

/** One section of an issue as the search index keeps it. */
export interface SectionText {
  /** The section's path in the publication's archive, as the reader names its sections. */
  href: string;
  /** The section's title in the table of contents, else its own heading. */
  title: string;
  /** Its text, footnotes included, without markup. */
  text: string;
}

/*
 * Pages are read without a DOM (a worker has none): the markup is taken apart with a few
 * patterns, which suffices for text. Nothing read here is ever drawn as markup.
 */

const attribute = (tag: string, name: string): string | undefined => {
  const match = new RegExp(`\\s${name}\\s*=\\s*(?:"([^"]*)"|'([^']*)')`, 'i').exec(tag);
  return match ? decodeEntities(match[1] ?? match[2] ?? '') : undefined;
};

const NAMED: Record<string, string> = {
  amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: ' ', shy: '', ndash: '–', mdash: '—', hellip: '…',
  laquo: '«', raquo: '»', bdquo: '„', ldquo: '“', rdquo: '”', lsquo: '‘', rsquo: '’', sbquo: '‚', euro: '€',
  auml: 'ä', ouml: 'ö', uuml: 'ü', Auml: 'Ä', Ouml: 'Ö', Uuml: 'Ü', szlig: 'ß', eacute: 'é', egrave: 'è',
  aacute: 'á', agrave: 'à', ccedil: 'ç', copy: '©', reg: '®', sect: '§', deg: '°', middot: '·', thinsp: ' ',
  ensp: ' ', emsp: ' ', zwnj: '', zwj: '', times: '×', frac12: '½',
};

export function decodeEntities(text: string): string {
  return text.replace(/&(#x[0-9a-f]+|#\d+|[a-z][a-z0-9]*);/gi, (whole, name: string) => {
    if (name[0] === '#') {
      const code = name[1] === 'x' || name[1] === 'X' ? parseInt(name.slice(2), 16) : Number(name.slice(1));
      return Number.isInteger(code) && code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : '';
    }
    return NAMED[name] ?? whole;
  });
}

// Elements whose end separates words; every other tag joins what stands on both sides.
const BLOCK = /^(p|div|h[1-6]|li|ul|ol|br|hr|td|th|tr|table|section|article|aside|blockquote|figure|figcaption|dt|dd|dl|header|footer|nav|pre|main|caption|img|svg)$/i;

/** The text of a page's body: no head, scripts, styles or comments. */
export function pageText(markup: string): string {
  const body = /<body\b[^>]*>([\s\S]*?)(<\/body\s*>|$)/i.exec(markup)?.[1] ?? markup.replace(/<head\b[\s\S]*?<\/head\s*>/i, '');
  const text = body
    .replace(/<!--[\s\S]*?-->/g, ' ')
    .replace(/<(script|style|template)\b[\s\S]*?<\/\1\s*>/gi, ' ')
    .replace(/<!\[CDATA\[([\s\S]*?)\]\]>/g, '$1')
    .replace(/<\/?([a-z][\w:-]*)\b[^>]*>/gi, (_tag, name: string) => (BLOCK.test(name.replace(/^.*:/, '')) ? ' ' : ''));
  return withoutMarks(decodeEntities(text.replace(/<[^>]*>/g, ' ')))
    .replace(/\u00ad/g, '')
    .replace(/\s+/g, ' ')
    .trim();
}

function innerText(markup: string): string {
  return decodeEntities(markup.replace(/<[^>]*>/g, '')).replace(/\s+/g, ' ').trim();
}

/** Resolves `href` against the archive path `base`; none when it leaves the archive. */
function resolveIn(base: string, href: string): string | undefined {
  let path = href.split('#')[0];
  try {
    path = decodeURIComponent(path);
  } catch {
    /* kept as written */
  }
  if (/^[a-z][a-z0-9+.-]*:/i.test(path)) return undefined;
  const dir = base.includes('/') ? base.slice(0, base.lastIndexOf('/') + 1) : '';
  return archivePath(dir + path);
}

/** The titles the navigation document gives its entries, by section path. */
function navTitles(nav: string, navPath: string): Map<string, string> {
  const titles = new Map<string, string>();
  const toc = /<nav\b[^>]*\btoc\b[^>]*>([\s\S]*?)<\/nav\s*>/i.exec(nav)?.[1] ?? nav;
  for (const match of toc.matchAll(/<a\b([^>]*)>([\s\S]*?)<\/a\s*>/gi)) {
    const href = attribute(` ${match[1]}`, 'href');
    const label = innerText(match[2]);
    const path = href === undefined ? undefined : resolveIn(navPath, href);
    if (path !== undefined && label !== '' && !titles.has(path)) titles.set(path, label);
  }
  return titles;
}

/** The titles of an EPUB 2 table of contents. */
function ncxTitles(ncx: string, ncxPath: string): Map<string, string> {
  const titles = new Map<string, string>();
  for (const match of ncx.matchAll(/<navPoint\b[\s\S]*?<text>([\s\S]*?)<\/text>[\s\S]*?<content\b([^>]*)\/?>/gi)) {
    const src = attribute(` ${match[2]}`, 'src');
    const path = src === undefined ? undefined : resolveIn(ncxPath, src);
    const label = innerText(match[1]);
    if (path !== undefined && label !== '' && !titles.has(path)) titles.set(path, label);
  }
  return titles;
}

const PAGE_TYPES = /^(application\/xhtml\+xml|text\/html)$/i;

/**
 * The text of every section in the reading order, with its title. `pause` runs between
 * sections, so that a caller on the page's thread can let it draw.
 */
export async function issueSections(file: Blob, pause: () => Promise<void> = async () => undefined): Promise<SectionText[]> {
  const archive = await EpubArchive.open(file);
  const container = (await archive.loadText('META-INF/container.xml')) ?? '';
  const rootfile = [...container.matchAll(/<rootfile\b[^>]*>/gi)].map((m) => m[0]).find((tag) => /oebps-package\+xml/i.test(tag)) ?? /<rootfile\b[^>]*>/i.exec(container)?.[0];
  const opfPath = rootfile ? archivePath(attribute(rootfile, 'full-path') ?? '') : undefined;
  const opf = opfPath ? await archive.loadText(opfPath) : null;
  if (!opfPath || opf === null) throw new Error('the issue has no package document');

  const items = new Map<string, { href: string; type: string; properties: string }>();
  for (const [tag] of opf.matchAll(/<(?:opf:)?item\b[^>]*>/gi)) {
    const id = attribute(tag, 'id');
    const href = attribute(tag, 'href');
    const path = href === undefined ? undefined : resolveIn(opfPath, href);
    if (id && path) items.set(id, { href: path, type: (attribute(tag, 'media-type') ?? '').split(';')[0].trim(), properties: attribute(tag, 'properties') ?? '' });
  }
  let titles = new Map<string, string>();
  const nav = [...items.values()].find((item) => item.properties.split(/\s+/).includes('nav'));
  const navText = nav ? await archive.loadText(nav.href) : null;
  if (nav && navText) titles = navTitles(navText, nav.href);
  if (titles.size === 0) {
    const tocId = /<(?:opf:)?spine\b[^>]*>/i.exec(opf)?.[0];
    const ncx = tocId ? items.get(attribute(tocId, 'toc') ?? '') : [...items.values()].find((item) => item.type === 'application/x-dtbncx+xml');
    const ncxText = ncx ? await archive.loadText(ncx.href) : null;
    if (ncx && ncxText) titles = ncxTitles(ncxText, ncx.href);
  }

  const sections: SectionText[] = [];
  const seen = new Set<string>();
  for (const [tag] of opf.matchAll(/<(?:opf:)?itemref\b[^>]*>/gi)) {
    const item = items.get(attribute(tag, 'idref') ?? '');
    if (!item || seen.has(item.href) || item === nav) continue;
    if (!PAGE_TYPES.test(item.type) && !/\.x?html?$/i.test(item.href)) continue;
    seen.add(item.href);
    const markup = await archive.loadText(item.href);
    if (markup === null) continue;
    const text = pageText(markup);
    if (text !== '') {
      const heading = /<h[1-3]\b[^>]*>([\s\S]*?)<\/h[1-3]\s*>/i.exec(markup)?.[1];
      const ownTitle = /<title\b[^>]*>([\s\S]*?)<\/title\s*>/i.exec(markup)?.[1];
      const title = titles.get(item.href) ?? (heading !== undefined ? innerText(heading) : ownTitle !== undefined ? innerText(ownTitle) : '');
      sections.push({ href: item.href, title: withoutMarks(title), text });
    }
    await pause();
  }
  return sections;
}
