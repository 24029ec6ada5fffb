/**
 * How fast the reader shows an issue of 50 MB with many photos, and how much JavaScript heap
 * reading it takes, in headless Chromium, through the reader's development page on the dev
 * server. The anchor in the same run: the same issue opened with the page filter the reader
 * had before the sanitiser, alternating with today's. Left out: a phone's slower CPU and its
 * web view, and the file read from flash storage (the file is in memory). Prints its
 * figures; asserts nothing. `npm run bench reader`.
 */
import { chromium } from 'playwright';
import { createServer } from 'vite';
import { chromiumPath, CHROMIUM_ARGS } from '../config/chromium.ts';

export async function runReaderBench(megabytes = 50): Promise<void> {
  const port = Number(process.env.ZARN_PORT_BASE ?? 8100) + 40;

  const server = await createServer({ configFile: 'vite.config.ts', server: { port, strictPort: true, host: '127.0.0.1' }, logLevel: 'error' });
  await server.listen();
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: [...CHROMIUM_ARGS, '--enable-precise-memory-info'] });
  try {
    const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
    const cdp = await page.context().newCDPSession(page);
    const heap = async () => {
      await cdp.send('HeapProfiler.collectGarbage');
      return ((await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }).usedSize / 1024 / 1024;
    };
    await page.goto(`http://127.0.0.1:${port}/tests/reader/dev/reader_dev.html?store=memory`);
    await page.waitForFunction(() => 'readerDev' in window);
    const bytes = await page.evaluate((mb) => window.readerDev.prepare(mb), megabytes);
    const before = await heap();

    const cold = await page.evaluate(() => window.readerDev.open());
    let peak = await heap();
    for (let round = 0; round < 6; round++) {
      await page.evaluate(() => window.readerDev.turnPages(10));
      peak = Math.max(peak, await heap());
    }
    await page.evaluate(() => window.readerDev.close());
    const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
    const times = { legacy: [] as number[], sanitiser: [] as number[] };
    for (let round = 0; round < 6; round++) {
      // Alternating which goes first, so that neither always meets a warmer engine.
      const order = round % 2 === 0 ? (['legacy', 'sanitiser'] as const) : (['sanitiser', 'legacy'] as const);
      for (const variant of order) {
        await page.evaluate((legacy) => window.readerDev.useLegacyFilter(legacy), variant === 'legacy');
        times[variant].push(await page.evaluate(() => window.readerDev.open()));
        peak = Math.max(peak, await heap());
        await page.evaluate(() => window.readerDev.close());
      }
    }
    await page.evaluate(() => window.readerDev.useLegacyFilter(false));
    const withSanitiser = median(times.sanitiser);
    const anchor = median(times.legacy);
    console.log(`issue: ${(bytes / 1024 / 1024).toFixed(1)} MB`);
    console.log(`first page, first open with the sanitiser (reader code loaded on demand): ${cold.toFixed(0)} ms`);
    console.log(`first page, later opens (median of ${times.sanitiser.length}): ${withSanitiser.toFixed(0)} ms with the sanitiser, ${anchor.toFixed(0)} ms with the old page filter (anchor), ratio ${(withSanitiser / anchor).toFixed(2)}; worst ${Math.max(...times.sanitiser).toFixed(0)} ms / ${Math.max(...times.legacy).toFixed(0)} ms`);
    console.log(`JavaScript heap: ${before.toFixed(1)} MB with the file in memory before opening, at most ${peak.toFixed(1)} MB while reading 60 pages and reopening`);
  } finally {
    await browser.close();
    await server.close();
  }
}
