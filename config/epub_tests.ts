import { existsSync } from 'node:fs';
import { resolve } from 'node:path';

/**
 * The folder of the W3C EPUB test publications: ZARN_EPUB_TESTS, or the shared folder
 * beside the project (or beside its worktree folder). None when it is not there.
 */
export function epubTestsDir(): string | undefined {
  const candidates = [process.env.ZARN_EPUB_TESTS, '../shared/epub-tests', '../../shared/epub-tests'];
  for (const candidate of candidates) {
    if (candidate && existsSync(resolve(candidate, 'epubs'))) return resolve(candidate);
  }
  return undefined;
}
