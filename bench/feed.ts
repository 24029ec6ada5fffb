/**
 * News feed: time to check and parse a feed (Node; the browser is of the same order) for
 * a usual size, a large one and one at the limit the app reads. Prints one line per size.
 */
import { MAX_FEED_BYTES, parseFeed } from '../src/pages/rss_feed.ts';

function feedOf(items: number): string {
  const item = (i: number) =>
    `<item><title>Meldung ${i}: Neues aus dem Verband</title><link>https://www.zarn-verband.de/aktuelles/${i}/</link>` +
    `<description><![CDATA[<p>Kurzer Text zur Meldung ${i} mit <b>Auszeichnung</b>.</p>]]></description></item>`;
  return `<?xml version="1.0" encoding="UTF-8"?><rss version="2.0"><channel><title>ZARN</title><link>https://www.zarn-verband.de/</link><description>News</description>${Array.from({ length: items }, (_, i) => item(i)).join('')}</channel></rss>`;
}

export function runFeedBench() {
  const perItem = feedOf(1).length - feedOf(0).length;
  // The last size comes close to the limit (item numbers grow longer, so allow a little).
  const sizes = [20, 500, Math.floor((MAX_FEED_BYTES - feedOf(0).length) / (perItem + 10))];
  console.log('\nNews feed parse (check for entities, well-formedness, RSS parse):');
  for (const items of sizes) {
    const text = feedOf(items);
    parseFeed(text);
    const runs = items > 1000 ? 5 : 50;
    const start = performance.now();
    for (let i = 0; i < runs; i++) parseFeed(text);
    const ms = (performance.now() - start) / runs;
    console.log(`  ${String(items).padStart(6)} items ${(text.length / 1024).toFixed(0).padStart(6)} KB  ${ms.toFixed(1).padStart(8)} ms`);
  }
}
