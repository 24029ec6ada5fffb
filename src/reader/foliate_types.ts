/** The shapes of the foliate-js objects the reader talks to. */

export interface FoliateLoader {
  loadText(name: string): Promise<string | null>;
  loadBlob(name: string, type?: string): Promise<Blob | null>;
  getSize(name: string): number;
  sha1?: (text: string) => Promise<Uint8Array>;
}

export interface TocItem {
  label: string;
  href: string;
  subitems?: TocItem[] | null;
}

export interface FoliateSection {
  id: string;
  linear?: string;
  size: number;
  load(): Promise<string>;
  createDocument(): Promise<Document>;
  /** An address in the section, resolved against the section's own path. */
  resolveHref?(href: string): string;
}

export interface FoliateBook {
  sections: FoliateSection[];
  toc?: TocItem[];
  metadata?: { title?: string | Record<string, string>; language?: string | string[] };
  rendition?: { layout?: string };
  dir?: string;
  pageList?: TocItem[];
  transformTarget?: EventTarget;
  resolveHref?(href: string): { index: number; anchor(doc: Document): Node | Range | number | null } | null;
  destroy?(): void;
}

export interface RelocateDetail {
  fraction: number;
  cfi: string;
  tocItem?: { label?: string; href?: string };
  /** The entry of the publication's page list the page starts in: its print page. */
  pageItem?: { label?: string; href?: string } | null;
  section?: { current: number; total: number };
  range?: Range;
}

export interface SearchExcerpt {
  pre: string;
  match: string;
  post: string;
}

export type SearchResult =
  | 'done'
  | { progress: number }
  | { label: string; subitems: { cfi: string; excerpt: SearchExcerpt }[] };

export interface FoliateRenderer extends HTMLElement {
  setStyles?(styles: string): void;
  getContents(): { doc: Document; index: number }[];
  /** The page the paginated view stands on, and how many it has, counting a blank page before and after the section's own. */
  readonly page?: number;
  readonly pages?: number;
  next(): Promise<void>;
  prev(): Promise<void>;
}

/** The `<foliate-view>` element. */
export interface FoliateView extends HTMLElement {
  book: FoliateBook;
  renderer: FoliateRenderer;
  lastLocation: RelocateDetail | null;
  /** Whether the engine lays the issue out as fixed pages. */
  isFixedLayout?: boolean;
  open(book: FoliateBook): Promise<void>;
  init(options: { lastLocation?: string; showTextStart?: boolean }): Promise<void>;
  close(): void;
  goTo(target: string | number): Promise<unknown>;
  resolveNavigation(target: string | number): { index: number; anchor?: (doc: Document) => Node | Range | number | null } | undefined;
  /** The CFI of a range of the section's document. */
  getCFI(index: number, range?: Range): string;
  goToFraction(fraction: number): Promise<void>;
  goLeft(): Promise<void>;
  goRight(): Promise<void>;
  next(): Promise<void>;
  prev(): Promise<void>;
  search(options: { query: string }): AsyncGenerator<SearchResult>;
  clearSearch(): void;
  addAnnotation(annotation: { value: string }, remove?: boolean): Promise<unknown>;
  deleteAnnotation(annotation: { value: string }): Promise<unknown>;
}
