import { readFeed, type Feed } from './rss_feed_parser';

/** Decodes and parses one feed away from the page's drawing. */
self.onmessage = (event: MessageEvent<{ status: number; headers: Record<string, string>; body: ArrayBuffer }>) => {
  let answer: { feed?: Feed; error?: string };
  try {
    answer = { feed: readFeed({ ...event.data, body: new Uint8Array(event.data.body) }) };
  } catch (error) {
    answer = { error: String(error) };
  }
  self.postMessage(answer);
};
