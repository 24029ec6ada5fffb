import { openDatabase, databaseProvider, joinDatabasePath, type Database, type Row } from '../platform/database';
import { isAndroid } from '../platform/device';
import { libraryOwner } from '../platform/library_owner';
import { fileSystem, joinPath } from '../platform/file_system';
import { onResetForTests } from '../platform/service';
import { errorText } from '../utils/error_text';
import { ISSUE_BELONGINGS } from './issue_belongings';
import { issueOfFileName, isTransferFileName } from './library_files';

export { issueOfFileName, isTransferFileName } from './library_files';

export const DATABASE_NAME = 'MyDatabase.db';
export const DATABASE_VERSION = 1;
export const TABLE = 'ebooks';

/** How many thumbnails the downloads list reads in one query. */
const THUMBNAIL_BATCH = 6;

/** One downloaded issue as the table `ebooks` keeps it. */
export class EpubLocal {
  constructor(
    /** The row key, equal to the issue's identifier; absent lets SQLite choose. */
    readonly id: number | undefined,
    /** The issue's publish date exactly as the catalogue delivered it. */
    readonly publishDate: string,
    /** The cover image's bytes in standard Base64. */
    readonly thumbnail: string,
  ) {}

  toJson(): { _id: number | null; publishDate: string; thumbnail: string } {
    return { _id: this.id ?? null, publishDate: this.publishDate, thumbnail: this.thumbnail };
  }

  static fromJson(json: Readonly<Record<string, unknown>>): EpubLocal {
    const id = json._id;
    let key: number | undefined;
    if (id === null || id === undefined) key = undefined;
    else if (typeof id === 'number' && Number.isInteger(id)) key = id;
    else if (typeof id === 'bigint' && Number.isSafeInteger(Number(id))) key = Number(id);
    else throw new TypeError('EpubLocal: "_id" must be an integer or null');
    const { publishDate, thumbnail } = json;
    if (typeof publishDate !== 'string') throw new TypeError('EpubLocal: "publishDate" must be a text');
    if (typeof thumbnail !== 'string') throw new TypeError('EpubLocal: "thumbnail" must be a text');
    return new EpubLocal(key, publishDate, thumbnail);
  }

  copy(id: number | undefined): EpubLocal {
    return new EpubLocal(id, this.publishDate, this.thumbnail);
  }
}

/** What the downloads list needs of a row before its tile is drawn: no thumbnail. */
export interface EpubLocalEntry {
  readonly id: number | undefined;
  readonly publishDate: string;
}

/**
 * Where downloaded issues lie: the app's external storage directory on Android, its
 * documents directory elsewhere. Fails when the platform yields none.
 */
export async function storageDirectory(): Promise<string> {
  const files = fileSystem.get();
  const directory = isAndroid() ? await files.externalStorageDirectory() : await files.documentsDirectory();
  if (!directory) throw new Error('No storage directory is available');
  return directory;
}

/** The issue's file: the storage directory, "/", the identifier in decimal, ".epub". */
export function epubPathIn(directory: string, id: number): string {
  return `${directory.replace(/\/+$/, '')}/${decimal(id)}.epub`;
}

function decimal(id: number): string {
  if (!Number.isSafeInteger(id)) throw new RangeError(`Not an issue identifier: ${id}`);
  return String(id);
}

/** The one owner of the library database; the connection opens on first use. */
export class DatabaseHandler {
  private static _instance: DatabaseHandler | undefined;
  // Shared by the whole app; a pending open is shared too, so two first uses open once.
  private static _database: Promise<Database> | undefined;
  private static _tidied = false;
  private static _handsOver = false;

  static get instance(): DatabaseHandler {
    return (DatabaseHandler._instance ??= new DatabaseHandler());
  }

  /** The open connection; opens and caches one when there is none. */
  get database(): Promise<Database> {
    if (!DatabaseHandler._database) {
      // In a browser only the tab that owns the library opens it (another waits until it is
      // handed over); it closes its connection when it hands it on.
      const owner = libraryOwner.get();
      if (!DatabaseHandler._handsOver) {
        DatabaseHandler._handsOver = true;
        owner.onHandOver(() => DatabaseHandler.instance.handOver());
      }
      const opening = owner.acquire().then(() => this.initializeDB()).then(async (db) => {
        if (!DatabaseHandler._tidied) {
          DatabaseHandler._tidied = true;
          await this._tidy(db);
        }
        return db;
      });
      DatabaseHandler._database = opening;
      opening.catch(() => {
        if (DatabaseHandler._database === opening) DatabaseHandler._database = undefined;
      });
    }
    return DatabaseHandler._database;
  }

