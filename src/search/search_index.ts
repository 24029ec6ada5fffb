import { DatabaseHandler, epubPathIn, storageDirectory, TABLE } from '../epub/database';
import type { Database, SqlValue } from '../platform/database';
import { fileSystem } from '../platform/file_system';
import { onResetForTests } from '../platform/service';
import { errorText } from '../utils/error_text';
import { HIT_END, HIT_START, matchExpression } from './search_query';
import type { SectionText } from './search_text';
import type { TextAnswer, TextRequest } from './search_text_worker';

/**
 * The full-text index of the library: one row per section of every downloaded issue, in the
 * library's own database beside `ebooks`, which it leaves as it is. Each indexed issue also
 * has one row without text (an empty `href`): it says the issue's text is complete, so that
 * an issue without it (downloaded before the index existed, or cut off) is indexed again.
 *
 * Case and diacritics are folded by the tokenizer on both sides, so "muller" finds "Müller";
 * the prefix indexes keep a word still being typed quick.
 */
export const SEARCH_TABLE = 'ebooks_search';

const CREATE_SEARCH_TABLE = `CREATE VIRTUAL TABLE IF NOT EXISTS ${SEARCH_TABLE} USING fts5(title, body, issue UNINDEXED, href UNINDEXED, tokenize = 'unicode61 remove_diacritics 2', prefix = '2 3')`;

/** Rows answered for one query, newest issue first. */
export const MAX_HITS = 200;
/** Words of context an excerpt holds around its hits. */
const EXCERPT_WORDS = 14;
/** What one statement writes at most: the phones carry it over their bridge as one message. */
const CHUNK_ROWS = 100;
const CHUNK_CHARS = 256 * 1024;

/** A section with hits. */
export interface SearchHit {
  issue: number;
  publishDate: string;
  /** The section in the issue's archive. */
  href: string;
  title: string;
  /** The text around the hits, each hit between `HIT_START` and `HIT_END`. */
  excerpt: string;
}

const tables = new WeakMap<Database, Promise<void>>();

function ensureTable(db: Database): Promise<void> {
  let made = tables.get(db);
  if (!made) {
    made = db.execute(CREATE_SEARCH_TABLE);
    tables.set(db, made);
    made.catch(() => tables.delete(db));
  }
  return made;
}

/**
 * The library's connection, with the index's table in it. Work started for an earlier start
 * of the app (`asked`, only in tests) gets none.
 */
async function library(asked = generation): Promise<Database> {
  const current = () => {
    if (asked !== generation) throw new Error('The app has started again');
  };
  current();
  let db = await DatabaseHandler.instance.database;
  // The downloads list may have closed it meanwhile; the next use opens a new one.
  if (!db.isOpen) db = await DatabaseHandler.instance.database;
  current();
  await ensureTable(db);
  return db;
}

async function hasRow(db: Database, id: number): Promise<boolean> {
  return (await db.rawQuery(`SELECT 1 AS found FROM ${TABLE} WHERE _id = ?`, [id])).length > 0;
}

/** Every section of the input's words, newest issue first, best hits of an issue first. */
export async function searchLibrary(input: string, limit = MAX_HITS): Promise<SearchHit[]> {
  const match = matchExpression(input);
  if (match === undefined) return [];
  const db = await library();
  // SQLite makes the excerpt of every row that passes the filter, before it sorts: the rows
  // shown are chosen first (the "+" keeps that choice a filter, not a lookup per row).
  const order = `${TABLE}.publishDate DESC, ${TABLE}._id DESC, rank`;
  const rows = await db.rawQuery(
    `SELECT ${SEARCH_TABLE}.issue AS issue, href, title, snippet(${SEARCH_TABLE}, 1, ?, ?, '…', ${EXCERPT_WORDS}) AS excerpt, ${TABLE}.publishDate AS publishDate
     FROM ${SEARCH_TABLE} JOIN ${TABLE} ON ${TABLE}._id = ${SEARCH_TABLE}.issue
     WHERE ${SEARCH_TABLE} MATCH ? AND +${SEARCH_TABLE}.rowid IN (
       SELECT ${SEARCH_TABLE}.rowid FROM ${SEARCH_TABLE} JOIN ${TABLE} ON ${TABLE}._id = ${SEARCH_TABLE}.issue
       WHERE ${SEARCH_TABLE} MATCH ? AND href <> '' ORDER BY ${order} LIMIT ?)
     ORDER BY ${order}`,
    // Plain placeholders, in order: not every platform's driver takes numbered ones.
    [HIT_START, HIT_END, match, match, Math.max(1, Math.trunc(limit))],
  );
  return rows.map((row) => ({
    issue: Number(row.issue),
    publishDate: String(row.publishDate ?? ''),
    href: String(row.href ?? ''),
    title: String(row.title ?? ''),
    excerpt: String(row.excerpt ?? ''),
  }));
}

/** Replaces the issue's entries with `sections`, while the issue is in the library. */
export async function writeIssueText(id: number, sections: readonly SectionText[], asked = generation): Promise<boolean> {
  const db = await library(asked);
  if (!(await hasRow(db, id))) return false;
  await db.execute(`DELETE FROM ${SEARCH_TABLE} WHERE issue = ?`, [id]);
  // The row that says the text is complete goes in with the last part.
  const rows: SqlValue[][] = [...sections.map((s) => [s.title, s.text, id, s.href]), ['', '', id, '']];
  for (let start = 0; start < rows.length; ) {
    let end = start;
    let chars = 0;
    while (end < rows.length && end - start < CHUNK_ROWS && (end === start || chars + String(rows[end][1]).length <= CHUNK_CHARS)) {
      chars += String(rows[end][1]).length;
      end++;
    }
    const part = rows.slice(start, end);
    await db.execute(`INSERT INTO ${SEARCH_TABLE} (title, body, issue, href) VALUES ${part.map(() => '(?, ?, ?, ?)').join(', ')}`, part.flat());
    start = end;
  }
  // Deleted meanwhile: its delete removed the entries before these were written.
  if (!(await hasRow(db, id))) {
    await db.execute(`DELETE FROM ${SEARCH_TABLE} WHERE issue = ?`, [id]);
    return false;
  }
  return true;
}

