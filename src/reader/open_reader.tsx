import { navigatorKey } from '../navigator_key';
import type { NavigatorState, Route } from '../platform/navigator';
import { onResetForTests } from '../platform/service';
import { errorText } from '../utils/error_text';
import { EpubArchive, EpubArchiveError } from './epub_archive';
import { installContentPolicy } from './content_policy';
import type { FoliateBook, TocItem } from './foliate_types';
import { isRtlLanguage, PublicationLoader, resolve, type PublicationInfo } from './package_document';
import { ReaderStore } from './reader_store';
import { ReaderScreen } from './reader_screen';
import type { ReaderTarget } from './reader_target';

/** Opening never waits longer than this; a file that needs more is refused. */
export const OPEN_TIMEOUT_MS = 30_000;

function withTimeout<T>(promise: Promise<T>, ms: number, message: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout>;
  return Promise.race([
    promise.finally(() => clearTimeout(timer)),
    new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new EpubArchiveError(message)), ms);
    }),
  ]);
}

/** Reads and checks the publication, and confines its pages, before anything is shown. */
export async function loadBook(file: File): Promise<{ book: FoliateBook; info: PublicationInfo }> {
  // The engine's code loads while the archive is read; a file refused first leaves it unused.
  const engine = Promise.all([import('foliate-js/epub.js'), import('foliate-js/view.js')]);
  engine.catch(() => undefined);
  const archive = await EpubArchive.open(file);
  const publication = await PublicationLoader.read(archive);
  const [{ EPUB }] = await engine;
  let book: FoliateBook;
  try {
    book = (await new EPUB(publication).init()) as FoliateBook;
  } catch (error) {
    if (error instanceof EpubArchiveError) throw error;
    throw new EpubArchiveError(`damaged package: ${error instanceof Error ? error.message : String(error)}`);
  }
  if (!book.sections || book.sections.length === 0) throw new EpubArchiveError('the issue has no pages');
  // Without a page progression of its own a publication goes the way its language is written.
  if (book.dir !== 'rtl' && book.dir !== 'ltr') book.dir = isRtlLanguage(publication.info.language) ? 'rtl' : 'ltr';
  keepDuplicatePlaces(book);
  installContentPolicy(book.transformTarget, new Set(book.sections.map((section) => section.id)));
  await labelPictureEntries(book, publication).catch(() => undefined);
  return { book, info: publication.info };
}

interface CfiBook {
  resolveCFI?(cfi: string): { index: number; anchor: unknown };
  resources?: { spine?: { idref: string }[] };
}

/**
 * The engine finds a position's page by the page's id, so a page that stands twice in the
 * reading order always resolves to its first copy; the position's own spine step says which.
 */
function keepDuplicatePlaces(book: FoliateBook): void {
  const target = book as FoliateBook & CfiBook;
  const resolveCFI = target.resolveCFI?.bind(book);
  const spine = target.resources?.spine;
  if (!resolveCFI || !spine) return;
  target.resolveCFI = (cfi: string) => {
    const resolved = resolveCFI(cfi);
    const step = /^epubcfi\(\/\d+\/(\d+)/.exec(cfi);
    const index = step ? Number(step[1]) / 2 - 1 : -1;
    if (index >= 0 && spine[index] && spine[index].idref === spine[resolved.index]?.idref) resolved.index = index;
    return resolved;
  };
}

const flatten = (items: TocItem[] | null | undefined): TocItem[] => (items ?? []).flatMap((item) => [item, ...flatten(item.subitems)]);

/** An entry of the contents that is only a picture is listed by the picture's text alternative. */
async function labelPictureEntries(book: FoliateBook, publication: PublicationLoader): Promise<void> {
  const unlabelled = flatten(book.toc).filter((item) => !item.label?.trim() && item.href);
  const navPath = (book as { resources?: { navPath?: string } }).resources?.navPath;
  if (unlabelled.length === 0 || !navPath) return;
  const text = await publication.loadText(navPath);
  if (!text) return;
  const nav = new DOMParser().parseFromString(text, 'application/xhtml+xml');
  const labels = new Map<string, string>();
  for (const a of nav.querySelectorAll('a[href]')) {
    const picture = a.querySelector('img[alt], img[title], svg title');
    const label = (picture?.getAttribute('alt') ?? picture?.getAttribute('title') ?? picture?.textContent ?? '').trim();
    if (label) labels.set(resolve(a.getAttribute('href')!, navPath), label);
  }
  for (const item of unlabelled) item.label = labels.get(item.href) ?? item.label;
}

/** The issues whose reader is opening or open; a second tap on "Lesen" finds its reader there. */
const openIssues = new Map<string, Promise<void>>();
onResetForTests(() => openIssues.clear());

/**
 * Shows the issue in the reader over the app and answers once its first page is drawn.
 * The reader is a full-screen route on the app's stack, so the back action closes it and
 * the screen beneath stays as it was. Asked again for an issue whose reader is opening or
 * open, it answers with that reader instead of stacking a second one. A target opens the
 * reader there instead of at the place it was left at.
 */
export function openReader(file: File, issue: string, target?: ReaderTarget): Promise<void> {
  const running = openIssues.get(issue);
  if (running) return running;
  const opening = showReader(file, issue, target, () => openIssues.delete(issue));
  openIssues.set(issue, opening);
  opening.catch(() => openIssues.delete(issue));
  return opening;
}

/** The failure screen and what it needs of the library load only when an issue does not open. */
function showFailure(navigator: NavigatorState, issue: string): Promise<unknown> {
  return import('./reader_failure').then(
    ({ showReaderFailure }) => showReaderFailure(navigator, issue),
    (error: unknown) => console.log(`[Reader] could not load the failure screen ${errorText(error)}`),
  );
}

async function showReader(file: File, issue: string, target: ReaderTarget | undefined, onClosed: () => void): Promise<void> {
  const navigator = navigatorKey.currentState;
  if (!navigator) throw new Error('no screen to show the reader on');
  const store = new ReaderStore();
  const [{ book, info }, settings, position] = await withTimeout(
    Promise.all([loadBook(file), store.settings(), store.position(issue)]),
    OPEN_TIMEOUT_MS,
    'the issue took too long to open',
  ).catch((error: unknown) => {
    // The member learns it and may delete the issue; the caller still hears the failure.
    void showFailure(navigator, issue);
    throw error;
  });
  let route: Route | undefined;
  try {
    await withTimeout(
      new Promise<void>((resolve, reject) => {
        const closed = navigator.showDialog(
          () => <ReaderScreen book={book} info={info} issue={issue} settings={settings} position={position} target={target} onReady={resolve} onFailure={reject} />,
          { barrierDismissible: false },
        );
        route = navigator.top;
        // Closed before its first page was drawn, the reader has still done what it was asked.
        void closed.then(() => {
          onClosed();
          resolve();
        });
      }),
      OPEN_TIMEOUT_MS,
      'the issue took too long to show',
    );
  } catch (error) {
    if (route) navigator.removeRoute(route);
    throw error;
  }
}
