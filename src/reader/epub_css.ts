/** The style sheets as the reader hands them on: standard properties, nothing loaded from outside. */

/** Where an address may point to load something: the issue's own files, inline data, the page itself. */
const LOCAL = /^\s*(blob:|data:|#)/i;

const NAMESPACE_RULE = /@namespace[^;]*;/gi;
const CSS_URL = /url\(\s*(['"]?)([^'")]*)\1\s*\)/gi;
const CSS_IMPORT_STRING = /@import\s*(['"])([^'"]*)\1/gi;
const IMAGE_SET = /image-set\(([^)]*)\)/gi;
const CSS_STRING = /(['"])([^'"]*)\1/g;

const decodeCssEscapes = (css: string) =>
  css.replace(/\\([0-9a-f]{1,6})\s?|\\([^\n])/gi, (_, hex: string | undefined, char: string | undefined) => (hex ? String.fromCodePoint(Number.parseInt(hex, 16) || 0xfffd) : char!));

function remoteTargets(css: string): string[] {
  const text = css.replace(NAMESPACE_RULE, '');
  const targets = [...text.matchAll(CSS_URL)].map((m) => m[2]);
  targets.push(...[...text.matchAll(CSS_IMPORT_STRING)].map((m) => m[2]));
  for (const set of text.matchAll(IMAGE_SET)) targets.push(...[...set[1].matchAll(CSS_STRING)].map((m) => m[2]));
  return targets.filter((target) => !LOCAL.test(target) && target.trim() !== '');
}

/**
 * Styles that load nothing from outside the issue: a `url()`, `@import` or `image-set()`
 * pointing elsewhere is neutralised. Styles that hide such an address behind CSS escapes
 * are dropped whole.
 */
export function safeCss(css: string): string {
  if (css.includes('\\') && remoteTargets(decodeCssEscapes(css)).length > 0) return '';
  if (remoteTargets(css).length === 0) return css;
  const namespaces: string[] = [];
  const held = css.replace(NAMESPACE_RULE, (rule) => `\u0000${namespaces.push(rule) - 1}\u0000`);
  const neutral = held
    .replace(CSS_URL, (whole, _q, target: string) => (LOCAL.test(target) || target.trim() === '' ? whole : 'url("about:invalid")'))
    .replace(CSS_IMPORT_STRING, (whole, _q, target: string) => (LOCAL.test(target) ? whole : '@import "about:invalid"'))
    .replace(IMAGE_SET, (whole) => whole.replace(CSS_STRING, (string, _q, target: string) => (LOCAL.test(target) ? string : '"about:invalid"')));
  return neutral.replace(/\u0000(\d+)\u0000/g, (_, index: string) => namespaces[Number(index)]);
}

const EPUB_PROPERTIES: Record<string, string> = {
  'hyphens': 'hyphens',
  'line-break': 'line-break',
  'text-align-last': 'text-align-last',
  'text-combine': 'text-combine-upright',
  'text-combine-horizontal': 'text-combine-upright',
  'text-emphasis': 'text-emphasis',
  'text-emphasis-color': 'text-emphasis-color',
  'text-emphasis-position': 'text-emphasis-position',
  'text-emphasis-style': 'text-emphasis-style',
  'text-orientation': 'text-orientation',
  'text-underline-position': 'text-underline-position',
  'word-break': 'word-break',
  'writing-mode': 'writing-mode',
};

const EPUB_VALUES: Record<string, Record<string, string>> = {
  'text-orientation': { 'vertical-right': 'mixed', 'rotate-right': 'sideways', 'rotate-normal': 'sideways', auto: 'mixed' },
  'text-combine-upright': { horizontal: 'all' },
  'text-underline-position': { alphabetic: 'auto' },
};

/**
 * EPUB 3 styles may use the `-epub-` prefixed properties; the web engine knows them only by
 * their standard names, so each prefixed declaration gets its standard twin.
 */
export function unprefixEpubCss(css: string): string {
  if (!css.includes('-epub-')) return css;
  return css
    .replace(/(^|[{;\s])-epub-([a-z-]+)(\s*:\s*)([^;}"]*?)(\s*)(?=[;}]|$)/gi, (whole, before: string, name: string, colon: string, value: string, after: string) => {
      const property = EPUB_PROPERTIES[name.toLowerCase()];
      if (!property) return whole;
      const mapped = EPUB_VALUES[property]?.[value.toLowerCase()] ?? value;
      return `${before}${property}${colon}${mapped}${after}`;
    })
    .replace(/(:\s*)-epub-fullwidth/gi, '$1full-width');
}
