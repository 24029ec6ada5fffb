import { parseRssFeed } from 'feedsmith';
import { XMLValidator } from 'fast-xml-parser';
import { plainHttp, type PlainResponse } from '../platform/plain_http';

/** Of each item the news screen shows the title and opens the link. */
export interface FeedItem {
  readonly title?: string;
  readonly link?: string;
}

export interface Feed {
  /** Absent until a feed has been parsed; a channel without items gives an empty list. */
  readonly items?: readonly FeedItem[];
}

/** A news feed is a few hundred kilobytes; anything far larger is not one. */
export const MAX_FEED_BYTES = 1024 * 1024;
export const FEED_TIMEOUT_MS = 30_000;

/** The charset of the Content-Type header, else of the XML declaration, else UTF-8 (XML's default). */
export function decodeBody(response: PlainResponse): string {
  const declared = /;\s*charset\s*=\s*"?([^";\s]+)/i.exec(response.headers['content-type'] ?? '')?.[1];
  const prolog = new TextDecoder('latin1').decode(response.body.subarray(0, 200));
  const fromXml = /^\uFEFF?<\?xml[^>]*\sencoding\s*=\s*["']([A-Za-z0-9._-]+)["']/.exec(prolog)?.[1];
  // An unknown charset name makes TextDecoder throw, and the load fail.
  return new TextDecoder(declared ?? fromXml ?? 'utf-8').decode(response.body);
}

/**
 * RSS 2.0 text to a feed. Refuses documents that declare entities (an RSS feed needs none;
 * they are the way to reach files or to blow up memory) and documents that are not
 * well-formed, instead of making the best of them.
 */
export function parseFeed(text: string): Feed {
  if (/<!ENTITY/i.test(text)) throw new Error('The feed declares entities');
  const valid = XMLValidator.validate(text);
  if (valid !== true) throw new Error(`The feed is not well-formed XML: ${valid.err.msg}`);
  const feed = parseRssFeed(text);
  return { items: (feed.items ?? []).map((item) => ({ title: item.title, link: item.link })) };
}

/** POSTs to the feed's address and parses the answer, whatever its status; nothing on any failure. */
export async function fetchFeed(url: string): Promise<Feed | undefined> {
  try {
    const response = await plainHttp.get().postText(url, '', {}, { maxBytes: MAX_FEED_BYTES, timeoutMs: FEED_TIMEOUT_MS });
    return parseFeed(decodeBody(response));
  } catch {
    return undefined;
  }
}
