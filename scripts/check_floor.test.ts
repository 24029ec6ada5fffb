/*
 * Tests the floor check at two levels. Small snippets go through checkChunk with a fixed floor, so
 * the expected findings do not move when the app's claimed platforms change; the version texts and
 * the look-behind scan are tested directly. Then the app is built for each profile into a
 * temporary folder, and checkBuild reads the result against the configured floor. That half needs
 * a working directory that holds node_modules, since Vite is started by a relative path.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { checkBuild, checkChunk, hasLookbehind, lackingEngines } from './check_floor';

const FLOOR = { chrome: 103, firefox: 115, safari: 16 };
/**
 * Keeps the descriptions and drops file and engines, so a case lists what was found in the order
 * checkChunk reports it.
 */
const whats = (code: string) => checkChunk('chunk.js', code, FLOOR).map((f) => f.what);

describe('the check of a chunk against the floor', () => {
  it.each([
    { construct: 'a class static block', code: 'class A { static { A.x = 1; } }', found: ['class static block'] },
    { construct: 'a look-behind literal', code: 'x.replace(/(?<=[{\\s;])-epub-/gi, "")', found: ['look-behind in /(?<=[{\\s;])-epub-/'] },
    { construct: 'a negative look-behind built at run time', code: 'new RegExp(`(?<!a)b`, `g`)', found: ['look-behind in RegExp("(?<!a)b")'] },
    { construct: 'syntax of a later edition', code: 'let a = /[\\p{L}--[a-z]]/v;', found: [expect.stringMatching(/^syntax beyond ECMAScript 2022/)] },
    { construct: 'a call the floor lacks', code: 'Object.groupBy(a, f); Promise.withResolvers();', found: ['Promise.withResolvers'] },
    { construct: 'ES2022 the floor has', code: 'class A { #x = 1; static y = 2; has(o) { return #x in o; } } a ??= b?.c; await 1;', found: [] },
    { construct: 'a named group and a look-ahead', code: 'const r = /(?<year>\\d{4})(?=-)/d; new RegExp("\\\\(?<=x)");', found: [] },
    { construct: 'a look-behind written inside a class', code: 'const r = /[(?<=]x/;', found: [] },
  ])('$construct: $found', ({ code, found }) => {
    // Object.groupBy is above this floor too, yet its case expects Promise.withResolvers alone: an
    // API entry with a handling note is skipped.
    expect(whats(code)).toEqual(found);
  });

  it('names the engines that lack a feature and the version they gained it', () => {
    expect(lackingEngines({ chrome: 94, firefox: 93, safari: 16.4 }, FLOOR)).toBe('Safari 16 (from 16.4)');
    expect(lackingEngines({ chrome: 47, firefox: 55, safari: Infinity }, FLOOR)).toBe('Safari 16 (none yet)');
    expect(lackingEngines({ chrome: 80, firefox: 80, safari: 14 }, FLOOR)).toBe('');
    expect(hasLookbehind('\\(?<=a')).toBe(false);
  });
});

describe('the production build', () => {
  const dirs: string[] = [];
  afterAll(() => dirs.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

  // The web profile is what the iOS shell and the browsers load, android what Android's does.
  it.each(['web', 'android'])('%s: every chunk, worker and copied script parses and runs on the floor', (profile) => {
    const outDir = mkdtempSync(join(tmpdir(), `zarn-floor-${profile}-`));
    // Noted before the build starts, so afterAll removes the folder even when the build or a check
    // fails.
    dirs.push(outDir);
    const result = spawnSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'], {
      env: { ...process.env, ZARN_PROFILE: profile },
      encoding: 'utf8',
    });
    expect(result.status, result.stderr).toBe(0);
    const { files, findings } = checkBuild(outDir);
    // The workers, the reader's engine and SQLite's copied glue are among what was read.
    for (const part of [/^index-.*\.js$/, /database_worker-/, /opfs_writer_worker-/, /rss_feed_worker-/, /paginator-/, /sqlite3-opfs-async-proxy-/, /^authentication\/return\.js$/]) {
      // The assets/ prefix is cut so that a pattern anchored with ^ can meet a chunk in that
      // folder. Without these checks a build that lost a worker would still pass with no findings.
      expect(files.map((f) => f.replace(/^assets\//, '')).some((f) => part.test(f)) || files.some((f) => part.test(f)), String(part)).toBe(true);
    }
    if (profile === 'web') expect(files).toContain('sw.js');
    expect(findings).toEqual([]);
  }, 180_000);
});
