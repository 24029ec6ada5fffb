/** The style sheets as the reader hands them on: standard properties, nothing loaded from outside. */

/** Where an address may point to load something: the issue's own files, inline data, the page itself. */
const LOCAL = /^\s*(blob:|data:|#)/i;

const NAMESPACE_RULE = /@namespace[^;]*;/gi;
// A CSS string in either quotes, with its escapes: a quote of the other kind or a bracket inside it is text.
const STRING = String.raw`"(?:[^"\\\n]|\\[\s\S])*"|'(?:[^'\\\n]|\\[\s\S])*'`;
const CSS_URL = new RegExp(String.raw`url\(\s*(?:(${STRING})|([^"'()\s]*))\s*\)`, 'gi');
const CSS_IMPORT_STRING = new RegExp(String.raw`@import\s*(${STRING})`, 'gi');
const CSS_STRING = new RegExp(STRING, 'g');
const STRING_AT = new RegExp(STRING, 'y');
const IMAGE_SET = /(?:-webkit-)?image-set\(/gi;
/** Any `url(` at all: one the patterns above did not read is no address the reader let pass. */
const ANY_URL = /url\(/gi;

/** What a remote address is replaced with: an address that loads nothing. */
const NEUTRAL = 'about:invalid';

const unquote = (string: string) => string.slice(1, -1);

const decodeCssEscapes = (css: string) =>
  css.replace(/\\([0-9a-f]{1,6})\s?|\\([^\n])/gi, (_, hex: string | undefined, char: string | undefined) => (hex ? String.fromCodePoint(Number.parseInt(hex, 16) || 0xfffd) : char!));

/** Where each `image-set(` ends: at its own closing bracket, brackets and brackets in strings counted right. */
function imageSetSpans(css: string): [number, number][] {
  const spans: [number, number][] = [];
  for (const match of css.matchAll(IMAGE_SET)) {
    let depth = 1;
    let i = match.index + match[0].length;
    while (i < css.length && depth > 0) {
      const c = css[i];
      if (c === '"' || c === "'") {
        STRING_AT.lastIndex = i;
        const string = STRING_AT.exec(css);
        i = string ? i + string[0].length : css.length;
        continue;
      }
      if (c === '\\') i++;
      else if (c === '(') depth++;
      else if (c === ')') depth--;
      i++;
    }
    spans.push([match.index, i]);
  }
  return spans;
}

/** Every address the styles would load something from. */
function loadTargets(text: string): string[] {
  const targets = [...text.matchAll(CSS_URL)].map((m) => (m[1] !== undefined ? unquote(m[1]) : m[2]));
  targets.push(...[...text.matchAll(CSS_IMPORT_STRING)].map((m) => unquote(m[1])));
  for (const [start, end] of imageSetSpans(text)) targets.push(...[...text.slice(start, end).matchAll(CSS_STRING)].map((m) => unquote(m[0])));
  return targets;
}

function remoteTargets(css: string): string[] {
  return loadTargets(css.replace(NAMESPACE_RULE, '')).filter((target) => !LOCAL.test(target) && target.trim() !== '' && target !== NEUTRAL);
}

/** Whether a value (a style, or an SVG attribute such as `fill`) would load anything from outside the issue. */
export function loadsRemote(value: string): boolean {
  const plain = value.includes('\\') ? decodeCssEscapes(value) : value;
  return remoteTargets(plain).length > 0 || unreadUrls(plain);
}

/** A `url(` the patterns did not read as one (broken, or a trick): the styles cannot be judged. */
function unreadUrls(css: string): boolean {
  const text = css.replace(NAMESPACE_RULE, '');
  return [...text.matchAll(ANY_URL)].length > [...text.matchAll(CSS_URL)].length;
}

/**
 * Styles that load nothing from outside the issue: a `url()`, `@import` or `image-set()`
 * pointing elsewhere is neutralised. Styles that hide such an address behind CSS escapes,
 * or hold a `url(` that cannot be read, are dropped whole.
 */
export function safeCss(css: string): string {
  if (css.includes('\\') && remoteTargets(decodeCssEscapes(css)).length > 0) return '';
  if (unreadUrls(css)) return '';
  if (remoteTargets(css).length === 0) return css;
  const namespaces: string[] = [];
  const held = css.replace(NAMESPACE_RULE, (rule) => `\u0000${namespaces.push(rule) - 1}\u0000`);
  const keep = (target: string) => LOCAL.test(target) || target.trim() === '';
  let neutral = held
    .replace(CSS_URL, (whole, quoted: string | undefined, bare: string | undefined) => (keep(quoted !== undefined ? unquote(quoted) : (bare ?? '')) ? whole : 'url("about:invalid")'))
    .replace(CSS_IMPORT_STRING, (whole, quoted: string) => (LOCAL.test(unquote(quoted)) ? whole : '@import "about:invalid"'));
  // Strings inside image-set(), from the last set to the first so the spans stay true.
  for (const [start, end] of imageSetSpans(neutral).reverse()) {
    const set = neutral.slice(start, end).replace(CSS_STRING, (string) => (LOCAL.test(unquote(string)) ? string : '"about:invalid"'));
    neutral = neutral.slice(0, start) + set + neutral.slice(end);
  }
  const result = neutral.replace(/\u0000(\d+)\u0000/g, (_, index: string) => namespaces[Number(index)]);
  // Whatever the rewrite missed, the styles do not pass with a remote address in them.
  return remoteTargets(result).length > 0 ? '' : result;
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
