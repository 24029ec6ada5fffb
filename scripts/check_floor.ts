/*
 * Checks built scripts for syntax and functions that the oldest claimed engines lack. checkBuild
 * reads the scripts of a folder and hands each to checkChunk, which parses it at the floor's
 * ECMAScript edition, walks the tree for constructs some floor engines lack despite that edition,
 * and then searches the text for the functions in APIS. Each hit is weighed by lackingEngines, and
 * becomes a finding when at least one floor engine is older than the version that gained the
 * feature. The floor comes from PLATFORM_FLOORS unless the caller passes another.
 */
import { parse, type Node } from 'acorn';
import { full } from 'acorn-walk';
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { PLATFORM_FLOORS } from '../config/platform_floors.ts';

/** The first version of each engine with a feature; Infinity for one that has none yet. */
export interface Since {
  /**
   * Versions are compared as plain numbers, so 16.4 lies above 16; a minor version of two digits
   * would sort wrongly, 16.10 being the number 16.1.
   */
  chrome: number;
  firefox: number;
  safari: number;
}

/** The oldest engines the app claims, as the build's chunks must run on them. */
export function floorEngines(): Since {
  // Chrome, Edge and the Android WebView share the Chromium column, and iOS shares Safari's, so
  // the lowest of each group stands for it. The iOS and Safari versions go through Number before
  // they are compared.
  const { ios, android, web } = PLATFORM_FLOORS;
  return {
    chrome: Math.min(android.minWebViewVersion, web.chrome, web.edge),
    firefox: web.firefox,
    safari: Math.min(Number(ios.deploymentTarget), Number(web.safari)),
  };
}

/** Every floor engine has the whole of this edition, less the constructs listed below. */
export const ECMASCRIPT_FLOOR = 2022;

/**
 * Both constructs belong to editions within ECMASCRIPT_FLOOR, so the parser accepts them;
 * checkChunk has to look for them in the tree. With Safari 16 as the floor, 16 < 16.4 makes each a
 * finding.
 */
const STATIC_BLOCK: Since = { chrome: 94, firefox: 93, safari: 16.4 };
const LOOKBEHIND: Since = { chrome: 62, firefox: 78, safari: 16.4 };

/**
 * Either note takes an API out of the report altogether. Its text is for the reader and is not
 * verified, so it must be kept true by hand when a library or the polyfills change.
 */
type Handling = { polyfilled: string } | { guarded: string };

/**
 * Library and platform functions the chunks call, with the engines that first had them.
 * One above a floor engine must be installed by src/floor_polyfills.ts or called only after
 * the code has checked for it; the note says which, and where.
 */
