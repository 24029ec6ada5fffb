/**
 * JSON as the backend client decodes it. The text is read with its number literals kept
 * apart: an integer literal becomes a number, a literal with a fraction part or an exponent
 * (7.0, 1e3) becomes a boxed `Number`, so that an integer field can refuse 7.0 although its
 * value is whole. Everything else is as `JSON.parse` gives it.
 */
export type JsonValue = null | boolean | number | Number | string | JsonValue[] | { [key: string]: JsonValue };
export type JsonObject = { [key: string]: JsonValue };

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Number);
}

const NUMBER = /-?(?:0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?/y;
const STRING = /"(?:[^"\\\u0000-\u001f]|\\(?:["\\/bfnrt]|u[0-9a-fA-F]{4}))*"/y;
const WHITESPACE = /[ \t\n\r]*/y;

/** Decodes JSON text; fails with a SyntaxError as `JSON.parse` does. */
export function decodeJson(text: string): JsonValue {
  let at = 0;
  const fail = (): never => {
    throw new SyntaxError(`Unexpected JSON input at position ${at}`);
  };
  const skip = () => {
    WHITESPACE.lastIndex = at;
    WHITESPACE.exec(text);
    at = WHITESPACE.lastIndex;
  };
  const match = (pattern: RegExp): RegExpExecArray | null => {
    pattern.lastIndex = at;
    const found = pattern.exec(text);
    if (found) at = pattern.lastIndex;
    return found;
  };
  const value = (depth: number): JsonValue => {
    if (depth > 512) fail();
    skip();
    const c = text[at];
    if (c === '{') {
      at++;
      const object: JsonObject = {};
      skip();
      if (text[at] === '}') {
        at++;
        return object;
      }
      for (;;) {
        skip();
        const key = match(STRING) ?? fail();
        skip();
        if (text[at++] !== ':') fail();
        const member = value(depth + 1);
        Object.defineProperty(object, JSON.parse(key[0]) as string, { value: member, enumerable: true, writable: true, configurable: true });
        skip();
        const next = text[at++];
        if (next === '}') return object;
        if (next !== ',') fail();
      }
    }
    if (c === '[') {
      at++;
      const array: JsonValue[] = [];
      skip();
      if (text[at] === ']') {
        at++;
        return array;
      }
      for (;;) {
        array.push(value(depth + 1));
        skip();
        const next = text[at++];
        if (next === ']') return array;
        if (next !== ',') fail();
      }
    }
    if (c === '"') return JSON.parse((match(STRING) ?? fail())[0]) as string;
    if (text.startsWith('true', at)) return (at += 4), true;
    if (text.startsWith('false', at)) return (at += 5), false;
    if (text.startsWith('null', at)) return (at += 4), null;
    const number = match(NUMBER) ?? fail();
    const parsed = Number(number[0]);
    return number[1] !== undefined || number[2] !== undefined ? new Number(parsed) : parsed;
  };
  const result = value(0);
  skip();
  if (at !== text.length) fail();
  return result;
}

/** Whether a content type names JSON: application/json, text/json or a type ending in +json. */
export function isJsonContentType(contentType: string | undefined): boolean {
  const type = (contentType ?? '').split(';')[0].trim().toLowerCase();
  return type === 'application/json' || type === 'text/json' || type.endsWith('+json');
}
