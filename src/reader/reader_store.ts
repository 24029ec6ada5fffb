import { preferenceStore } from '../platform/preference_store';

export type ReaderTheme = 'light' | 'sepia' | 'dark';
export type ReaderFlow = 'paginated' | 'scrolled';

/** How the reader shows every issue: kept across issues and restarts. */
export interface ReaderSettings {
  /** Text size in per cent of the publication's own. */
  textSize: number;
  theme: ReaderTheme;
  flow: ReaderFlow;
}

export const DEFAULT_SETTINGS: ReaderSettings = { textSize: 100, theme: 'light', flow: 'paginated' };
export const TEXT_SIZES = [80, 90, 100, 115, 130, 150, 175, 200] as const;

/** Where the reader stood in one issue. */
export interface ReadingPosition {
  cfi: string;
  fraction: number;
}

/** A page the reader marked in one issue. */
export interface Bookmark {
  /** The start of the marked page. */
  cfi: string;
  fraction: number;
  /** The article it is in, as the contents name it. */
  label: string;
}

/** Sent on the window when the reader keeps a new position; `detail.issue` says for which issue. */
export const READING_POSITION_EVENT = 'zarn-reading-position';

const SETTINGS_KEY = 'reader.settings';
const POSITION_PREFIX = 'reader.position--';
// Kept beside the position, under the same issue key.
const BOOKMARKS_PREFIX = 'reader.bookmarks--';
const positionKey = (issue: string) => `${POSITION_PREFIX}${issue}`;
const bookmarksKey = (issue: string) => `${BOOKMARKS_PREFIX}${issue}`;

function parse(text: string | undefined): unknown {
  if (text === undefined) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

export class ReaderStore {
  async settings(): Promise<ReaderSettings> {
    const value = parse(await preferenceStore.get().getString(SETTINGS_KEY)) as Partial<ReaderSettings> | undefined;
    const textSize = TEXT_SIZES.includes(value?.textSize as (typeof TEXT_SIZES)[number]) ? value!.textSize! : DEFAULT_SETTINGS.textSize;
    const theme = value?.theme === 'sepia' || value?.theme === 'dark' || value?.theme === 'light' ? value.theme : DEFAULT_SETTINGS.theme;
    const flow = value?.flow === 'scrolled' || value?.flow === 'paginated' ? value.flow : DEFAULT_SETTINGS.flow;
    return { textSize, theme, flow };
  }

  async saveSettings(settings: ReaderSettings): Promise<void> {
    await preferenceStore.get().setString(SETTINGS_KEY, JSON.stringify(settings));
  }

  async position(issue: string): Promise<ReadingPosition | undefined> {
    const value = parse(await preferenceStore.get().getString(positionKey(issue))) as Partial<ReadingPosition> | undefined;
    if (typeof value?.cfi !== 'string' || !value.cfi.startsWith('epubcfi(')) return undefined;
    return { cfi: value.cfi, fraction: typeof value.fraction === 'number' ? value.fraction : 0 };
  }

  async savePosition(issue: string, position: ReadingPosition): Promise<void> {
    await preferenceStore.get().setString(positionKey(issue), JSON.stringify(position));
    window.dispatchEvent(new CustomEvent(READING_POSITION_EVENT, { detail: { issue } }));
  }

  async bookmarks(issue: string): Promise<Bookmark[]> {
    const value = parse(await preferenceStore.get().getString(bookmarksKey(issue)));
    if (!Array.isArray(value)) return [];
    return value
      .filter((b): b is Bookmark => typeof b?.cfi === 'string' && b.cfi.startsWith('epubcfi(') && typeof b.fraction === 'number')
      .map((b) => ({ cfi: b.cfi, fraction: b.fraction, label: typeof b.label === 'string' ? b.label : '' }));
  }

  async saveBookmarks(issue: string, bookmarks: readonly Bookmark[]): Promise<void> {
    if (bookmarks.length === 0) await preferenceStore.get().remove(bookmarksKey(issue));
    else await preferenceStore.get().setString(bookmarksKey(issue), JSON.stringify(bookmarks));
  }

  /** The issues the reader keeps a position or bookmarks for. */
  async issues(): Promise<string[]> {
    const issues = new Set<string>();
    for (const key of await preferenceStore.get().keys()) {
      for (const prefix of [POSITION_PREFIX, BOOKMARKS_PREFIX]) if (key.startsWith(prefix)) issues.add(key.slice(prefix.length));
    }
    return [...issues];
  }

  /** Forgets where the reader stood in an issue and what it marked there. */
  async forget(issue: string): Promise<void> {
    await preferenceStore.get().remove(positionKey(issue));
    await preferenceStore.get().remove(bookmarksKey(issue));
  }

  /** How far an issue has been read, 0 to 1; none when it was never opened. */
  async progress(issue: string): Promise<number | undefined> {
    const position = await this.position(issue);
    return position ? Math.min(Math.max(position.fraction, 0), 1) : undefined;
  }
}
