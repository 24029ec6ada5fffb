import createDOMPurify, { type Config } from 'dompurify';
import { loadsRemote, safeCss, unprefixEpubCss } from './epub_css';
import { SECTION_CSP } from './section_policy';

/**
 * The one filter every page of an issue passes before it reaches a frame: DOMPurify, with
 * the HTML, SVG and MathML a magazine uses, and three rules of the reader's own on top:
 * resources load only from the issue itself (blob: and data: URLs, or a fragment of the
 * page), links keep their target for the reader to ask about, and nested frames run nothing.
 */

const XHTML_NS = 'http://www.w3.org/1999/xhtml';

const purify = createDOMPurify(window);

const CONFIG: Config & { RETURN_DOM: true } = {
  USE_PROFILES: { html: true, svg: true, svgFilters: true, mathMl: true },
  ADD_TAGS: ['iframe'],
  ADD_ATTR: ['epub:type', 'xml:lang', 'xml:space'],
  FORBID_TAGS: ['form', 'input', 'button', 'textarea', 'select', 'option', 'template', 'slot'],
  FORBID_ATTR: ['target', 'ping', 'formaction', 'action'],
  // The default list without blob:, which is how the engine hands the issue's own files over.
  ALLOWED_URI_REGEXP: /^(?:(?:https?|mailto|tel|blob):|[^a-z]|[a-z+.-]+(?:[^a-z+.\-:]|$))/i,
  RETURN_DOM: true,
};

/** Where an address may point to load something: the issue's own files, inline data, the page itself. */
const LOCAL = /^\s*(blob:|data:|#)/i;
const LOADING_ATTRIBUTES = ['src', 'poster', 'href', 'xlink:href', 'data', 'background', 'lowsrc', 'dynsrc'];
const LINKS = new Set(['a', 'area']);

purify.addHook('afterSanitizeAttributes', (node) => {
  if (!(node instanceof Element)) return;
  const name = node.localName.toLowerCase();
  if (name === 'style') {
    node.textContent = safeCss(unprefixEpubCss(node.textContent ?? ''));
    return;
  }
  for (const attribute of [...node.attributes]) {
    const attr = attribute.name.toLowerCase();
    if (attr === 'style') attribute.value = safeCss(unprefixEpubCss(attribute.value));
    else if (attr === 'srcset' || attr === 'imagesrcset') {
      if (!attribute.value.split(',').every((candidate) => LOCAL.test(candidate) || candidate.trim() === '')) node.removeAttributeNode(attribute);
    } else if (LOADING_ATTRIBUTES.includes(attr) && !(LINKS.has(name) && attr.endsWith('href')) && !LOCAL.test(attribute.value)) {
      node.removeAttributeNode(attribute);
    } else if (/url\s*\(|\\/i.test(attribute.value) && loadsRemote(attribute.value)) {
      // SVG's fill, stroke, filter, mask, clip-path and marker-* take a url() of their own.
      node.removeAttributeNode(attribute);
    }
  }
  if (name === 'iframe') {
    // A frame in a page shows one of the files and runs nothing of it.
    if (!/^blob:/i.test(node.getAttribute('src') ?? '')) node.removeAttribute('src');
    node.setAttribute('sandbox', '');
    // And loads nothing from outside the issue, whatever it shows (an SVG picture has no
    // head to carry a policy): the frame requires the sections' policy of its document.
    node.setAttribute('csp', SECTION_CSP);
  }
});

/**
 * The element's attributes and content, sanitised, as nodes of `into`'s document; `into`
 * gets the attributes, `source` is emptied.
 */
export function sanitizeInto(source: Element, into: Element): void {
  const holder = source.ownerDocument.createElementNS(XHTML_NS, 'div');
  for (const attribute of [...source.attributes]) holder.setAttributeNS(attribute.namespaceURI, attribute.name, attribute.value);
  holder.append(...source.childNodes);
  const clean = (purify.sanitize(holder, CONFIG) as Element).firstElementChild;
  if (!clean) return;
  for (const attribute of [...clean.attributes]) into.setAttributeNS(attribute.namespaceURI, attribute.name, attribute.value);
  const doc = into.ownerDocument;
  for (const child of [...clean.childNodes]) into.append(doc.importNode(child, true));
}

/** One element (an SVG image, say) sanitised on its own, as a node of `doc`; none if nothing of it may stay. */
export function sanitizeElement(source: Element, doc: Document): Element | undefined {
  const clean = (purify.sanitize(source, CONFIG) as Element).firstElementChild;
  return clean ? (doc.importNode(clean, true) as Element) : undefined;
}
