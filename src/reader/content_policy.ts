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
      else if (URL_ATTRIBUTES.includes(attr) && UNSAFE_URL.test(attribute.value)) el.removeAttributeNode(attribute);
    }
    if (el.hasAttributeNS(XLINK_NS, 'href') && UNSAFE_URL.test(el.getAttributeNS(XLINK_NS, 'href') ?? '')) {
      el.removeAttributeNS(XLINK_NS, 'href');
    }
  }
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
  addPolicy(doc);
  if (type === 'text/html') return { markup: `<!DOCTYPE html>\n${doc.documentElement.outerHTML}`, type };
  return { markup: new XMLSerializer().serializeToString(doc), type };
}

interface DataEventDetail {
  data: unknown;
  type: string;
  readonly name: string;
}

/** Confines every page of the book as the engine hands it to a frame. */
export function installContentPolicy(transformTarget: EventTarget | undefined): void {
  transformTarget?.addEventListener('data', (event) => {
    const detail = (event as CustomEvent<DataEventDetail>).detail;
    if (!isMarkupType(detail.type)) return;
    if (typeof detail.data !== 'string') return;
    const confined = confineMarkup(detail.data, detail.type);
    detail.data = confined.markup;
    detail.type = confined.type;
  });
}
