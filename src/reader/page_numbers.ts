import type { FoliateBook, FoliateView, RelocateDetail, TocItem } from './foliate_types';
import type { ReaderSettings } from './reader_store';
import type { PageFacts, Place } from './use_reading_place';

/** Words an ordinary reader reads in a minute. */
export const WORDS_PER_MINUTE = 200;

export const flattenToc = (items: TocItem[] | null | undefined): TocItem[] => (items ?? []).flatMap((item) => [item, ...flattenToc(item.subitems)]);

/** The page list's label as the reader shows it: "S. 23". */
export const printPageLabel = (label: string | undefined) => (label?.trim() ? `S. ${label.trim()}` : undefined);

export const issuePageLabel = (page: { current: number; total: number }) => `Seite ${page.current} von ${page.total}`;

/** "noch 4 Min. in diesem Artikel": the words left at an ordinary speed, a started minute counted whole. */
export function timeLeftLabel(words: number | undefined): string | undefined {
  if (words === undefined || words <= 0) return undefined;
  return `noch ${Math.ceil(words / WORDS_PER_MINUTE)} Min. in diesem Artikel`;
}

/** How many words stand from the start of the page to the end of its document. */
export function wordsFrom(range: Range | undefined): number | undefined {
  const doc = range?.startContainer.ownerDocument;
  const body = doc?.body;
  if (!range || !body || !body.contains(range.startContainer)) return undefined;
  const rest = doc.createRange();
  rest.setStart(range.startContainer, range.startOffset);
  rest.setEnd(body, body.childNodes.length);
  return rest.toString().split(/\s+/).filter(Boolean).length;
}

/**
 * Where the issue's sections stand in the book, for the reader's labels: the section a share
 * of the issue falls in (as the engine reckons it, by the sections' sizes), the article that
 * holds a section, and the print page a section starts on.
 */
export class IssueMap {
  private readonly sizes: number[];
  private readonly total: number;
  /** For each section, the contents entry it begins under (the last one at or before it). */
  private readonly articles: (string | undefined)[];
  /** For each section, the print page it starts on, when the issue has a page list. */
  private readonly printPages: (string | undefined)[];
  /** The sections some entry of the contents points into. */
  readonly listed: ReadonlySet<number>;
  readonly hasPageList: boolean;

  constructor(book: FoliateBook) {
    this.sizes = book.sections.map((section) => (section.linear !== 'no' && section.size > 0 ? section.size : 0));
    this.total = this.sizes.reduce((a, b) => a + b, 0);
    const indexOf = (href: string | undefined) => {
      try {
        return href ? (book.resolveHref?.(href)?.index ?? -1) : -1;
      } catch {
        return -1;
      }
    };
    const toc = flattenToc(book.toc).map((item) => ({ index: indexOf(item.href), label: item.label?.trim() ?? '' }));
    this.listed = new Set(toc.map((item) => item.index).filter((index) => index >= 0));
    this.articles = this.sizes.map((_, index) => toc.filter((item) => item.index >= 0 && item.index <= index).at(-1)?.label);
    const pages = flattenToc(book.pageList).map((item) => ({ index: indexOf(item.href), label: item.label?.trim() ?? '' }));
    this.hasPageList = pages.some((page) => page.index >= 0 && page.label);
    this.printPages = this.sizes.map((_, index) => (pages.find((page) => page.index === index) ?? pages.filter((page) => page.index >= 0 && page.index < index).at(-1))?.label);
  }

  /** The section a share of the issue falls in, and the share within it. */
  sectionAt(fraction: number): { index: number; within: number } {
    if (this.total <= 0) return { index: 0, within: 0 };
    let before = 0;
    const target = Math.min(Math.max(fraction, 0), 1) * this.total;
    for (let index = 0; index < this.sizes.length; index++) {
      const size = this.sizes[index];
      if (size > 0 && (target < before + size || index === this.lastSized())) return { index, within: Math.min((target - before) / size, 1) };
      before += size;
    }
    return { index: 0, within: 0 };
  }

  article(index: number): string | undefined {
    return this.articles[index];
  }

  printPage(index: number): string | undefined {
    return this.printPages[index];
  }

  size(index: number): number {
    return this.sizes[index] ?? 0;
  }

  get sectionCount(): number {
    return this.sizes.length;
  }

