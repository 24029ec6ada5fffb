/**
 * How fast the reader shows an issue of 50 MB with many photos, and how much JavaScript heap
 * reading it takes, in headless Chromium, through the reader's development page on the dev
 * server. Prints its figures; asserts nothing. `npm run bench reader`.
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
    const warm: number[] = [];
    for (let i = 0; i < 5; i++) {
      warm.push(await page.evaluate(() => window.readerDev.open()));
      peak = Math.max(peak, await heap());
      await page.evaluate(() => window.readerDev.close());
    }
    warm.sort((a, b) => a - b);
    console.log(`issue: ${(bytes / 1024 / 1024).toFixed(1)} MB`);
    console.log(`first page, first open (reader code loaded on demand): ${cold.toFixed(0)} ms`);
    console.log(`first page, later opens (median of ${warm.length}): ${warm[Math.floor(warm.length / 2)].toFixed(0)} ms, worst ${warm.at(-1)!.toFixed(0)} ms`);
    console.log(`JavaScript heap: ${before.toFixed(1)} MB with the file in memory before opening, at most ${peak.toFixed(1)} MB while reading 60 pages and reopening`);
  } finally {
    await browser.close();
    await server.close();
  }
}
