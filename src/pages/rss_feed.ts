import { plainHttp, type PlainResponse } from '../platform/plain_http';
import { readFeed, type Feed } from './rss_feed_parser';

export { decodeBody, parseFeed, readFeed, type Feed, type FeedItem } from './rss_feed_parser';

/** Full-content feeds of real sites run to several megabytes; far beyond that is no feed. */
export const MAX_FEED_BYTES = 16 * 1024 * 1024;
export const FEED_TIMEOUT_MS = 30_000;

/**
 * Parsing a large feed takes a good part of a second: a worker does it, so that the screen
 * keeps drawing. Where workers are missing it runs here.
 */
function readFeedAside(response: PlainResponse): Promise<Feed> {
  if (typeof Worker === 'undefined') return Promise.resolve(readFeed(response));
  return new Promise((resolve, reject) => {
    const worker = new Worker(new URL('./rss_feed_worker.ts', import.meta.url), { type: 'module', name: 'zarn-feed' });
    worker.onmessage = (event: MessageEvent<{ feed?: Feed; error?: string }>) => {
      worker.terminate();
      if (event.data.feed) resolve(event.data.feed);
      else reject(new Error(event.data.error ?? 'The feed could not be read'));
    };
    worker.onerror = (event) => {
      worker.terminate();
      reject(new Error(event.message || 'The feed worker failed'));
    };
    const body = response.body.slice().buffer;
    worker.postMessage({ status: response.status, headers: response.headers, body }, [body]);
  });
}

/** POSTs to the feed's address and parses the answer, whatever its status; nothing on any failure. */
export async function fetchFeed(url: string): Promise<Feed | undefined> {
  try {
    const response = await plainHttp.get().postText(url, '', {}, { maxBytes: MAX_FEED_BYTES, timeoutMs: FEED_TIMEOUT_MS });
    return await readFeedAside(response);
  } catch {
    return undefined;
  }
}
