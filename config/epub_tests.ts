import { existsSync, readdirSync } from 'node:fs';
import { resolve } from 'node:path';

/** The W3C EPUB test publications, kept in the repository; ZARN_EPUB_TESTS points elsewhere. */
export function epubTestsDir(): string {
  return resolve(process.env.ZARN_EPUB_TESTS ?? 'tests/reader/epub-tests');
}

/** The names of the publications in the folder, without ".epub"; none when the folder is missing. */
export function epubTestNames(dir: string): string[] {
  const epubs = resolve(dir, 'epubs');
  if (!existsSync(epubs)) return [];
  return readdirSync(epubs)
    .filter((name) => name.endsWith('.epub'))
    .map((name) => name.slice(0, -'.epub'.length))
    .sort();
}
