/**
 * The page filter the reader had before its pages went through the sanitiser: scripts and
 * handlers removed by hand, the policy added to the page's own head. Kept only as the
 * benchmark's anchor, to weigh the sanitiser against in the same run; never used to read.
 */
import { SECTION_CSP, type ConfinedPage } from '../../../src/reader/content_policy';

const XHTML_NS = 'http://www.w3.org/1999/xhtml';
const XLINK_NS = 'http://www.w3.org/1999/xlink';
const URL_ATTRIBUTES = ['href', 'src', 'action', 'formaction', 'data', 'poster', 'xlink:href', 'srcdoc'];
const UNSAFE_URL = /^\s*(javascript|vbscript|data\s*:\s*text\/html|data\s*:\s*application\/xhtml)/i;

/** URL parsers drop tabs, line breaks and leading control characters: "java\tscript:" is javascript:. */
const unsafeUrl = (value: string) => UNSAFE_URL.test(value.replace(/[\u0000-\u0020]/g, ''));

const MARKUP_TYPES = new Set(['application/xhtml+xml', 'text/html', 'image/svg+xml']);

function isMarkupType(type: string): boolean {
  return MARKUP_TYPES.has(type);
}

/** Removes what could run or reach out, in place. */
function disarm(doc: Document): void {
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

/** Places the page's own policy first in its head, before anything it could govern. */
function addPolicy(doc: Document): void {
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
function confineMarkup(markup: string, type: string): { markup: string; type: string } {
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

/**
 * A page that is an SVG document is shown inside an XHTML page of its own, so that it gets
 * the page policy and the engine's page layout like every other page.
 */
function wrapSvgPage(markup: string): { markup: string; type: string } {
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


/** The old filter in the shape of the reader's page confiner. */
export function legacyConfinePage(text: string, essence: string): ConfinedPage {
  if (essence === 'image/svg+xml') return wrapSvgPage(text);
  return confineMarkup(text, isMarkupType(essence) ? essence : 'text/html');
}
