import { XMLParser, XMLValidator } from 'fast-xml-parser';
import type { PlainResponse } from '../platform/plain_http';

/** Of each item the news screen shows the title and opens the link. */
export interface FeedItem {
  readonly title?: string;
  readonly link?: string;
}

export interface Feed {
  /** Absent until a feed has been parsed; a channel without items gives an empty list. */
  readonly items?: readonly FeedItem[];
}

/** The charset of the Content-Type header, else of the XML declaration, else UTF-8 (XML's default). */
export function decodeBody(response: PlainResponse): string {
  const declared = /;\s*charset\s*=\s*"?([^";\s]+)/i.exec(response.headers['content-type'] ?? '')?.[1];
  const prolog = new TextDecoder('latin1').decode(response.body.subarray(0, 200));
  const fromXml = /^\uFEFF?<\?xml[^>]*\sencoding\s*=\s*["']([A-Za-z0-9._-]+)["']/.exec(prolog)?.[1];
  // An unknown charset name makes TextDecoder throw, and the load fail.
  return new TextDecoder(declared ?? fromXml ?? 'utf-8').decode(response.body);
}

const PREDEFINED: Record<string, string> = { lt: '<', gt: '>', amp: '&', apos: "'", quot: '"' };

/** A character XML allows; a reference to any other stands as the replacement character. */
function xmlChar(code: number): string {
  const allowed =
    code === 0x9 || code === 0xa || code === 0xd || (code >= 0x20 && code <= 0xd7ff) || (code >= 0xe000 && code <= 0xfffd) || (code >= 0x10000 && code <= 0x10ffff);
  return allowed ? String.fromCodePoint(code) : '\uFFFD';
}

/**
 * The references of XML itself in one pass: decimal and hexadecimal character references
 * ("&#8211;", "&#x201E;", as WordPress writes dashes and quotes) and the five predefined
 * entities. Each is replaced by the character it names and read no further, so "&amp;lt;"
 * stays the text "&lt;". The result is text: the screen never reads it as markup. Any other
 * name stays as written (feeds that declare entities are refused before).
 */
export function decodeReferences(text: string): string {
  return text.replace(/&(?:#(\d{1,8})|#x([0-9a-fA-F]{1,8})|(lt|gt|amp|apos|quot));/g, (_match, decimal?: string, hex?: string, name?: string) =>
    name ? PREDEFINED[name] : xmlChar(decimal ? Number.parseInt(decimal, 10) : Number.parseInt(hex!, 16)),
  );
}

const parser = new XMLParser({
  ignoreAttributes: true,
  // Titles are shown as the feed writes them, spaces and all.
  trimValues: false,
  parseTagValue: false,
  // Text outside CDATA sections is decoded here; a CDATA section's text is taken as it stands.
  entityDecoder: {
    decode: decodeReferences,
    setExternalEntities: () => undefined,
    addInputEntities: () => undefined,
    reset: () => undefined,
    setXmlVersion: () => undefined,
  },
  isArray: (_name, path) => path === 'rss.channel.item',
});

/** The text of an element: a plain text, or the text beside child elements. */
function textOf(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'object' && value !== null && typeof (value as { '#text'?: unknown })['#text'] === 'string') {
    return (value as { '#text': string })['#text'];
  }
  return undefined;
}

/**
 * RSS 2.0 text to a feed, one entry per item, also for an item that is empty or holds only
 * elements the app does not know. Refuses documents that declare entities (an RSS feed
 * needs none; they are the way to reach files or to blow up memory) and documents that are
 * not well-formed, instead of making the best of them.
 */
export function parseFeed(text: string): Feed {
  if (/<!ENTITY/i.test(text)) throw new Error('The feed declares entities');
  const valid = XMLValidator.validate(text);
  if (valid !== true) throw new Error(`The feed is not well-formed XML: ${valid.err.msg}`);
  const channel = (parser.parse(text) as { rss?: { channel?: unknown } }).rss?.channel;
  if (typeof channel !== 'object' || channel === null) throw new Error('The document is no RSS 2.0 feed');
  const items = ((channel as { item?: unknown[] }).item ?? []).map((item): FeedItem => {
    const fields = typeof item === 'object' && item !== null ? (item as Record<string, unknown>) : {};
    return { title: textOf(fields.title), link: textOf(fields.link)?.trim() };
  });
  return { items };
}

/** The response's body as a feed. */
export function readFeed(response: PlainResponse): Feed {
  return parseFeed(decodeBody(response));
}
