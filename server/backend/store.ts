import Database from 'better-sqlite3';
import { copyFileSync, existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { inspectEpub, makeEpub, type TocSection } from './epub_file';
import { coverImage, SEED_ISSUES, seedText } from './seed';

export interface IssueRow {
  id: number;
  publish_date: string;
  main_topic: string;
  is_preview: number;
  cover_type: string;
  toc_json: string;
}

export interface CouponRule {
  code: string;
  /** The one issue the coupon is for; every issue when absent. */
  issue_id: number | null;
  valid_from: string | null;
  valid_until: string | null;
  max_redemptions: number | null;
  redemptions: number;
}

/** One redemption of a coupon, held while its download runs. */
export interface CouponHold {
  /** The download went out whole: the redemption counts. */
  redeem(): void;
  /** The download broke off: the redemption is given back. */
  release(): void;
}

const COVER_EXTENSIONS: Record<string, string> = { 'image/png': 'png', 'image/jpeg': 'jpg' };

/**
 * The backend's data: issues and coupons in SQLite, the EPUB files and covers on disk, each
 * named only after the issue's numeric id.
 */
export class BackendStore {
  readonly db: Database.Database;
  /** Redemptions of running downloads, per coupon code. */
  private readonly held = new Map<string, number>();

  constructor(readonly dataDir: string) {
    mkdirSync(join(dataDir, 'epubs'), { recursive: true });
    mkdirSync(join(dataDir, 'covers'), { recursive: true });
    const fresh = !existsSync(join(dataDir, 'backend.db'));
    this.db = new Database(join(dataDir, 'backend.db'));
    this.db.pragma('journal_mode = WAL');
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS issues (
        id INTEGER PRIMARY KEY,
        publish_date TEXT NOT NULL,
        main_topic TEXT NOT NULL,
        is_preview INTEGER NOT NULL DEFAULT 0,
        cover_type TEXT NOT NULL,
        toc_json TEXT NOT NULL
      );
      CREATE TABLE IF NOT EXISTS coupons (
        code TEXT PRIMARY KEY,
        issue_id INTEGER REFERENCES issues(id),
        valid_from TEXT,
        valid_until TEXT,
        max_redemptions INTEGER,
        redemptions INTEGER NOT NULL DEFAULT 0
      );
    `);
    if (fresh) this.seed();
  }

  close(): void {
    this.db.close();
  }

  epubPath(id: number): string {
    return join(this.dataDir, 'epubs', `${Math.trunc(id)}.epub`);
  }

  coverPath(id: number, kind: 'cover' | 'thumbnail', type: string): string {
    return join(this.dataDir, 'covers', `${Math.trunc(id)}-${kind}.${COVER_EXTENSIONS[type] ?? 'bin'}`);
  }

  issues(): IssueRow[] {
    return this.db.prepare('SELECT * FROM issues ORDER BY publish_date DESC, id DESC').all() as IssueRow[];
  }

  issue(id: number): IssueRow | undefined {
    return this.db.prepare('SELECT * FROM issues WHERE id = ?').get(id) as IssueRow | undefined;
  }

  /**
   * Adds an issue from an EPUB file; the cover and the table of contents come from the file.
   * Answers the new issue's id.
   */
  addIssue(file: string, options: { publishDate: string; id?: number; preview?: boolean; mainTopic?: string; thumbnail?: Buffer }): number {
    if (!/^\d{4}-\d{2}(-\d{2})?$/.test(options.publishDate)) throw new Error('The publish date is written YYYY-MM or YYYY-MM-DD');
    const facts = inspectEpub(readFileSync(file));
    if (!facts.cover || !COVER_EXTENSIONS[facts.cover.mediaType]) throw new Error('The EPUB has no PNG or JPEG cover image');
    const id = options.id ?? ((this.db.prepare('SELECT MAX(id) AS id FROM issues').get() as { id: number | null }).id ?? 100) + 1;
    if (!Number.isSafeInteger(id) || id <= 0) throw new Error('The id is a positive integer');
    const partial = `${this.epubPath(id)}.part`;
    copyFileSync(file, partial);
    renameSync(partial, this.epubPath(id));
    writeFileSync(this.coverPath(id, 'cover', facts.cover.mediaType), facts.cover.data);
    writeFileSync(this.coverPath(id, 'thumbnail', facts.cover.mediaType), options.thumbnail ?? facts.cover.data);
    this.db
      .prepare(
        `INSERT INTO issues (id, publish_date, main_topic, is_preview, cover_type, toc_json) VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT(id) DO UPDATE SET publish_date = excluded.publish_date, main_topic = excluded.main_topic,
           is_preview = excluded.is_preview, cover_type = excluded.cover_type, toc_json = excluded.toc_json`,
      )
      .run(id, options.publishDate, options.mainTopic ?? facts.title ?? '', options.preview ? 1 : 0, facts.cover.mediaType, JSON.stringify(facts.tableOfContents));
    return id;
  }

  tableOfContents(issue: IssueRow): TocSection[] {
    return JSON.parse(issue.toc_json) as TocSection[];
  }

  addCoupon(rule: Omit<CouponRule, 'redemptions'>): void {
    this.db
      .prepare('INSERT OR REPLACE INTO coupons (code, issue_id, valid_from, valid_until, max_redemptions, redemptions) VALUES (?, ?, ?, ?, ?, 0)')
      .run(rule.code, rule.issue_id, rule.valid_from, rule.valid_until, rule.max_redemptions);
  }

  /**
   * Checks a coupon for an issue and holds one of its redemptions while the download runs;
   * answers the hold, "used up" for a coupon whose redemptions are taken or held, or nothing
   * when no rule lets the code in. Held redemptions count against a limited coupon, so two
   * parallel downloads cannot both take its last one.
   */
  holdCoupon(code: string, issueId: number, today = new Date().toISOString().slice(0, 10)): CouponHold | 'used up' | undefined {
    const rule = this.db.prepare('SELECT * FROM coupons WHERE code = ?').get(code) as CouponRule | undefined;
    if (!rule) return undefined;
    if (rule.issue_id !== null && rule.issue_id !== issueId) return undefined;
    if (rule.valid_from !== null && today < rule.valid_from) return undefined;
    if (rule.valid_until !== null && today > rule.valid_until) return undefined;
    const held = this.held.get(code) ?? 0;
    if (rule.max_redemptions !== null && rule.redemptions + held >= rule.max_redemptions) return 'used up';
    this.held.set(code, held + 1);
    let open = true;
    const letGo = () => {
      if (!open) return false;
      open = false;
      const left = (this.held.get(code) ?? 1) - 1;
      if (left > 0) this.held.set(code, left);
      else this.held.delete(code);
      return true;
    };
    return {
      redeem: () => {
        // A store closed meanwhile (the backend shut down) has nothing left to count in.
        if (letGo() && this.db.open) this.db.prepare('UPDATE coupons SET redemptions = redemptions + 1 WHERE code = ?').run(code);
      },
      release: () => void letGo(),
    };
  }

  /** The issues and coupons of a new data folder. */
  private seed(): void {
    const work = join(this.dataDir, 'seed-work');
    mkdirSync(work, { recursive: true });
    for (const issue of SEED_ISSUES) {
      const file = join(work, `${issue.id}.epub`);
      writeFileSync(file, makeEpub(seedText(issue), coverImage(issue, 420, 660)));
      this.addIssue(file, {
        id: issue.id,
        publishDate: issue.publishDate,
        preview: issue.preview,
        mainTopic: issue.mainTopic,
        thumbnail: coverImage(issue, 280, 440),
      });
    }
    rmSync(work, { recursive: true, force: true });
    // Partner members' coupons: one for every issue, one for a single issue, one used up
    // after one download, one expired, one not yet valid.
    this.addCoupon({ code: 'MORV-2025', issue_id: null, valid_from: null, valid_until: null, max_redemptions: null });
    this.addCoupon({ code: 'MORV-112', issue_id: 112, valid_from: null, valid_until: null, max_redemptions: null });
    this.addCoupon({ code: 'MORV-EINMAL', issue_id: null, valid_from: null, valid_until: null, max_redemptions: 1 });
    this.addCoupon({ code: 'MORV-2020', issue_id: null, valid_from: '2020-01-01', valid_until: '2020-12-31', max_redemptions: null });
    this.addCoupon({ code: 'MORV-2099', issue_id: null, valid_from: '2099-01-01', valid_until: null, max_redemptions: null });
  }
}