  /** The cached connection, or a new one when a close came in between. */
  private async open(): Promise<Database> {
    const db = await this.database;
    return db.isOpen ? db : this.database;
  }

  async initializeDB(): Promise<Database> {
    const path = joinDatabasePath(await databaseProvider.get().databasesPath(), DATABASE_NAME);
    return openDatabase(path, { version: DATABASE_VERSION, onCreate: (db, version) => this._onCreate(db, version) });
  }

  private async _onCreate(db: Database, _version: number): Promise<void> {
    await db.execute(
      `CREATE TABLE ${TABLE} (_id INTEGER PRIMARY KEY AUTOINCREMENT, publishDate TEXT NOT NULL, thumbnail TEXT NOT NULL)`,
    );
  }

  /** Records a row as it is; an identifier already in the table fails. */
  async createEpubLocal(epub: EpubLocal): Promise<EpubLocal> {
    const db = await this.open();
    const id = await db.insert(TABLE, epub.toJson());
    return epub.copy(id);
  }

  /** Every row, oldest publish date first. */
  async readAllEpubLocal(): Promise<EpubLocal[]> {
    const db = await this.open();
    const rows: Row[] = await db.query(TABLE, { orderBy: 'publishDate' });
    return rows.map((row) => EpubLocal.fromJson(row));
  }

  /**
   * Every row without its thumbnail, oldest publish date first, in the order of
   * `readAllEpubLocal`; a tile reads its thumbnail with `readThumbnail` when it is drawn.
   */
  async readAllEpubLocalEntries(): Promise<EpubLocalEntry[]> {
    const db = await this.open();
    const rows = await db.rawQuery(`SELECT _id, publishDate FROM ${TABLE} ORDER BY publishDate`);
    return rows.map((row) => {
      const { id, publishDate } = EpubLocal.fromJson({ ...row, thumbnail: '' });
      return { id, publishDate };
    });
  }

  private thumbnailsAsked = new Map<number, Array<{ resolve(thumbnail: string | undefined): void; reject(error: unknown): void }>>();
  private readingThumbnails = false;

  /**
   * The thumbnail of one row; none when the row is gone. Asked-for thumbnails are read in
   * small batches, in the order they were asked for, each batch answered before the next is
   * read, so that the first covers show while later ones are still being read.
   */
  readThumbnail(id: number): Promise<string | undefined> {
    return new Promise((resolve, reject) => {
      const waiting = this.thumbnailsAsked.get(id) ?? [];
      waiting.push({ resolve, reject });
      this.thumbnailsAsked.set(id, waiting);
      if (!this.readingThumbnails) {
        this.readingThumbnails = true;
        // The tiles drawn together ask in the same turn of the event loop.
        queueMicrotask(() => void this.readThumbnailsAsked());
      }
    });
  }

  private async readThumbnailsAsked(): Promise<void> {
    try {
      while (this.thumbnailsAsked.size > 0) {
        const batch = [...this.thumbnailsAsked].slice(0, THUMBNAIL_BATCH);
        for (const [id] of batch) this.thumbnailsAsked.delete(id);
        const ids = batch.map(([id]) => id);
        try {
          const db = await this.open();
          const rows = await db.rawQuery(`SELECT _id, thumbnail FROM ${TABLE} WHERE _id IN (${ids.map(() => '?').join(', ')})`, ids);
          const found = new Map<number, string>();
          for (const row of rows) if (typeof row.thumbnail === 'string') found.set(Number(row._id), row.thumbnail);
          for (const [id, waiting] of batch) for (const { resolve } of waiting) resolve(found.get(id));
        } catch (error) {
          for (const [, waiting] of batch) for (const { reject } of waiting) reject(error);
        }
        // The answered covers are drawn before the next batch is read.
        if (this.thumbnailsAsked.size > 0) await new Promise((resolve) => setTimeout(resolve));
      }
    } finally {
      this.readingThumbnails = false;
    }
  }

  /**
   * The rows whose thumbnail is longer than `minLength` characters and does not begin with
   * `fittedPrefix`, newest first, each with the thumbnail's first sixteen characters.
   */
  async thumbnailsToFit(minLength: number, fittedPrefix: string): Promise<Array<{ id: number; head: string }>> {
    const db = await this.open();
    const rows = await db.rawQuery(
      `SELECT _id, substr(thumbnail, 1, 16) AS head FROM ${TABLE} WHERE length(thumbnail) > ? AND substr(thumbnail, 1, ?) <> ? ORDER BY publishDate DESC`,
      [minLength, fittedPrefix.length, fittedPrefix],
    );
    return rows.flatMap((row) => (typeof row.head === 'string' && row._id !== null ? [{ id: Number(row._id), head: row.head }] : []));
  }

