/**
 * News feed: time to check and parse a feed (Node; the browser is of the same order) for
 * a usual size, a large one and one at the limit the app reads (short items: the worst case),
 * and a full-content feed of about 11 MB as real sites send them. In the app the parse runs
 * in a worker, so these times do not stall the screen. Prints one line per feed.
 */
import { MAX_FEED_BYTES, parseFeed } from '../src/pages/rss_feed.ts';

function feedOf(items: number): string {
  const item = (i: number) =>
    `<item><title>Meldung ${i}: Neues aus dem Verband</title><link>https://www.zarn-verband.de/aktuelles/${i}/</link>` +
    `<description><![CDATA[<p>Kurzer Text zur Meldung ${i} mit <b>Auszeichnung</b>.</p>]]></description></item>`;
  return `<?xml version="1.0" encoding="UTF-8"?><rss version="2.0"><channel><title>ZARN</title><link>https://www.zarn-verband.de/</link><description>News</description>${Array.from({ length: items }, (_, i) => item(i)).join('')}</channel></rss>`;
}

function fullContentFeed(items: number): string {
  const body = `<p>${'Volltext des Beitrags mit Absätzen, Bildern und Verweisen. '.repeat(95)}</p>`;
  const item = (i: number) =>
    `<item><title>Beitrag ${i}</title><link>https://www.zarn-verband.de/aktuelles/${i}/</link><description><![CDATA[${body}]]></description></item>`;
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
  const full = fullContentFeed(2_000);
  parseFeed(full);
  const start = performance.now();
  for (let i = 0; i < 5; i++) parseFeed(full);
  console.log(`  ${'2000'.padStart(6)} items ${(full.length / 1024).toFixed(0).padStart(6)} KB  ${((performance.now() - start) / 5).toFixed(1).padStart(8)} ms  (full content)`);
}
