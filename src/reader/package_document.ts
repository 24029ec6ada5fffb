import { EpubArchiveError, type EpubArchive } from './epub_archive';
import { isXmlType, mediaEssence } from './content_policy';
import type { FoliateLoader } from './foliate_types';

const CONTAINER_NS = 'urn:oasis:names:tc:opendocument:xmlns:container';
const OPF_NS = 'http://www.idpf.org/2007/opf';
const DC_NS = 'http://purl.org/dc/elements/1.1/';

/** What a publication says about itself, for the reader's own interface. */
export interface PublicationInfo {
  title: string;
  /** The direction the title is shown in: its own, else the package's; none is left to the text. */
  titleDir: 'ltr' | 'rtl' | 'auto' | undefined;
  titleLang: string | undefined;
  /** The publication's first dc:language. */
  language: string | undefined;
  creators: { name: string; dir: 'ltr' | 'rtl' | 'auto' | undefined }[];
}

/** Media types a reading system shows without a fallback. */
const CORE_TYPES = new Set([
  'image/gif', 'image/jpeg', 'image/png', 'image/svg+xml', 'image/webp',
  'audio/mpeg', 'audio/mp4', 'audio/ogg', 'audio/opus', 'video/mp4', 'video/webm',
  'text/css', 'font/ttf', 'font/otf', 'font/woff', 'font/woff2', 'application/font-sfnt',
  'application/font-woff', 'application/vnd.ms-opentype', 'application/xhtml+xml', 'text/html',
  'application/x-dtbncx+xml', 'application/smil+xml', 'text/javascript', 'application/javascript',
  'application/ecmascript', 'application/pls+xml', 'image/avif',
]);

const PAGE_TYPES = new Set(['application/xhtml+xml', 'text/html', 'image/svg+xml']);

const collapse = (text: string | null | undefined) => (text ?? '').replace(/\s+/g, ' ').trim();

function direction(value: string | null | undefined): 'ltr' | 'rtl' | 'auto' | undefined {
  return value === 'ltr' || value === 'rtl' || value === 'auto' ? value : undefined;
}

export function resolve(href: string, base: string): string {
  const root = 'https://archive.invalid/';
  try {
    return decodeURIComponent(new URL(href, root + base).pathname.slice(1));
  } catch {
    return href;
  }
}

function parseXml(text: string, name: string): Document {
  const doc = new DOMParser().parseFromString(text, 'application/xml');
  if (doc.getElementsByTagName('parsererror').length > 0) throw new EpubArchiveError(`damaged package: ${name} is not well-formed`);
  return doc;
}

/**
 * The publication as the engine reads it. The package document is read here first for the
 * reader's own interface (title, creators and their direction), and two things the engine
 * leaves out are added: manifest fallbacks (an item of a type nobody can show is served as
 * the item it falls back to) and the rule that a malformed XHTML page is an error, not a
 * page to guess at.
 */
export class PublicationLoader implements FoliateLoader {
  private constructor(
    private readonly archive: EpubArchive,
    private readonly aliases: Map<string, string>,
    private readonly xhtml: Set<string>,
    private readonly packagePath: string,
    private readonly packageText: string,
    readonly info: PublicationInfo,
  ) {}