  /** Replaces a row's thumbnail if it still is `from`; answers whether it was. */
  async replaceThumbnail(id: number, from: string, to: string): Promise<boolean> {
    const db = await this.open();
    await db.execute(`UPDATE ${TABLE} SET thumbnail = ? WHERE _id = ? AND thumbnail = ?`, [to, id, from]);
    return (await db.rawQuery(`SELECT 1 AS found FROM ${TABLE} WHERE _id = ? AND thumbnail = ?`, [id, to])).length > 0;
  }

  /** Whether the issue has its row. */
  async exists(id: number): Promise<boolean> {
    const db = await this.open();
    return (await db.rawQuery(`SELECT 1 AS found FROM ${TABLE} WHERE _id = ?`, [id])).length > 0;
  }

  async delete(id: number): Promise<number> {
    const db = await this.open();
    return db.delete(TABLE, '_id = ? ', [id]);
  }

  /** Closes the connection and lets go of the files, for another window of the app. */
  private async handOver(): Promise<void> {
    const opening = DatabaseHandler._database;
    DatabaseHandler._database = undefined;
    const db = await opening?.catch(() => undefined);
    await db?.close().catch(() => undefined);
    await databaseProvider.get().release?.();
  }

  /** Drops the cached connection and starts closing it; the next use opens a new one. */
  async close(): Promise<void> {
    const opening = this.database;
    // Forgotten at once, so that a use that starts meanwhile opens a new connection; the
    // old one finishes the statements it was given before it closes.
    if (DatabaseHandler._database === opening) DatabaseHandler._database = undefined;
    const db = await opening;
    void db.close().catch(() => undefined);
  }

  /**
   * Once per start, before the library is used, rows and files are made to match: a transfer
   * that an ended app or a closed tab left behind goes, and so does the row of every issue
   * whose file is missing. An issue file without a row goes too: once a download is in place
   * its row is there, so such a file is what a delete that the app did not finish left
   * behind (row first, then file); there is no date or cover at hand to list it with, and
   * nobody could see or delete it. What is kept for issues no longer in the library (reading
   * position, bookmarks) goes last.
   *
   * Every look comes first: the identifiers, one listing of the storage directory, the kind
   * of each entry to remove. Unless all of them succeeded nothing is removed, since storage
   * that cannot be read for a moment must not cost a row or a file.
   */
  private async _tidy(db: Database): Promise<void> {
    const files = fileSystem.get();
    const found = new Set<number>();
    const strays: Array<{ name: string; path: string; directory: boolean; transfer: boolean }> = [];
    let ids: Set<number | undefined>;
    try {
      const directory = await storageDirectory();
      const rows = await db.rawQuery(`SELECT _id FROM ${TABLE}`);
      ids = new Set(rows.map((row) => EpubLocal.fromJson({ ...row, publishDate: '', thumbnail: '' }).id));
      for (const name of await files.list(directory)) {
        const path = joinPath(directory, name);
        const id = issueOfFileName(name);
        if (id !== undefined && ids.has(id)) found.add(id);
        else if (id !== undefined) strays.push({ name, path, directory: await files.directoryExists(path), transfer: false });
        else if (isTransferFileName(name)) strays.push({ name, path, directory: false, transfer: true });
      }
    } catch (error) {
      console.log(`[DatabaseHandler] left the library as it is, its storage could not be looked at: ${errorText(error)}`);
      return;
    }
    try {
      for (const stray of strays) {
        if (!stray.transfer) console.log(`[DatabaseHandler] removing ${stray.name}, which has no row`);
        if (stray.directory) await files.deleteDirectory(stray.path);
        else await files.deleteFile(stray.path);
      }
      for (const id of ids) {
        if (id === undefined || found.has(id)) continue;
        console.log(`[DatabaseHandler] removing the row of ${id}, which has no file`);
        await db.delete(TABLE, '_id = ? ', [id]);
      }
    } catch (error) {
      console.log(`[DatabaseHandler] could not tidy the library ${errorText(error)}`);
      return;
    }
    for (const belonging of ISSUE_BELONGINGS) {
      await belonging
        .removeWhere((id) => !found.has(id))
        .catch((error: unknown) => console.log(`[DatabaseHandler] could not tidy the ${belonging.name} ${errorText(error)}`));
    }
    // The search index follows the rows, in the background, once the library is ready.
    void import('../search/search_index').then((index) => {
      if (DatabaseHandler._instance === this) void index.tidySearchIndex();
    });
  }

  static {
    onResetForTests(() => {
      DatabaseHandler._instance = undefined;
      DatabaseHandler._database = undefined;
      DatabaseHandler._tidied = false;
      DatabaseHandler._handsOver = false;
    });
  }
}
