import { safeCss, unprefixEpubCss } from './epub_css';
import { sanitizeElement, sanitizeInto } from './page_sanitizer';
import { SECTION_CSP } from './section_policy';

/**
 * An issue's pages are files from outside the app, shown in frames of the app's own origin.
 * Each layer below holds on its own, whatever the app's own policy:
 * - every page, whatever type it declares, is parsed and rebuilt through the sanitiser, so
 *   nothing that could run survives;
 * - the page's head is the reader's own, with this policy first, in the XHTML namespace,
 *   so it governs the whole page;
 * - every blob says charset=utf-8, so no declared charset of the page's changes how it reads;
 * - the policy forbids scripts and every load that is not one of the issue's own files;
 * - a frame inside a page runs nothing and requires that policy of whatever it shows, so an
 *   SVG picture shown there (which has no head of its own) is bound by it as well.
 */
export { SECTION_CSP };

const XHTML_NS = 'http://www.w3.org/1999/xhtml';
const SVG_NS = 'http://www.w3.org/2000/svg';
const XML_NS = 'http://www.w3.org/XML/1998/namespace';

/** A media type without parameters, in lower case: "Application/XHTML+XML; charset=x" is "application/xhtml+xml". */
export function mediaEssence(type: string | null | undefined): string {
  return (type ?? '').split(';')[0].trim().toLowerCase();
}

/** The types an XML parser reads (and a frame would show as a document that may run scripts). */
export const isXmlType = (essence: string) => essence === 'application/xml' || essence === 'text/xml' || essence.endsWith('+xml');

/** Types a frame shows as they are without running anything. */
const PASSIVE = /^(image\/(?!svg)|audio\/|video\/|font\/)|^(text\/css|text\/plain|application\/(octet-stream|ogg|vnd\.ms-opentype|(x-)?font-[\w.+-]+))$/;

export type ResourceKind = 'page' | 'svg-page' | 'svg' | 'css' | 'passive' | 'inert';

/** How one of the files is handed to the frames. */
export function resourceKind(essence: string, isSection: boolean): ResourceKind {
  if (isSection) return essence === 'image/svg+xml' ? 'svg-page' : 'page';
  if (essence === 'image/svg+xml') return 'svg';
  if (essence === 'text/css') return 'css';
  if (essence === 'text/html' || isXmlType(essence)) return 'page';
  if (PASSIVE.test(essence)) return 'passive';
  return 'inert';
}

export interface ConfinedPage {
  markup: string;
  type: string;
}

const XHTML_TYPE = 'application/xhtml+xml; charset=utf-8';
const HTML_TYPE = 'text/html; charset=utf-8';
const EMPTY_PAGE: ConfinedPage = {
  markup: `<html xmlns="${XHTML_NS}"><head><meta http-equiv="Content-Security-Policy" content="${SECTION_CSP}"/><title></title></head><body></body></html>`,
  type: XHTML_TYPE,
};

const parse = (text: string, type: DOMParserSupportedType) => new DOMParser().parseFromString(text, type);
const childNamed = (parent: Element, name: string) => [...parent.children].find((child) => child.localName.toLowerCase() === name);

/**
 * A page of the issue as its frame gets it: read as what it is (XML types by the XML parser,
 * broken XML and everything else as HTML), then written anew into a page whose head the
 * reader writes: the policy first, the page's title, its style sheets; the body through the
 * sanitiser. A root in another namespace is shown as its text.
 */
