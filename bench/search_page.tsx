// The app's frame in headless Chromium, driven by bench/search.ts: the library's database in
// its worker on OPFS, issues in the origin's file system, the search index built the app's way.
import { createRoot } from 'react-dom/client';
import { setupIonic } from '../src/elements/ionic';
import { DatabaseHandler, EpubLocal, epubPathIn, storageDirectory } from '../src/epub/database';
import { MyApp } from '../src/main';
import { fileSystem } from '../src/platform/file_system';
import { indexIssue, searchIndexSettled, searchLibrary, SEARCH_TABLE } from '../src/search/search_index';
import { ZarnTheme } from '../src/theme';
import { makeIssue } from '../tests/reader/large_issue';

setupIonic({ mode: 'md', hardwareBackButton: false });
createRoot(document.getElementById('root')!).render(<MyApp theme={new ZarnTheme()} />);

const fromBase64 = (text: string) => Uint8Array.from(atob(text), (c) => c.charCodeAt(0));

/** A fresh library of `count` issues, the given EPUBs in turn, each indexed as a download is. */
async function benchFill(epubs: string[], count: number) {
  const handler = DatabaseHandler.instance;
  const directory = await storageDirectory();
  for (const row of await handler.readAllEpubLocal()) if (row.id !== undefined) await handler.delete(row.id);
  const db = await handler.database;
  await db.execute(`DELETE FROM ${SEARCH_TABLE}`).catch(() => undefined);
  const files = epubs.map(fromBase64);
  const started = performance.now();
  for (let i = 1; i <= count; i++) {
    const month = String((i % 12) + 1).padStart(2, '0');
    await handler.createEpubLocal(new EpubLocal(i, `${2000 + Math.floor(i / 12)}-${month}-15`, ''));
    await fileSystem.get().writeFile(epubPathIn(directory, i), files[i % files.length]);
    void indexIssue(i);
  }
  await searchIndexSettled();
  return performance.now() - started;
}

/** One query as the search screen asks it, and the same words as a scan of the text (no FTS5). */
async function benchQuery(words: string) {
  const started = performance.now();
  const hits = await searchLibrary(words);
  const ms = performance.now() - started;
  const db = await DatabaseHandler.instance.database;
  const scanStarted = performance.now();
  const like = `%${words.trim().split(/\s+/)[0]}%`;
  await db.rawQuery(`SELECT issue, href, substr(body, 1, 200) AS excerpt FROM ${SEARCH_TABLE} WHERE body LIKE ? LIMIT 200`, [like]);
  const scanMs = performance.now() - scanStarted;
  return { ms, hits: hits.length, scanMs };
}

/**
 * Indexing one large issue in the background: its time, the main thread's longest task
 * meanwhile, and as the anchor reading the file's bytes alone.
 */
async function benchLargeIssue(megabytes: number) {
  const id = 5000;
  const handler = DatabaseHandler.instance;
  await handler.delete(id);
  const path = epubPathIn(await storageDirectory(), id);
  await fileSystem.get().writeFile(path, await makeIssue(megabytes));
  await handler.createEpubLocal(new EpubLocal(id, '2030-01-15', ''));
  const size = (await fileSystem.get().readFile(path)).size;
  const readStarted = performance.now();
  await (await fileSystem.get().readFile(path)).arrayBuffer();
  const readMs = performance.now() - readStarted;

  const tasks: number[] = [];
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) tasks.push(entry.duration);
  });
  observer.observe({ type: 'longtask', buffered: false });
  // Frames drawn meanwhile: the screens keep moving while the index is built.
  let frames = 0;
  let drawing = true;
  const draw = () => {
    frames++;
    if (drawing) requestAnimationFrame(draw);
  };
  requestAnimationFrame(draw);
  const started = performance.now();
  await indexIssue(id);
  const ms = performance.now() - started;
  drawing = false;
  await new Promise((resolve) => setTimeout(resolve, 50));
  observer.disconnect();
  const found = (await searchLibrary('Absatz')).some((hit) => hit.issue === id);
  await handler.delete(id);
  return { ms, size, readMs, longest: Math.max(0, ...tasks), longTasks: tasks.length, frames, found };
}

/** The same fixed work on the page's thread and in a worker: how far each is slowed. */
const SPIN = 'function spin() { const t = performance.now(); let x = 0; for (let i = 0; i < 3e7; i++) x += i % 7; self.spun = x; return performance.now() - t; }';
function spin(): number {
  const t = performance.now();
  let x = 0;
  for (let i = 0; i < 3e7; i++) x += i % 7;
  (window as unknown as { spun: number }).spun = x;
  return performance.now() - t;
}
async function benchSpin() {
  const worker = new Worker(URL.createObjectURL(new Blob([`${SPIN} onmessage = () => postMessage(spin());`], { type: 'text/javascript' })));
  const inWorker = await new Promise<number>((resolve) => {
    worker.onmessage = (event: MessageEvent<number>) => resolve(event.data);
    worker.postMessage(null);
  });
  worker.terminate();
  return { page: spin(), worker: inWorker };
}

Object.assign(window, { benchFill, benchQuery, benchLargeIssue, benchSpin, benchReady: true });
