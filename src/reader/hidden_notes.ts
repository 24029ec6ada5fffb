import type { FoliateBook } from './foliate_types';

const OPS = 'http://www.idpf.org/2007/ops';

/** The kinds of note the reader keeps off the page and opens in a sheet from their reference. */
export const HIDDEN_NOTE_TYPES = ['footnote', 'endnote', 'rearnote', 'note'] as const;

/** The page style that hides those notes (the page's style sheet declares the `epub` namespace). */
export const HIDDEN_NOTE_SELECTOR = HIDDEN_NOTE_TYPES.map((type) => `aside[epub|type~="${type}"]`).join(', ');

const isHiddenNote = (element: Element) =>
  element.localName === 'aside' && (element.getAttributeNS(OPS, 'type') ?? '').split(/\s+/).some((type) => (HIDDEN_NOTE_TYPES as readonly string[]).includes(type));

/** The hidden note a node lies in, if it lies in one. */
export function hiddenNoteOf(node: Node | null | undefined): Element | undefined {
  for (let element = node && (node.nodeType === Node.ELEMENT_NODE ? (node as Element) : node.parentElement); element; element = element.parentElement) {
    if (isHiddenNote(element)) return element;
  }
  return undefined;
}

const isNoteReference = (a: Element) => /(^|\s)noteref(\s|$)/.test(a.getAttributeNS(OPS, 'type') ?? '') || a.getAttribute('role') === 'doc-noteref';

/** Where the reader finds a place: the section's number and the text it covers. */
export interface PassagePlace {
  index: number;
  range: Range;
}

/**
 * The link that refers to a hidden note, as the reader would show it instead of the note: in
 * the note's own section first, then in the other sections in reading order. A typed note
 * reference comes before any other link to the note; links inside hidden notes (a note's way
 * back, say) are never it. None when no page refers to the note.
 */
export async function referenceTo(book: FoliateBook, index: number, note: Element): Promise<PassagePlace | undefined> {
  const ids = new Set([note, ...note.querySelectorAll('[id]')].map((element) => element.id).filter(Boolean));
  if (ids.size === 0) return undefined;
  const sections = book.sections.map((_, i) => i).filter((i) => i !== index);
  for (const at of [index, ...sections]) {
    const section = book.sections[at];
    const doc = at === index ? note.ownerDocument : await Promise.resolve(section?.createDocument?.()).catch(() => undefined);
    if (!doc?.body) continue;
    const links = [...doc.body.querySelectorAll('a[href]')].filter((a) => !hiddenNoteOf(a) && pointsAt(book, at, a.getAttribute('href')!, index, ids));
    const link = links.find(isNoteReference) ?? links[0];
    if (link) return { index: at, range: textOf(link) };
  }
  return undefined;
}

/**
 * The range of an element's text, from text node to text node: a place the engine can mark
 * (a range between element boundaries comes back from its CFI without any box to draw).
 */
function textOf(element: Element): Range {
  const range = element.ownerDocument.createRange();
  const walker = element.ownerDocument.createTreeWalker(element, NodeFilter.SHOW_TEXT, { acceptNode: (node) => (node.nodeValue?.trim() ? NodeFilter.FILTER_ACCEPT : NodeFilter.FILTER_SKIP) });
  const first = walker.nextNode() as Text | null;
  if (!first) {
    range.selectNode(element);
    return range;
  }
  let last = first;
  for (let node = walker.nextNode(); node; node = walker.nextNode()) last = node as Text;
  range.setStart(first, 0);
  range.setEnd(last, last.length);
  return range;
}

/** Whether a link in section `from` leads to one of `ids` in section `index`. */
function pointsAt(book: FoliateBook, from: number, href: string, index: number, ids: Set<string>): boolean {
  const hash = href.indexOf('#');
  if (hash < 0) return false;
  let id = href.slice(hash + 1);
  try {
    id = decodeURIComponent(id);
  } catch {
    /* kept as written */
  }
  if (!ids.has(id)) return false;
  // A bare fragment stays in its own section.
  if (hash === 0) return from === index;
  const resolved = book.sections[from]?.resolveHref?.(href) ?? href;
  return book.resolveHref?.(resolved)?.index === index;
}