  private lastSized(): number {
    for (let index = this.sizes.length - 1; index >= 0; index--) if (this.sizes[index] > 0) return index;
    return -1;
  }
}

/**
 * Pages across the whole issue in the layout shown: the sections read so far count with
 * the pages the engine laid out for them; the others are reckoned from their size at the
 * pages per byte of those. A new layout (text size, reading mode, window) starts afresh.
 */
export class IssuePages {
  private readonly counted = new Map<number, number>();
  private layout = '';

  /** `fixed`: a fixed-layout issue, one page to a section. */
  constructor(
    private readonly map: IssueMap,
    private readonly fixed = false,
  ) {}

  /** The engine laid out the section `index` as `pages` pages in the layout named `layout`. */
  record(index: number, pages: number, layout: string): void {
    if (layout !== this.layout) {
      this.counted.clear();
      this.layout = layout;
    }
    if (pages > 0 && this.map.size(index) > 0) this.counted.set(index, pages);
  }

  private pagesOf(index: number): number {
    const size = this.map.size(index);
    if (size <= 0) return 0;
    if (this.fixed) return 1;
    const counted = this.counted.get(index);
    if (counted !== undefined) return counted;
    let bytes = 0;
    let pages = 0;
    for (const [i, n] of this.counted) {
      bytes += this.map.size(i);
      pages += n;
    }
    return pages > 0 ? Math.max(1, Math.round((size * pages) / bytes)) : 1;
  }

  /** The page `page` (from 1) of the section `index` as a page of the issue. */
  at(index: number, page: number): { current: number; total: number } {
    let before = 0;
    let total = 0;
    for (let i = 0; i < this.map.sectionCount; i++) {
      const pages = this.pagesOf(i);
      if (i < index) before += pages;
      total += pages;
    }
    const current = Math.min(before + Math.max(page, 1), Math.max(total, 1));
    return { current, total: Math.max(total, current) };
  }

  /** The page of the issue a share of it falls on. */
  atFraction(fraction: number): { current: number; total: number } {
    const { index, within } = this.map.sectionAt(fraction);
    return this.at(index, Math.floor(within * this.pagesOf(index)) + 1);
  }
}

/** What the reader shows of a page beyond what the engine reports: article, pages, time left. */
export function pageFacts(
  view: FoliateView,
  detail: RelocateDetail,
  index: number,
  { map, pages, fixed, settings }: { map: IssueMap; pages: IssuePages; fixed: boolean; settings: ReaderSettings },
): PageFacts {
  const page = pageOf(view);
  const box = view.getBoundingClientRect();
  if (page) pages.record(index, page.total, `${settings.textSize}|${settings.flow}|${Math.round(box.width)}x${Math.round(box.height)}`);
  return {
    label: articleLabel(view, map, index, detail),
    page,
    printPage: printPageLabel(detail.pageItem?.label) ?? (map.hasPageList ? printPageLabel(map.printPage(index)) : undefined),
    issuePage: fixed ? pages.at(index, 1) : page ? pages.at(index, page.current) : undefined,
    wordsLeft: fixed ? undefined : wordsFrom(detail.range),
  };
}

/**
 * The article a page belongs to. A section no entry of the contents points into (the contents
 * document itself, say) is named by its own title, not by the entry before it.
 */
function articleLabel(view: FoliateView, map: IssueMap, index: number, detail: RelocateDetail): string {
  if (map.listed.size === 0 || map.listed.has(index)) return detail.tocItem?.label?.trim() ?? '';
  const doc = view.renderer.getContents().find((content) => content.index === index)?.doc;
  return doc?.title?.replace(/\s+/g, ' ').trim() ?? '';
}

/** Where a page stands in its article: the engine lays a blank page before and after the text. */
function pageOf(view: FoliateView): Place['page'] {
  const renderer = view.renderer as FoliateView['renderer'] & { page?: number; pages?: number; scrolled?: boolean };
  const { page, pages } = renderer;
  if (typeof page !== 'number' || typeof pages !== 'number' || !Number.isFinite(page) || !Number.isFinite(pages)) return undefined;
  const total = renderer.scrolled ? Math.max(pages, 1) : pages - 2;
  if (total < 1) return undefined;
  const current = renderer.scrolled ? page + 1 : page;
  return { current: Math.min(Math.max(current, 1), total), total };
}