export function confinePage(text: string, essence: string): ConfinedPage {
  let html = !isXmlType(essence);
  let source = parse(text, html ? 'text/html' : 'application/xhtml+xml');
  if (!html && source.getElementsByTagName('parsererror').length > 0) {
    // Broken XML is shown as HTML, as the engine does; it is confined all the same.
    source = parse(text, 'text/html');
    html = true;
  }
  const doc = html ? document.implementation.createHTMLDocument('') : document.implementation.createDocument(XHTML_NS, 'html', null);
  const el = (name: string) => doc.createElementNS(XHTML_NS, name);
  const root = doc.documentElement;
  root.replaceChildren();
  const head = el('head');
  const body = el('body');
  root.append(head, body);
  const policy = el('meta');
  policy.setAttribute('http-equiv', 'Content-Security-Policy');
  policy.setAttribute('content', SECTION_CSP);
  head.append(policy);
  const title = el('title');
  head.append(title);

  const top = source.documentElement;
  if (top?.namespaceURI === XHTML_NS && top.localName.toLowerCase() === 'html') {
    for (const name of ['lang', 'dir', 'class']) {
      const value = top.getAttribute(name);
      if (value !== null) root.setAttribute(name, value);
    }
    const xmlLang = top.getAttributeNS(XML_NS, 'lang');
    if (xmlLang !== null) root.setAttributeNS(XML_NS, 'xml:lang', xmlLang);
    const sourceHead = childNamed(top, 'head');
    if (sourceHead) {
      title.textContent = childNamed(sourceHead, 'title')?.textContent ?? '';
      // A fixed-layout page says its size in its viewport; the engine lays the page out by it.
      const viewport = [...sourceHead.children].find((item) => item.localName.toLowerCase() === 'meta' && item.getAttribute('name')?.toLowerCase() === 'viewport');
      const size = viewport?.getAttribute('content');
      if (size && /^[\w\s=.,-]*$/.test(size)) {
        const meta = el('meta');
        meta.setAttribute('name', 'viewport');
        meta.setAttribute('content', size);
        head.append(meta);
      }
      for (const item of sourceHead.querySelectorAll('style, link')) {
        if (item.localName === 'style') {
          const style = el('style');
          style.textContent = safeCss(unprefixEpubCss(item.textContent ?? ''));
          copyAttributes(item, style, ['media']);
          head.append(style);
        } else if (/(^|\s)stylesheet(\s|$)/i.test(item.getAttribute('rel') ?? '') && /^blob:/i.test(item.getAttribute('href') ?? '')) {
          // The engine has already swapped the issue's own style sheets for blob: URLs.
          const link = el('link');
          link.setAttribute('rel', /(^|\s)alternate(\s|$)/i.test(item.getAttribute('rel')!) ? 'alternate stylesheet' : 'stylesheet');
          link.setAttribute('href', item.getAttribute('href')!);
          copyAttributes(item, link, ['media', 'title']);
          head.append(link);
        }
      }
    }
    const sourceBody = childNamed(top, 'body');
    if (sourceBody) sanitizeInto(sourceBody, body);
  } else if (top?.namespaceURI === SVG_NS && top.localName === 'svg') {
    addSvgPage(doc, head, body, top);
  } else if (top) {
    const p = el('p');
    p.textContent = top.textContent?.replace(/\s+/g, ' ').trim() ?? '';
    body.append(p);
  }
  markUnannotated(root);
  if (html) return { markup: `<!DOCTYPE html>\n${root.outerHTML}`, type: HTML_TYPE };
  return { markup: new XMLSerializer().serializeToString(doc), type: XHTML_TYPE };
}

function copyAttributes(from: Element, to: Element, names: string[]): void {
  for (const name of names) {
    const value = from.getAttribute(name);
    if (value !== null) to.setAttribute(name, value);
  }
}

/** A page that is an SVG document is shown inside an XHTML page, with the engine's page layout like every other. */
function addSvgPage(doc: Document, head: Element, body: Element, svg: Element): void {
  const style = doc.createElementNS(XHTML_NS, 'style');
  style.textContent = 'html, body { margin: 0; height: 100%; } body > svg { display: block; max-width: 100%; max-height: 100%; margin: 0 auto; }';
  head.append(style);
  const clean = sanitizeElement(svg, doc);
  if (!clean) return;
  if (!clean.hasAttribute('width') && !clean.hasAttribute('height')) {
    clean.setAttribute('width', '100%');
    clean.setAttribute('height', '100%');
  }
  body.append(clean);
}