/** Removes the issue's entries. */
export async function removeIssueText(id: number): Promise<void> {
  const db = await library();
  await db.execute(`DELETE FROM ${SEARCH_TABLE} WHERE issue = ?`, [id]);
}

/** The issues whose text is complete in the index. */
export async function indexedIssues(asked = generation): Promise<Set<number>> {
  const db = await library(asked);
  const rows = await db.rawQuery(`SELECT issue FROM ${SEARCH_TABLE} WHERE href = ''`);
  return new Set(rows.map((row) => Number(row.issue)));
}

// ---------------------------------------------------------------------------------------
// Indexing in the background, one issue at a time.
// ---------------------------------------------------------------------------------------

/** Counts the app's starts in tests: work asked for before a reset does nothing after it. */
let generation = 0;
let queue: Promise<void> = Promise.resolve();
const waiting = new Set<number>();
onResetForTests(() => {
  queue = Promise.resolve();
  waiting.clear();
  generation++;
});

/**
 * Reads the issue's text and puts it into the index, after the issues asked for before; the
 * caller does not wait for it. A failure is logged: the issue stays without its complete
 * row and is indexed again at the next start.
 */
export function indexIssue(id: number): Promise<void> {
  if (waiting.has(id)) return queue;
  waiting.add(id);
  const asked = generation;
  queue = queue.then(async () => {
    if (asked !== generation) return;
    waiting.delete(id);
    try {
      const path = epubPathIn(await storageDirectory(), id);
      // A download still under way has its row but not yet its file; it asks again when placed.
      if (!(await fileSystem.get().fileExists(path))) return;
      const file = await fileSystem.get().readFile(path);
      const sections = await readSections(file);
      if (await writeIssueText(id, sections, asked)) console.log(`[SearchIndex] indexed ${id} with ${sections.length} sections`);
    } catch (error) {
      console.log(`[SearchIndex] could not index ${id} ${errorText(error)}`);
    }
  });
  return queue;
}

/** Answers once every issue asked for so far is indexed (or has failed). */
export function searchIndexSettled(): Promise<void> {
  return queue;
}

/**
 * After the start's tidy: entries of issues no longer in the library go, and issues without
 * complete text (downloaded by a version without the index) are indexed in the background.
 */
export async function tidySearchIndex(): Promise<void> {
  const asked = generation;
  // After the start's first drawing: the home screen reads the library first.
  await new Promise<void>((resolve) => (typeof requestIdleCallback === 'function' ? requestIdleCallback(() => resolve(), { timeout: 2000 }) : setTimeout(resolve, 0)));
  try {
    const db = await library(asked);
    await db.execute(`DELETE FROM ${SEARCH_TABLE} WHERE issue NOT IN (SELECT _id FROM ${TABLE})`);
    const done = await indexedIssues(asked);
    const rows = await db.rawQuery(`SELECT _id FROM ${TABLE} ORDER BY publishDate DESC`);
    for (const row of rows) {
      const id = Number(row._id);
      if (Number.isSafeInteger(id) && !done.has(id)) void indexIssue(id);
    }
  } catch (error) {
    console.log(`[SearchIndex] could not tidy the index ${errorText(error)}`);
  }
}

/** The text worker stays while issues follow one another, and goes once the queue is idle this long. */
const WORKER_IDLE_MS = 5000;
let textWorker: { worker: Worker; idle: ReturnType<typeof setTimeout> | undefined } | undefined;
onResetForTests(() => {
  textWorker?.worker.terminate();
  textWorker = undefined;
});

function endWorker(worker: Worker): void {
  worker.terminate();
  if (textWorker?.worker === worker) textWorker = undefined;
}

/** The sections' text on the page's own thread, a section at a time between frames. */
function readSectionsHere(file: Blob): Promise<SectionText[]> {
  return import('./search_text').then(({ issueSections }) => issueSections(file, () => new Promise((resolve) => setTimeout(resolve, 0))));
}

/**
 * The sections' text, read in a worker where there is one, so the screens keep drawing; where
 * the worker cannot run (a web view without module workers), on the page's thread in steps.
 */
function readSections(file: Blob): Promise<SectionText[]> {
  if (typeof Worker === 'undefined') return readSectionsHere(file);
  if (textWorker?.idle !== undefined) clearTimeout(textWorker.idle);
  try {
    textWorker ??= { worker: new Worker(new URL('./search_text_worker.ts', import.meta.url), { type: 'module', name: 'zarn-search-text' }), idle: undefined };
  } catch {
    return readSectionsHere(file);
  }
  const current = textWorker;
  const { worker } = current;
  return new Promise<SectionText[]>((resolve, reject) => {
    worker.onmessage = (event: MessageEvent<TextAnswer>) => {
      if ('sections' in event.data) resolve(event.data.sections);
      else reject(new Error(event.data.error));
    };
    worker.onerror = (event) => {
      // The worker itself failed (its code did not load or run), not the issue's text.
      event.preventDefault();
      endWorker(worker);
      resolve(readSectionsHere(file));
    };
    worker.postMessage({ file } satisfies TextRequest);
  }).finally(() => {
    // One issue at a time: the queue asks for the next one, or the worker goes.
    if (textWorker === current) current.idle = setTimeout(() => endWorker(worker), WORKER_IDLE_MS);
  });
}
