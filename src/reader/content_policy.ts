/**
 * An issue's pages are web pages from outside the app. Before a page is handed to its frame
 * it loses everything that could run (scripts, event-handler attributes, javascript: links,
 * refresh and base elements) and gains a Content-Security-Policy of its own that forbids
 * scripts and every fetch that is not one of the issue's own blob: resources. The frame's
 * sandbox and the app's own policy come on top; none of them is trusted alone.
 */
export const SECTION_CSP = [
  "default-src 'none'",
  "script-src 'none'",
  "object-src 'none'",
  'img-src blob: data:',
  'media-src blob: data:',
  "style-src blob: 'unsafe-inline'",
  'font-src blob: data:',
  'frame-src blob:',
  'child-src blob:',
  "form-action 'none'",
  "base-uri 'none'",
].join('; ');

const XHTML_NS = 'http://www.w3.org/1999/xhtml';
const XLINK_NS = 'http://www.w3.org/1999/xlink';
const URL_ATTRIBUTES = ['href', 'src', 'action', 'formaction', 'data', 'poster', 'xlink:href', 'srcdoc'];
const UNSAFE_URL = /^\s*(javascript|vbscript|data\s*:\s*text\/html|data\s*:\s*application\/xhtml)/i;

/** URL parsers drop tabs, line breaks and leading control characters: "java\tscript:" is javascript:. */
const unsafeUrl = (value: string) => UNSAFE_URL.test(value.replace(/[\u0000-\u0020]/g, ''));

const MARKUP_TYPES = new Set(['application/xhtml+xml', 'text/html', 'image/svg+xml']);

export function isMarkupType(type: string): boolean {
  return MARKUP_TYPES.has(type);
}

/** Removes what could run or reach out, in place. */
export function disarm(doc: Document): void {
  for (const el of [...doc.getElementsByTagName('*')]) {
    const name = el.localName.toLowerCase();
    if (name === 'script' || name === 'base' || name === 'embed' || name === 'object' || name === 'applet') {
      el.remove();
      continue;
    }
    if (name === 'meta' && el.hasAttribute('http-equiv')) {
      const equiv = el.getAttribute('http-equiv')!.toLowerCase();
      if (equiv !== 'content-type' && equiv !== 'content-security-policy') {
        el.remove();
        continue;
      }
    }
    // SVG animation can rewrite an href to javascript: after the page has been checked.
    if ((name === 'set' || name === 'animate') && /href/i.test(el.getAttribute('attributeName') ?? '')) {
      el.remove();
      continue;
    }
    for (const attribute of [...el.attributes]) {
      const attr = attribute.name.toLowerCase();
      if (attr.startsWith('on')) el.removeAttributeNode(attribute);
      else if (attr === 'srcdoc') el.removeAttributeNode(attribute);
      else if (URL_ATTRIBUTES.includes(attr) && unsafeUrl(attribute.value)) el.removeAttributeNode(attribute);
    }
    if (el.hasAttributeNS(XLINK_NS, 'href') && unsafeUrl(el.getAttributeNS(XLINK_NS, 'href') ?? '')) {
      el.removeAttributeNS(XLINK_NS, 'href');
    }
  }
}

const EPUB_PROPERTIES: Record<string, string> = {
  'hyphens': 'hyphens',
  'line-break': 'line-break',
  'text-align-last': 'text-align-last',
  'text-combine': 'text-combine-upright',
  'text-combine-horizontal': 'text-combine-upright',
  'text-emphasis': 'text-emphasis',
  'text-emphasis-color': 'text-emphasis-color',
  'text-emphasis-position': 'text-emphasis-position',
  'text-emphasis-style': 'text-emphasis-style',
  'text-orientation': 'text-orientation',
  'text-underline-position': 'text-underline-position',
  'word-break': 'word-break',
  'writing-mode': 'writing-mode',
};

const EPUB_VALUES: Record<string, Record<string, string>> = {
  'text-orientation': { 'vertical-right': 'mixed', 'rotate-right': 'sideways', 'rotate-normal': 'sideways', auto: 'mixed' },
  'text-combine-upright': { horizontal: 'all' },
  'text-underline-position': { alphabetic: 'auto' },
};

/**
 * EPUB 3 styles may use the `-epub-` prefixed properties; the web engine knows them only by
 * their standard names, so each prefixed declaration gets its standard twin.
 */
