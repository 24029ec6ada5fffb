import { isJsonObject, type JsonObject, type JsonValue } from '../platform/json_body';

/*
 * The catalogue records, built strictly from the backend's JSON: every key is required,
 * and a value must have the JSON type of its field (no conversion). The first key that does
 * not fit ends the whole build with a TypeError naming that key.
 */

function valueOf(json: JsonObject, key: string): JsonValue {
  return Object.prototype.hasOwnProperty.call(json, key) ? json[key] : null;
}

function fail(key: string, expected: string, value: JsonValue): never {
  throw new TypeError(`"${key}": expected ${expected}, got ${describe(value)}`);
}

function describe(value: JsonValue): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a JSON array';
  if (value instanceof Number) return `the number ${String(value)} with a fraction part or exponent`;
  if (typeof value === 'object') return 'a JSON object';
  return `a JSON ${typeof value}`;
}

function int(json: JsonObject, key: string): number {
  const value = valueOf(json, key);
  if (typeof value !== 'number' || !Number.isInteger(value)) fail(key, 'int', value);
  if (!Number.isSafeInteger(value)) fail(key, 'an int within ±2^53', value);
  return value;
}

function text(json: JsonObject, key: string): string {
  const value = valueOf(json, key);
  if (typeof value !== 'string') fail(key, 'String', value);
  return value;
}

function bool(json: JsonObject, key: string): boolean {
  const value = valueOf(json, key);
  if (typeof value !== 'boolean') fail(key, 'bool', value);
  return value;
}

function object(json: JsonObject, key: string): JsonObject {
  const value = valueOf(json, key);
  if (!isJsonObject(value)) fail(key, 'Map<String, dynamic>', value);
  return value;
}

function list<T>(json: JsonObject, key: string, build: (element: JsonObject) => T): T[] {
  const value = valueOf(json, key);
  if (!Array.isArray(value)) fail(key, 'List<dynamic>', value);
  return value.map((element, index) => {
    if (!isJsonObject(element)) fail(`${key}[${index}]`, 'Map<String, dynamic>', element);
    return build(element);
  });
}

/** The catalogue: every issue the backend offers, in the backend's order. */
export class AllEpubs {
  private constructor(readonly epubs: readonly Epub[]) {}

  static fromJson(json: JsonObject): AllEpubs {
    return new AllEpubs(Object.freeze(list(json, 'epubs', Epub.fromJson)));
  }
}

/** One entry of the catalogue. */
export class Epub {
  private constructor(
    readonly id: number,
    readonly publish_date: string,
    readonly thumbnail: string,
    readonly is_preview: boolean,
  ) {}

  static fromJson(json: JsonObject): Epub {
    const id = int(json, 'id');
    const publishDate = text(json, 'publish_date');
    const thumbnail = text(json, 'thumbnail');
    const isPreview = bool(json, 'is_preview');
    return new Epub(id, publishDate, thumbnail, isPreview);
  }
}

/** The wrapper of one issue's detail document. */
export class SingleEpubOverview {
  private constructor(readonly epub: SingleEpub) {}

  static fromJson(json: JsonObject): SingleEpubOverview {
    return new SingleEpubOverview(SingleEpub.fromJson(object(json, 'epub')));
  }
}

/** The details of one issue. */
export class SingleEpub {
  private constructor(
    readonly main_topic: string,
    readonly preview: string,
    readonly publish_date: string,
    readonly table_of_contents: readonly TableOfContents[],
    readonly policy: Policy,
  ) {}

  static fromJson(json: JsonObject): SingleEpub {
    const tableOfContents = Object.freeze(list(json, 'table_of_contents', TableOfContents.fromJson));
    const mainTopic = text(json, 'main_topic');
    const preview = text(json, 'preview');
    const publishDate = text(json, 'publish_date');
    const policy = Policy.fromJson(object(json, 'policy'));
    return new SingleEpub(mainTopic, preview, publishDate, tableOfContents, policy);
  }
}

/** What the requesting user may do with an issue. */
export class Policy {
  private constructor(readonly download: boolean) {}

  static fromJson(json: JsonObject): Policy {
    return new Policy(bool(json, 'download'));
  }
}

/** A section of an issue's table of contents. */
export class TableOfContents {
  private constructor(
    readonly navLabel: string,
    readonly children: readonly Content[],
  ) {}

  static fromJson(json: JsonObject): TableOfContents {
    const children = Object.freeze(list(json, 'children', Content.fromJson));
    // Required of every section, though the app has no use for it.
    text(json, 'id');
    const navLabel = text(json, 'navLabel');
    return new TableOfContents(navLabel, children);
  }
}

/** An article of a section. */
export class Content {
  private constructor(readonly navLabel: string) {}

  static fromJson(json: JsonObject): Content {
    return new Content(text(json, 'navLabel'));
  }
}
