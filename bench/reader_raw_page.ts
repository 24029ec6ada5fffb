/**
 * The same 50 MB issue opened by foliate-js alone in a plain page (its own zip reader and
 * package parser, its view, no page confiner, no reader screen), and through the app's steps
 * before the engine one at a time, each shown in the same plain view: the yardstick of the
 * reader benchmark and where the app's extra time goes.
 */
import { makeIssue } from '../tests/reader/large_issue';

type Phases = Record<string, number>;
type FoliateView = HTMLElement & { open(book: unknown): Promise<void>; next(): Promise<void>; close?(): void };

let file: File | undefined;
const frame = () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));

/** Shows `book` in a plain foliate view and answers once its first page is drawn. */
async function show(book: unknown): Promise<void> {
  const view = document.createElement('foliate-view') as FoliateView;
  view.style.cssText = 'display:block;width:412px;height:915px';
  document.getElementById('root')!.replaceChildren(view);
  const loaded = new Promise<void>((resolve) => view.addEventListener('load', () => resolve(), { once: true }));
  await view.open(book);
  await view.next();
  await loaded;
  await frame();
}

const rawPage = {
  async prepare(megabytes: number): Promise<number> {
    const data = await makeIssue(megabytes);
    file = new File([data as BlobPart], '42.epub', { type: 'application/epub+zip' });
    return data.length;
  },
  /** foliate-js alone: its loader, its view; the code loaded on demand as the app loads its own. */
  async raw(): Promise<Phases> {
    const t0 = performance.now();
    const { makeBook } = (await import('foliate-js/view.js')) as unknown as { makeBook(file: File): Promise<unknown> };
    const t1 = performance.now();
    const book = await makeBook(file!);
    const t2 = performance.now();
    await show(book);
    const t3 = performance.now();
    return { 'engine code': t1 - t0, 'zip reader and package (foliate-js)': t2 - t1, 'first page (plain view)': t3 - t2, total: t3 - t0 };
  },
  /** The app's steps before the engine, then the same plain view; `confine` adds the page confiner. */
  async app(confine: boolean): Promise<Phases> {
    const t0 = performance.now();
    const [{ EpubArchive }, { PublicationLoader }, { installContentPolicy }, { EPUB }] = await Promise.all([
      import('../src/reader/epub_archive'),
      import('../src/reader/package_document'),
      import('../src/reader/content_policy'),
      import('foliate-js/epub.js'),
      import('foliate-js/view.js'),
    ]);
    const t1 = performance.now();
    const archive = await EpubArchive.open(file!);
    const t2 = performance.now();
    const publication = await PublicationLoader.read(archive);
    const t3 = performance.now();
    const book = (await new EPUB(publication).init()) as { transformTarget?: EventTarget; sections: { id: string }[] };
    const t4 = performance.now();
    if (confine) installContentPolicy(book.transformTarget, new Set(book.sections.map((section) => section.id)));
    await show(book);
    const t5 = performance.now();
    return {
      'engine and app code': t1 - t0,
      'zip reader (app)': t2 - t1,
      'package parser (app)': t3 - t2,
      'engine init': t4 - t3,
      [confine ? 'first page, page confiner (plain view)' : 'first page (plain view)']: t5 - t4,
      total: t5 - t0,
    };
  },
};

Object.assign(window, { rawPage });
