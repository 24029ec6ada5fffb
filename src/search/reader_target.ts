import type { FoliateBook, FoliateView, SearchExcerpt } from '../reader/foliate_types';

/** What the engine's search answers for one section. */
type SectionResult = 'done' | { progress: number } | { cfi: string; excerpt?: SearchExcerpt };
type SectionSearch = (options: { query: string; index: number }) => AsyncGenerator<SectionResult>;

/** A place to open an issue at: a section and the hit to show marked there. */
export interface ReaderTarget {
  /** The section's path in the archive. */
  href: string;
  /** The hit as the text has it. */
  text: string;
  /** The words before the hit, which tell one occurrence from another. */
  before?: string;
}

/** The target as the reader channel carries it: one text entry. */
export function targetArgument(target: ReaderTarget): string {
  return JSON.stringify({ href: target.href, text: target.text, before: target.before ?? '' });
}

/** The target from the channel's entry; none for anything that is not one. */
export function parseTargetArgument(value: unknown): ReaderTarget | undefined {
  if (typeof value !== 'string') return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(value);
  } catch {
    return undefined;
  }
  const { href, text, before } = (parsed ?? {}) as Record<string, unknown>;
  if (typeof href !== 'string' || typeof text !== 'string' || href === '' || text.trim() === '') return undefined;
  return { href, text, before: typeof before === 'string' ? before : undefined };
}

const fold = (text: string) => text.normalize('NFD').replace(/\p{M}/gu, '').replace(/\s+/g, ' ').trim().toLowerCase();

const NOTE_TYPES = /(^|\s)(footnote|endnote|rearnote|note)(\s|$)/;
const EPUB_NS = 'http://www.idpf.org/2007/ops';

/** The note (hidden on the page, shown over it on request) that holds `node`, if any. */
function noteOf(node: Node | null | undefined): Element | undefined {
  let element: Element | null = node?.nodeType === 1 ? (node as Element) : (node?.parentElement ?? null);
  for (; element; element = element.parentElement) {
    const type = element.getAttributeNS(EPUB_NS, 'type') ?? element.getAttribute('epub:type') ?? '';
    const role = element.getAttribute('role') ?? '';
    if (element.localName === 'aside' && (NOTE_TYPES.test(type) || /^doc-(foot|end)note$/.test(role))) return element;
  }
  return undefined;
}

interface Navigable {
  resolveNavigation(target: string): { anchor?: (doc: Document) => Range } | undefined;
  getCFI(index: number, range: Range): string;
}

/**
 * Where the reader opens for the target: the hit's place in its section, found by the
 * engine's own search, which also marks it on the page; for a hit inside a note, which the
 * page does not show, the place that refers to the note; the section's start when the hit
 * is not found there; none when the issue has no such section.
 */
export async function targetLocation(view: FoliateView, book: FoliateBook, target: ReaderTarget): Promise<string | number | undefined> {
  const index = book.sections.findIndex((section) => section.id === target.href);
  if (index < 0) return undefined;
  const engine = view as unknown as FoliateView & Navigable;
  const doc = await book.sections[index].createDocument();
  const note = (cfi: string) => {
    try {
      const range = engine.resolveNavigation(cfi)?.anchor?.(doc);
      return noteOf(range?.startContainer);
    } catch {
      return undefined;
    }
  };
  const before = fold(target.before ?? '').slice(-24);
  const shown: string[] = [];
  const inNotes: Element[] = [];
  let best: string | undefined;
  const search = view.search.bind(view) as unknown as SectionSearch;
  for await (const result of search({ query: target.text.trim(), index })) {
    if (result === 'done') break;
    if (!('cfi' in result)) continue;
    const inside = note(result.cfi);
    if (inside) {
      inNotes.push(inside);
      continue;
    }
    shown.push(result.cfi);
    if (best === undefined && before !== '' && fold(result.excerpt?.pre ?? '').endsWith(before)) best = result.cfi;
  }
  if (best ?? shown[0]) return best ?? shown[0];
  const id = inNotes[0]?.getAttribute('id');
  const reference = id ? [...doc.querySelectorAll('a[href]')].find((a) => a.getAttribute('href')?.endsWith(`#${id}`)) : undefined;
  if (reference) {
    const range = doc.createRange();
    range.selectNode(reference);
    return engine.getCFI(index, range);
  }
  return index;
}