/** An SVG file used as a picture (or in a nested frame): sanitised, still an SVG document. */
export function confineSvg(text: string): ConfinedPage {
  const source = parse(text, 'image/svg+xml');
  const top = source.documentElement;
  const empty = { markup: `<svg xmlns="${SVG_NS}"/>`, type: 'image/svg+xml; charset=utf-8' };
  if (source.getElementsByTagName('parsererror').length > 0 || top.namespaceURI !== SVG_NS || top.localName !== 'svg') return empty;
  const doc = document.implementation.createDocument(SVG_NS, 'svg', null);
  const clean = sanitizeElement(top, doc);
  if (!clean) return empty;
  doc.replaceChild(clean, doc.documentElement);
  return { markup: new XMLSerializer().serializeToString(doc), type: 'image/svg+xml; charset=utf-8' };
}

/**
 * A page without its own language or direction keeps none: the engine would give it the
 * package's, which the publication did not say of it.
 */
function markUnannotated(root: Element): void {
  if (!root.hasAttribute('lang') && !root.hasAttributeNS(XML_NS, 'lang')) root.setAttribute('data-zarn-no-lang', '');
  if (!root.hasAttribute('dir')) root.setAttribute('data-zarn-no-dir', '');
}

/** Undoes the language and direction the engine put on an unannotated page. */
export function restoreUnannotated(doc: Document): void {
  const root = doc.documentElement;
  if (root.hasAttribute('data-zarn-no-lang')) root.removeAttribute('lang');
  if (root.hasAttribute('data-zarn-no-dir')) root.removeAttribute('dir');
}

interface DataEventDetail {
  data: unknown;
  type: unknown;
  readonly name: string;
}

/** The file's text, whether the engine has it as text already or only as the raw file. */
async function textOf(data: unknown): Promise<string> {
  const value = await data;
  if (typeof value === 'string') return value;
  if (value instanceof Blob) return value.text();
  return '';
}

export type PageConfiner = (text: string, essence: string) => ConfinedPage;

let pageConfiner: PageConfiner = confinePage;

/** The reader benchmark weighs the page filter against an anchor in the same run; nothing else sets this. */
export function setPageConfinerForBenchmark(confiner: PageConfiner = confinePage): void {
  pageConfiner = confiner;
}

/**
 * Confines every file of the book as the engine turns it into a URL for the frames: the
 * engine's one door to them. Pages the engine rewrote arrive as text, the rest (a type it
 * does not know as markup, or a page that refers to itself) as the raw file: all are read
 * and rebuilt alike.
 */
export function installContentPolicy(transformTarget: EventTarget | undefined, spine: ReadonlySet<string> = new Set(), confine: PageConfiner = pageConfiner): void {
  transformTarget?.addEventListener('data', (event) => {
    const detail = (event as CustomEvent<DataEventDetail>).detail;
    const essence = mediaEssence(typeof detail.type === 'string' ? detail.type : '');
    const kind = resourceKind(essence, spine.has(detail.name));
    const data = detail.data;
    switch (kind) {
      case 'passive':
        return;
      case 'inert':
        // Not a type a frame should show as a document: it downloads, it never runs.
        detail.type = 'application/octet-stream';
        return;
      case 'css':
        detail.data = textOf(data).then((css) => safeCss(unprefixEpubCss(css)));
        detail.type = 'text/css; charset=utf-8';
        return;
      case 'svg': {
        const confined = textOf(data).then(confineSvg);
        detail.data = confined.then((page) => page.markup);
        detail.type = confined.then((page) => page.type);
        return;
      }
      case 'svg-page':
      case 'page': {
        const confined = textOf(data).then((text) => confine(text, kind === 'svg-page' ? 'image/svg+xml' : essence)).catch(() => EMPTY_PAGE);
        detail.data = confined.then((page) => page.markup);
        detail.type = confined.then((page) => page.type);
        return;
      }
    }
  });
}
