import { createHash } from 'node:crypto';
import type { Plugin } from 'vite';

/**
 * Changes to libraries' own sources, each for an engine the app claims: what the transpiler
 * cannot lower, and faults that only one engine shows. Each names the exact text it replaces;
 * a library update that moves that text stops the build instead of dropping the change.
 */
export const LIBRARY_PATCHES: { module: RegExp; find: string; replace: string }[] = [
  // Look-behind assertions parse only from Safari 16.4 on; as a literal the whole chunk (the
  // reader's paginator) fails to load before it, and as a RegExp() call every section fails.
  // A matched preceding character kept in the replacement does the same: a match ends in
  // "-", which the class never matches, so matches never overlap.
  {
    module: /foliate-js[\\/]paginator\.js$/,
    find: ".replace(/(?<=[{\\s;])-epub-/gi, '')",
    replace: ".replace(/([{\\s;])-epub-/gi, '$1')",
  },
  // WebKit reports a resize of a section's body, and settles its fonts, after the section's
  // frame has gone (closed reader, next section): there is nothing left to measure.
  {
    module: /foliate-js[\\/]paginator\.js$/,
    find: 'expand() {\n        const { documentElement } = this.document\n',
    replace: 'expand() {\n        if (!this.document) return\n        const { documentElement } = this.document\n',
  },
  // A section's view stops watching its page's body only while the page is still there: once
  // the reader has left the screen the frame has no document, the watch stays on the orphaned
  // body, and the browser reports "ResizeObserver loop completed with undelivered
  // notifications" on every frame from then on. Each view's observer watches that body alone.
  {
    module: /foliate-js[\\/]paginator\.js$/,
    find: 'destroy() {\n        if (this.document) this.#observer.unobserve(this.document.body)\n    }',
    replace: 'destroy() {\n        this.#observer.disconnect()\n    }',
  },
  // The paginator watches its container but let go of itself, which it never watched.
  {
    module: /foliate-js[\\/]paginator\.js$/,
    find: 'destroy() {\n        this.#observer.unobserve(this)\n        this.#view.destroy()',
    replace: 'destroy() {\n        this.#observer.disconnect()\n        this.#view.destroy()',
  },
];

export function patchLibrarySource(id: string, code: string): string | undefined {
  const patches = LIBRARY_PATCHES.filter((p) => p.module.test(id.split('?')[0]));
  if (patches.length === 0) return undefined;
  for (const patch of patches) {
    if (!code.includes(patch.find)) throw new Error(`${id}: the text to patch is gone (${JSON.stringify(patch.find.slice(0, 60))}); check the library update`);
    code = code.replace(patch.find, () => patch.replace);
  }
  return code;
}

const transform = (code: string, id: string) => {
  const patched = patchLibrarySource(id, code);
  return patched === undefined ? null : { code: patched, map: null };
};

// In the plugin's name, so that the dev server's pre-bundled libraries follow a change here
// (Vite keys that cache by the plugins' names).
const VERSION = createHash('sha256').update(JSON.stringify(LIBRARY_PATCHES.map((p) => [String(p.module), p.find, p.replace]))).digest('hex').slice(0, 8);

/** The patches for the build; `optimizeDeps` takes `prebundlePatches()` for the dev server. */
export function libraryPatches(): Plugin {
  return { name: `zarn-library-patches-${VERSION}`, enforce: 'pre', transform };
}

/** The same for the dev server's pre-bundled libraries, which Vite's plugins never see. */
export function prebundlePatches() {
  return { name: 'zarn-library-patches', transform };
}
