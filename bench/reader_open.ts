/**
 * How fast the reader shows an issue of 50 MB with many photos, and how much JavaScript heap
 * reading it takes, in headless Chromium, through the reader's development page on the dev
 * server (port base + 40); its first opening against foliate-js alone also on a production
 * build of both pages (base + 41). The anchors in the same run: the same issue opened with
 * the page filter the reader had before the sanitiser, alternating with today's, and
 * foliate-js alone in a plain page. Left out: a phone's slower CPU and its web view, and the
 * file read from flash storage (the file is in memory). Prints its figures; asserts nothing.
 * `npm run bench reader`.
 */
import { chromium } from 'playwright';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build, createServer, preview } from 'vite';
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

    // The yardstick: foliate-js alone in a plain page, and the app's steps before the engine
    // one at a time in the same plain view; each a first opening in a page of its own. Once
    // on the dev server's modules, once on a production build of the same pages, which is
    // what a member runs.
    type Phases = Record<string, number>;
    // First openings vary by tens of milliseconds on a shared machine: five of each by default.
    const runs = Number(process.env.ZARN_BENCH_RUNS ?? 5);
    const firstOpenings = async (origin: string) => {
      const firstOpening = async (variant: 'raw' | 'app' | 'confined'): Promise<Phases> => {
        const raw = await browser.newPage({ viewport: { width: 412, height: 915 } });
        try {
          await raw.goto(`${origin}/bench/reader_raw_page.html`);
          await raw.waitForFunction(() => 'rawPage' in window);
          await raw.evaluate((mb) => (window as unknown as { rawPage: { prepare(mb: number): Promise<number> } }).rawPage.prepare(mb), megabytes);
          return await raw.evaluate((v) => {
            const page = (window as unknown as { rawPage: { raw(): Promise<Phases>; app(confine: boolean): Promise<Phases> } }).rawPage;
            return v === 'raw' ? page.raw() : page.app(v === 'confined');
          }, variant);
        } finally {
          await raw.close();
        }
      };
      const appCold: number[] = [];
      const phases: Record<'raw' | 'app' | 'confined', Phases[]> = { raw: [], app: [], confined: [] };
      for (let round = 0; round < runs; round++) {
        for (const variant of ['raw', 'app', 'confined'] as const) phases[variant].push(await firstOpening(variant));
        // The app's own first opening, in a page of its own.
        const app = await browser.newPage({ viewport: { width: 412, height: 915 } });
        await app.goto(`${origin}/tests/reader/dev/reader_dev.html?store=memory`);
        await app.waitForFunction(() => 'readerDev' in window);
        await app.evaluate((mb) => window.readerDev.prepare(mb), megabytes);
        appCold.push(await app.evaluate(() => window.readerDev.open()));
        await app.close();
      }
      for (const [variant, results] of Object.entries(phases)) {
        const label = { raw: 'foliate-js alone, plain page', app: "the app's steps before the engine, plain view", confined: "the app's steps and its page confiner, plain view" }[variant];
        console.log(`  ${label}: ${Object.keys(results[0]).map((key) => `${key} ${median(results.map((r) => r[key])).toFixed(0)} ms`).join(', ')}`);
      }
      const raw = median(phases.raw.map((r) => r.total));
      console.log(`  the app's reader (its screen, its settings and position, the confiner): ${median(appCold).toFixed(0)} ms, ${(median(appCold) / raw).toFixed(2)} × foliate-js alone (aim: at most 1.25)`);
    };
    console.log(`\nfirst opening, each in a page of its own, median of ${runs} (the dev server's modules; the file in memory):`);
    await firstOpenings(`http://127.0.0.1:${port}`);

    const outDir = mkdtempSync(join(tmpdir(), 'zarn-bench-reader-'));
    try {
      await build({
        configFile: 'vite.config.ts',
        logLevel: 'error',
        build: { outDir, emptyOutDir: true, rolldownOptions: { input: { reader: resolve('tests/reader/dev/reader_dev.html'), raw: resolve('bench/reader_raw_page.html') } } },
      });
      const built = await preview({ configFile: 'vite.config.ts', logLevel: 'error', build: { outDir }, preview: { port: port + 1, strictPort: true, host: '127.0.0.1' } });
      try {
        console.log(`\nthe same on a production build of both pages (what a member runs; the file in memory):`);
        await firstOpenings(`http://127.0.0.1:${port + 1}`);
      } finally {
        await built.close();
      }
    } finally {
      rmSync(outDir, { recursive: true, force: true });
    }
  } finally {
    await browser.close();
    await server.close();
  }
}