export function unprefixEpubCss(css: string): string {
  return css
    .replace(/(^|[{;\s])-epub-([a-z-]+)(\s*:\s*)([^;}"]*?)(\s*)(?=[;}]|$)/gi, (whole, before: string, name: string, colon: string, value: string, after: string) => {
      const property = EPUB_PROPERTIES[name.toLowerCase()];
      if (!property) return whole;
      const mapped = EPUB_VALUES[property]?.[value.toLowerCase()] ?? value;
      return `${before}${property}${colon}${mapped}${after}`;
    })
    .replace(/(:\s*)-epub-fullwidth/gi, '$1full-width');
}

function unprefixDocument(doc: Document): void {
  for (const style of doc.getElementsByTagName('style')) {
    if (style.textContent?.includes('-epub-')) style.textContent = unprefixEpubCss(style.textContent);
  }
  for (const el of doc.querySelectorAll('[style*="-epub-"]')) el.setAttribute('style', unprefixEpubCss(el.getAttribute('style')!));
}

/** Places the page's own policy first in its head, before anything it could govern. */
export function addPolicy(doc: Document): void {
  const root = doc.documentElement;
  if (!root || root.localName.toLowerCase() !== 'html') return;
  const ns = root.namespaceURI === XHTML_NS ? XHTML_NS : null;
  let head = [...root.children].find((child) => child.localName.toLowerCase() === 'head');
  if (!head) {
    head = doc.createElementNS(ns, 'head');
    root.insertBefore(head, root.firstChild);
  }
  const meta = doc.createElementNS(ns, 'meta');
  meta.setAttribute('http-equiv', 'Content-Security-Policy');
  meta.setAttribute('content', SECTION_CSP);
  head.insertBefore(meta, head.firstChild);
}

/** The page's markup as its frame gets it, with the type it is then served as. */
export function confineMarkup(markup: string, type: string): { markup: string; type: string } {
  let doc = new DOMParser().parseFromString(markup, type as DOMParserSupportedType);
  if (type !== 'text/html' && doc.getElementsByTagName('parsererror').length > 0) {
    // Broken XML is shown as HTML, as the engine does; it is confined all the same.
    doc = new DOMParser().parseFromString(markup, 'text/html');
    type = 'text/html';
  }
  disarm(doc);
  unprefixDocument(doc);
  markUnannotated(doc);
  addPolicy(doc);
  if (type === 'text/html') return { markup: `<!DOCTYPE html>\n${doc.documentElement.outerHTML}`, type };
  return { markup: new XMLSerializer().serializeToString(doc), type };
}

/**
 * A page without its own language or direction keeps none: the engine would give it the
 * package's, which the publication did not say of it.
 */
function markUnannotated(doc: Document): void {
  const root = doc.documentElement;
  if (!root) return;
  if (!root.hasAttribute('lang') && !root.hasAttributeNS('http://www.w3.org/XML/1998/namespace', 'lang')) root.setAttribute('data-zarn-no-lang', '');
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
  type: string;
  readonly name: string;
}

/**
 * A page that is an SVG document is shown inside an XHTML page of its own, so that it gets
 * the page policy and the engine's page layout like every other page.
 */
export function wrapSvgPage(markup: string): { markup: string; type: string } {
  const svg = new DOMParser().parseFromString(markup, 'image/svg+xml');
  if (svg.getElementsByTagName('parsererror').length > 0 || svg.documentElement.localName !== 'svg') {
    return { markup: '<html xmlns="http://www.w3.org/1999/xhtml"><head><title></title></head><body></body></html>', type: 'application/xhtml+xml' };
  }
  disarm(svg);
  const root = svg.documentElement;
  if (!root.hasAttribute('width') && !root.hasAttribute('height')) {
    root.setAttribute('width', '100%');
    root.setAttribute('height', '100%');
  }
  const page = new DOMParser().parseFromString(
    `<html xmlns="http://www.w3.org/1999/xhtml"><head><title></title><style>html, body { margin: 0; height: 100%; } body > svg { display: block; max-width: 100%; max-height: 100%; margin: 0 auto; }</style></head><body></body></html>`,
    'application/xhtml+xml',
  );
  page.body.append(page.importNode(root, true));
  addPolicy(page);
  return { markup: new XMLSerializer().serializeToString(page), type: 'application/xhtml+xml' };
}

/** Confines every page of the book as the engine hands it to a frame. */
export function installContentPolicy(transformTarget: EventTarget | undefined, spine: ReadonlySet<string> = new Set()): void {
  transformTarget?.addEventListener('data', (event) => {
    const detail = (event as CustomEvent<DataEventDetail>).detail;
    if (detail.type === 'text/css' && typeof detail.data === 'string') {
      detail.data = unprefixEpubCss(detail.data);
      return;
    }
    if (!isMarkupType(detail.type)) return;
    if (typeof detail.data !== 'string') return;
    if (detail.type === 'image/svg+xml' && spine.has(detail.name)) {
      const page = wrapSvgPage(detail.data);
      detail.data = page.markup;
      detail.type = page.type;
      return;
    }
    const confined = confineMarkup(detail.data, detail.type);
    detail.data = confined.markup;
    detail.type = confined.type;
  });
}