export const APIS: { name: string; pattern: RegExp; since: Since; handling?: Handling }[] = [
  { name: 'Object.groupBy / Map.groupBy', pattern: /\b(?:Object|Map)\.groupBy\b/, since: { chrome: 117, firefox: 119, safari: 17.4 }, handling: { polyfilled: 'src/floor_polyfills.ts' } },
  { name: 'Array.prototype.at', pattern: /\.at\(-?\d/, since: { chrome: 92, firefox: 90, safari: 15.4 } },
  { name: 'findLast / findLastIndex', pattern: /\.findLast(?:Index)?\(/, since: { chrome: 97, firefox: 104, safari: 15.4 } },
  { name: 'Object.hasOwn', pattern: /\bObject\.hasOwn\b/, since: { chrome: 93, firefox: 92, safari: 15.4 } },
  { name: 'structuredClone', pattern: /\bstructuredClone\(/, since: { chrome: 98, firefox: 94, safari: 15.4 } },
  { name: 'crypto.randomUUID', pattern: /\.randomUUID\(/, since: { chrome: 92, firefox: 95, safari: 15.4 } },
  { name: 'AbortSignal.timeout', pattern: /\bAbortSignal\.timeout\b/, since: { chrome: 103, firefox: 100, safari: 16 } },
  { name: 'AbortSignal.any', pattern: /\bAbortSignal\.any\b/, since: { chrome: 116, firefox: 124, safari: 17.4 } },
  { name: 'Promise.withResolvers', pattern: /\bPromise\.withResolvers\b/, since: { chrome: 119, firefox: 121, safari: 17.4 } },
  { name: 'Array.fromAsync', pattern: /\bArray\.fromAsync\b/, since: { chrome: 121, firefox: 115, safari: 16.4 } },
  { name: 'toSorted / toReversed / toSpliced', pattern: /\.to(?:Sorted|Reversed|Spliced)\(/, since: { chrome: 110, firefox: 115, safari: 16 } },
  {
    name: 'URL.canParse / URL.parse',
    pattern: /\bURL\.(?:canParse|parse)\(/,
    since: { chrome: 126, firefox: 126, safari: 18 },
    handling: { guarded: 'oauth4webapi tests for URL.parse and falls back to new URL()' },
  },
  { name: 'Set methods (union, intersection, ...)', pattern: /\.(?:union|intersection|symmetricDifference|isSubsetOf|isSupersetOf|isDisjointFrom)\(/, since: { chrome: 122, firefox: 127, safari: 17 } },
  { name: 'String.prototype.isWellFormed / toWellFormed', pattern: /\.(?:isWellFormed|toWellFormed)\(/, since: { chrome: 111, firefox: 119, safari: 16.4 } },
  { name: 'Iterator helpers', pattern: /\bIterator\.(?:from|prototype)\b/, since: { chrome: 122, firefox: 131, safari: 18.4 } },
  { name: 'Promise.try', pattern: /\bPromise\.try\b/, since: { chrome: 128, firefox: 134, safari: 18.2 } },
  { name: 'RegExp.escape', pattern: /\bRegExp\.escape\b/, since: { chrome: 136, firefox: 134, safari: 18.2 } },
  { name: 'ReadableStream.from', pattern: /\bReadableStream\.from\b/, since: { chrome: 141, firefox: 117, safari: Infinity } },
  {
    name: 'document.startViewTransition',
    pattern: /\.startViewTransition\b/,
    since: { chrome: 111, firefox: 144, safari: 18 },
    handling: { guarded: "React calls it only for <ViewTransition>, which the app does not use, and inside a try" },
  },
  { name: 'Web Locks', pattern: /\bnavigator\.locks\b/, since: { chrome: 69, firefox: 96, safari: 15.4 } },
  {
    name: 'Intl.Segmenter',
    pattern: /\bIntl\.Segmenter\b/,
    since: { chrome: 87, firefox: 125, safari: 14.1 },
    handling: { guarded: "foliate-js's search checks for it and falls back; its read-aloud module is never started by the app" },
  },
  {
    name: 'CompressionStream / DecompressionStream',
    pattern: /\b(?:De)?[Cc]ompressionStream\b/,
    since: { chrome: 80, firefox: 113, safari: 16.4 },
    handling: { guarded: 'zip.js checks `typeof DecompressionStream` and inflates with its own codec without it' },
  },
  {
    name: 'requestIdleCallback',
    pattern: /\brequestIdleCallback\b/,
    since: { chrome: 47, firefox: 55, safari: Infinity },
    handling: { guarded: 'Ionic and the app test for it and fall back to setTimeout' },
  },
  {
    name: 'Atomics.waitAsync',
    pattern: /\bAtomics\.waitAsync\b/,
    since: { chrome: 87, firefox: Infinity, safari: 16.4 },
    handling: { guarded: "SQLite's glue tests for it (its OPFS proxy, on the web only)" },
  },
];

/**
 * `what` names the feature or the syntax error; `engines` is ready-made text, from lackingEngines
 * or, for a chunk that does not parse, a fixed phrase.
 */
export interface Finding {
  file: string;
  what: string;
  engines: string;
}

/**
 * The order of the keys is the order in which lackingEngines names the engines.
 */
const ENGINE_NAMES = { chrome: 'Chromium', firefox: 'Firefox', safari: 'Safari' } as const;

/** The floor engines that lack a feature, as "Safari 16 (from 16.4)"; empty when none does. */
export function lackingEngines(since: Since, floor: Since = floorEngines()): string {
  // An engine lacks the feature when its floor is strictly below the first version: Chromium 103
  // against 103 passes, 102 against 103 gives "Chromium 102 (from 103)". Infinity is above every
  // real version, so such an engine is named as "none yet".
  return (Object.keys(ENGINE_NAMES) as (keyof Since)[])
    .filter((engine) => floor[engine] < since[engine])
    .map((engine) => `${ENGINE_NAMES[engine]} ${floor[engine]} (${since[engine] === Infinity ? 'none yet' : `from ${since[engine]}`})`)
    .join(', ');
}

/** Whether a pattern holds a look-behind group outside a character class. */
export function hasLookbehind(pattern: string): boolean {
  let inClass = false;
  for (let i = 0; i < pattern.length; i++) {
    const c = pattern[i];
    // Skips the escaped character, inside a class as well: `\(?<=a` opens no group, and `\]` does
    // not close a class. The `=` or `!` after `?<` is what tells a look-behind from a named group
    // such as `(?<year>`.
    if (c === '\\') i++;
    else if (inClass) inClass = c !== ']';
    else if (c === '[') inClass = true;
    else if (c === '(' && pattern.startsWith('?<', i + 1) && (pattern[i + 3] === '=' || pattern[i + 3] === '!')) return true;
  }
  return false;
}

/**
 * Tries the text as a module first, then as a classic script. Syntax newer than ECMASCRIPT_FLOOR
 * fails both ways, which is how checkChunk learns of it.
 */
function parseChunk(code: string): Node {
  try {
    return parse(code, { ecmaVersion: ECMASCRIPT_FLOOR, sourceType: 'module', allowHashBang: true });
  } catch (moduleError) {
    // Classic scripts (the service worker, Workbox's runtime) may use what modules forbid.
    try {
      return parse(code, { ecmaVersion: ECMASCRIPT_FLOOR, sourceType: 'script', allowHashBang: true });
    } catch {
      // When both attempts fail, the module's error is the one passed on, since the first attempt
      // is the usual case for a chunk.
      throw moduleError;
    }
  }
}

type AnyNode = Node & Record<string, unknown>;

/** What in one chunk the floor's engines cannot parse or run. */
export function checkChunk(file: string, code: string, floor: Since = floorEngines()): Finding[] {
  const findings: Finding[] = [];
  const report = (what: string, since: Since) => {
    const engines = lackingEngines(since, floor);
    // An empty text means that no floor engine lacks the feature, so nothing is recorded.
    if (engines) findings.push({ file, what, engines });
  };
  let ast: Node;
  try {
    ast = parseChunk(code);
  } catch (error) {
    // Without a tree there is nothing to walk, so the syntax error is the chunk's one finding and
    // the API search is not reached.
    return [{ file, what: `syntax beyond ECMAScript ${ECMASCRIPT_FLOOR}: ${(error as Error).message}`, engines: 'every floor engine may fail' }];
  }
  // Gives the pattern when it is a constant: a string, or a template with no expressions, whose
  // single quasi then holds it all. The cooked value has its escapes resolved, as RegExp would
  // receive it. A pattern put together at run time gives undefined and is not judged.
  const patternOf = (node: AnyNode | undefined): string | undefined => {
    if (!node) return undefined;
    if (node.type === 'Literal' && typeof node.value === 'string') return node.value;
    if (node.type === 'TemplateLiteral' && (node.expressions as unknown[]).length === 0) return String((node.quasis as { value: { cooked: string } }[])[0].value.cooked);
    return undefined;
  };
  full(ast, (raw) => {
    const node = raw as AnyNode;
    if (node.type === 'StaticBlock') report('class static block', STATIC_BLOCK);
    if (node.type === 'Literal' && node.regex && hasLookbehind((node.regex as { pattern: string }).pattern)) report(`look-behind in /${(node.regex as { pattern: string }).pattern}/`, LOOKBEHIND);
    // RegExp takes the same pattern with or without `new`, so both forms are looked at; the callee
    // must be the bare name RegExp.
    if ((node.type === 'NewExpression' || node.type === 'CallExpression') && (node.callee as AnyNode).type === 'Identifier' && (node.callee as AnyNode).name === 'RegExp') {
      const pattern = patternOf((node.arguments as AnyNode[])[0]);
      if (pattern !== undefined && hasLookbehind(pattern)) report(`look-behind in RegExp(${JSON.stringify(pattern)})`, LOOKBEHIND);
    }
  });
  for (const api of APIS) {
    // The search runs over the raw text and yields at most one finding per API and chunk. The
    // patterns carry no `g` flag, and must not: test() would then keep its lastIndex from one
    // chunk to the next and could miss a match.
    if (api.handling || !api.pattern.test(code)) continue;
    report(api.name, api.since);
  }
  return findings;
}

/** Every script of a build, checked; `files` lists what was read, so an empty build shows. */
export function checkBuild(dir: string, floor: Since = floorEngines()): { files: string[]; findings: Finding[] } {
  // Folders below are read too, so names may carry a path such as assets/…; sorting keeps the
  // order of the findings stable between runs.
  const files = (readdirSync(dir, { recursive: true }) as string[]).filter((name) => /\.(?:m?js)$/.test(name)).sort();
  const findings = files.flatMap((name) => checkChunk(relative(dir, join(dir, name)), readFileSync(join(dir, name), 'utf8'), floor));
  return { files, findings };
}
