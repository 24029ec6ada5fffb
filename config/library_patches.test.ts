/*
 * Runs the patch list against the installed foliate-js paginator, so an update that moves a
 * patched text fails here as well as in the build. Short samples then check that the first patch
 * gives the same result as the expression it replaces.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { LIBRARY_PATCHES, patchLibrarySource } from './library_patches.ts';

const paginator = createRequire(import.meta.url).resolve('foliate-js/paginator.js');

describe('the patches of libraries', () => {
  it('apply to the installed foliate-js, which then parses without look-behind', () => {
    const patched = patchLibrarySource(paginator, readFileSync(paginator, 'utf8'))!;
    expect(patched).not.toContain('(?<=');
    expect(patched).toContain('if (!this.document) return');
  });

  it('strip the "-epub-" prefixes exactly as the look-behind did', () => {
    const lookbehind = (css: string) => css.replace(/(?<=[{\s;])-epub-/gi, '');
    const patch = LIBRARY_PATCHES[0];
    const replacement = (css: string) => css.replace(/([{\s;])-epub-/gi, '$1');
    // The loop below runs a copy of the patch's expression; this line ties that copy to the real
    // text.
    expect(patch.replace).toBe(".replace(/([{\\s;])-epub-/gi, '$1')");
    for (const css of [
      'p{-epub-hyphens:auto}',
      'p { -EPUB-writing-mode: vertical-rl;-epub-text-combine:all }',
      'a;-epub--epub-x\n\t-epub-y',
      'x-epub-y:1; url(-epub-)',
      '-epub-at-start',
    ]) {
      // In "a;-epub--epub-x" both drop only the first prefix, since the second follows a hyphen.
      expect(replacement(css), css).toBe(lookbehind(css));
    }
  });

  it('stop the build when a library no longer holds the text they replace', () => {
    expect(() => patchLibrarySource('/x/node_modules/foliate-js/paginator.js', 'export {}')).toThrow(/the text to patch is gone/);
    expect(patchLibrarySource('/x/node_modules/other/index.js', 'export {}')).toBeUndefined();
  });
});
