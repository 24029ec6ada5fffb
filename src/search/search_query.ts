/**
 * What the member types, turned into a full-text query that is only ever data: each word is
 * a quoted phrase of letters and digits, so no input can become FTS5 or SQL syntax. The word
 * still being typed (no blank after it) matches as a prefix.
 */

/** Words beyond these are left out of a query. */
export const MAX_TERMS = 8;
/** A word longer than this is cut; no word of the magazine comes near it. */
const MAX_TERM_LENGTH = 64;

const WORD = /[\p{L}\p{N}\p{M}]+/gu;

/** The words of the input, in order, as the index splits text into words. */
export function searchTerms(input: string): string[] {
  return [...input.normalize('NFC').matchAll(WORD)].map((m) => m[0].slice(0, MAX_TERM_LENGTH)).slice(0, MAX_TERMS);
}

/**
 * The MATCH expression for the input, or none when it holds no word. All words must occur in
 * the same section; the last one as a prefix while the member is still typing it.
 */
export function matchExpression(input: string): string | undefined {
  const terms = searchTerms(input);
  if (terms.length === 0) return undefined;
  const typing = !/[\s\p{P}]$/u.test(input);
  return terms
    .map((term, index) => {
      // Quoted, and a quote inside doubled; the word pattern admits none, this keeps it so.
      const phrase = `"${term.replace(/"/g, '""')}"`;
      return typing && index === terms.length - 1 ? `${phrase} *` : phrase;
    })
    .join(' ');
}

/** Marks the index puts around each hit in an excerpt: private-use characters, removed from every indexed text. */
export const HIT_START = '\uE000';
export const HIT_END = '\uE001';
const MARKS = /[\uE000\uE001]/g;

/** Text as the index keeps it: without the characters that mark hits. */
export function withoutMarks(text: string): string {
  return text.replace(MARKS, '');
}

export interface ExcerptPart {
  text: string;
  hit: boolean;
}

/** An excerpt of the index split into plain text and hits, for drawing as elements. */
export function excerptParts(excerpt: string): ExcerptPart[] {
  const parts: ExcerptPart[] = [];
  let hit = false;
  let text = '';
  const flush = () => {
    if (text !== '') parts.push({ text, hit });
    text = '';
  };
  for (const char of excerpt) {
    if (char === HIT_START || char === HIT_END) {
      flush();
      hit = char === HIT_START;
    } else text += char;
  }
  flush();
  return parts;
}