  static async read(archive: EpubArchive): Promise<PublicationLoader> {
    const container = parseXml((await archive.loadText('META-INF/container.xml'))!, 'META-INF/container.xml');
    const rootfile = [...container.getElementsByTagNameNS(CONTAINER_NS, 'rootfile')].find(
      (el) => el.getAttribute('media-type') === 'application/oebps-package+xml',
    );
    const packagePath = rootfile?.getAttribute('full-path');
    if (!packagePath) throw new EpubArchiveError('damaged package: No package document defined in container');
    const text = await archive.loadText(packagePath);
    if (text === null) throw new EpubArchiveError('damaged package: Failed to load package document');
    const opf = parseXml(text, packagePath);
    const pkg = opf.documentElement;

    const items = new Map<string, { href: string; type: string; fallback: string | null; el: Element }>();
    for (const el of opf.getElementsByTagNameNS(OPF_NS, 'item')) {
      const id = el.getAttribute('id');
      const href = el.getAttribute('href');
      if (id && href) {
        // The engine compares types as exact strings: "Text/HTML; charset=x" is made "text/html".
        const type = mediaEssence(el.getAttribute('media-type'));
        el.setAttribute('media-type', type);
        items.set(id, { href: resolve(href, packagePath), type, fallback: el.getAttribute('fallback'), el });
      }
    }
    const aliases = new Map<string, string>();
    for (const item of items.values()) {
      if (CORE_TYPES.has(item.type) || !item.fallback) continue;
      const seen = new Set<string>();
      let next = items.get(item.fallback);
      while (next && !CORE_TYPES.has(next.type) && next.fallback && !seen.has(next.fallback)) {
        seen.add(next.fallback);
        next = items.get(next.fallback);
      }
      if (next && CORE_TYPES.has(next.type)) {
        aliases.set(item.href, next.href);
        item.el.setAttribute('media-type', next.type);
      }
    }
    // A page of the reading order is shown as a page, whatever else it says it is.
    for (const ref of opf.getElementsByTagNameNS(OPF_NS, 'itemref')) {
      const item = items.get(ref.getAttribute('idref') ?? '');
      const type = item?.el.getAttribute('media-type') ?? '';
      if (item && !PAGE_TYPES.has(type)) item.el.setAttribute('media-type', isXmlType(type) ? 'application/xhtml+xml' : 'text/html');
    }
    const xhtml = new Set([...items.values()].filter((i) => i.el.getAttribute('media-type') === 'application/xhtml+xml').map((i) => i.href));

    const titles = [...opf.getElementsByTagNameNS(DC_NS, 'title')];
    const mainTitle = titles.find((t) => {
      const id = t.getAttribute('id');
      return id && [...opf.getElementsByTagNameNS(OPF_NS, 'meta')].some(
        (m) => m.getAttribute('refines') === `#${id}` && m.getAttribute('property') === 'title-type' && m.textContent?.trim() === 'main',
      );
    }) ?? titles[0];
    const packageDir = direction(pkg.getAttribute('dir'));
    const info: PublicationInfo = {
      title: collapse(mainTitle?.textContent),
      titleDir: direction(mainTitle?.getAttribute('dir')) ?? packageDir,
      titleLang: mainTitle?.getAttribute('xml:lang') ?? pkg.getAttribute('xml:lang') ?? undefined,
      language: collapse(opf.getElementsByTagNameNS(DC_NS, 'language')[0]?.textContent) || undefined,
      creators: [...opf.getElementsByTagNameNS(DC_NS, 'creator')]
        .map((el) => ({ name: collapse(el.textContent), dir: direction(el.getAttribute('dir')) ?? packageDir }))
        .filter((c) => c.name !== ''),
    };
    return new PublicationLoader(archive, aliases, xhtml, packagePath, new XMLSerializer().serializeToString(opf), info);
  }

  readonly getSize = (name: string): number => this.archive.getSize(this.aliases.get(name) ?? name);

  readonly loadText = async (name: string): Promise<string | null> => {
    if (name === this.packagePath) return this.packageText;
    const text = await this.archive.loadText(this.aliases.get(name) ?? name);
    if (text !== null && this.xhtml.has(name)) {
      const doc = new DOMParser().parseFromString(text, 'application/xhtml+xml');
      if (doc.getElementsByTagName('parsererror').length > 0) return malformedPage(name);
    }
    return text;
  };

  readonly loadBlob = (name: string, type?: string): Promise<Blob | null> => this.archive.loadBlob(this.aliases.get(name) ?? name, type);
}

/** Shown in place of a page that is not well-formed XHTML. */
function malformedPage(name: string): string {
  const escaped = name.replace(/[<>&"]/g, (c) => `&#${c.charCodeAt(0)};`);
  return `<?xml version="1.0" encoding="utf-8"?>
<html xmlns="http://www.w3.org/1999/xhtml" lang="de"><head><title>Fehlerhafte Seite</title></head>
<body><div role="alert" data-zarn-error="malformed"><h1>Diese Seite ist fehlerhaft</h1>
<p>Die Seite „${escaped}“ dieses Hefts ist kein gültiges XHTML und kann nicht angezeigt werden.</p></div></body></html>`;
}

const RTL_LANGUAGES = new Set(['ar', 'arc', 'dv', 'fa', 'he', 'iw', 'ks', 'ku', 'ps', 'sd', 'ug', 'ur', 'yi']);

/** Whether a language is written right to left (its primary subtag is enough here). */
export function isRtlLanguage(language: string | undefined): boolean {
  return language !== undefined && RTL_LANGUAGES.has(language.toLowerCase().split('-')[0]);
}
