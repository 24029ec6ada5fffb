/**
 * The first page of a 50 MB issue through the phone's read path (the app's native adapters
 * over the plugin stand-ins: the file on disk, read with Capacitor.convertFileSrc and fetch
 * from the native server) against the browser's own path (the origin-private file system),
 * in the same run and the same Chromium. Also the phone's former path, the file as Base64
 * over the bridge, read alone. Prints its figures; asserts nothing. `npm run bench reader-paths`.
 *
 * Leaves out: a real web view's file server and disk (the stand-in's server is a loopback
 * HTTP server), and the bridge's own cost on a device (the stand-in hands JSON between two
 * JavaScript objects).
 */
import { chromium, type Page } from 'playwright';
import { createServer } from 'vite';
import { chromiumPath, CHROMIUM_ARGS } from '../config/chromium.ts';
import { startNativeServer } from '../tests/phone/native_server.ts';

declare global {
  interface Window {
    readerPaths: {
      prepare(mb: number): Promise<number>;
      open(): Promise<number>;
      close(): Promise<void>;
      readOverBridge(): Promise<{ took: number; size: number }>;
      readAlone(): Promise<number>;
    };
  }
}

export async function runReaderPathsBench(megabytes = 50, rounds = 5): Promise<void> {
  const port = Number(process.env.ZARN_PORT_BASE ?? 8100) + 41;
  const server = await createServer({ configFile: 'vite.config.ts', server: { port, strictPort: true, host: '127.0.0.1' }, logLevel: 'error' });
  await server.listen();
  const native = startNativeServer();
  await native.app.listen({ host: '127.0.0.1', port: 0 });
  const nativeUrl = `http://127.0.0.1:${(native.app.server.address() as { port: number }).port}`;
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: [...CHROMIUM_ARGS, '--enable-precise-memory-info'] });
  try {
    const measure = async (path: 'phone' | 'browser') => {
      const page: Page = await browser.newPage({ viewport: { width: 412, height: 915 } });
      const cdp = await page.context().newCDPSession(page);
      const heap = async () => {
        await cdp.send('HeapProfiler.collectGarbage');
        return ((await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }).usedSize;
      };
      await page.goto(`http://127.0.0.1:${port}/bench/reader_paths_page.html?path=${path}&native=${encodeURIComponent(nativeUrl)}`);
      await page.waitForFunction(() => 'readerPaths' in window);
      const bytes = await page.evaluate((mb) => window.readerPaths.prepare(mb), megabytes);
      const before = await heap();
      const times: number[] = [];
      let growth = 0;
      // Peak heap while the first page shows: sampled right after it appeared.
      for (let i = 0; i < rounds; i++) {
        times.push(await page.evaluate(() => window.readerPaths.open()));
        growth = Math.max(growth, ((await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }).usedSize - before);
        await page.evaluate(() => window.readerPaths.close());
      }
      const reads: number[] = [];
      for (let i = 0; i < rounds; i++) reads.push(await page.evaluate(() => window.readerPaths.readAlone()));
      let bridge: { took: number; growth: number } | undefined;
      if (path === 'phone') {
        const start = await heap();
        const { took } = await page.evaluate(() => window.readerPaths.readOverBridge());
        bridge = { took, growth: ((await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }).usedSize - start };
      }
      await page.close();
      return { bytes, times, growth, bridge, reads };
    };
    // A first round that is thrown away: the dev server transforms the reader's code once.
    await measure('browser');
    const browserPath = await measure('browser');
    const phonePath = await measure('phone');
    const median = (list: number[]) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)];
    const mb = (n: number) => (n / 1024 / 1024).toFixed(1);
    console.log(`issue: ${mb(phonePath.bytes)} MB; first page, ${rounds} opens each, first open included`);
    console.log(`browser path (origin-private file system): median ${median(browserPath.times).toFixed(0)} ms, first ${browserPath.times[0].toFixed(0)} ms, heap growth at most ${mb(browserPath.growth)} MB`);
    console.log(`phone path (convertFileSrc + fetch): median ${median(phonePath.times).toFixed(0)} ms, first ${phonePath.times[0].toFixed(0)} ms, heap growth at most ${mb(phonePath.growth)} MB`);
    console.log(`the file alone, read as the reader gets it: browser ${median(browserPath.reads).toFixed(0)} ms, phone ${median(phonePath.reads).toFixed(0)} ms (medians)`);
    console.log(`phone / browser: ${(median(phonePath.times) / median(browserPath.times)).toFixed(2)}x time; heap growth ${(phonePath.growth / phonePath.bytes).toFixed(2)}x the file`);
    if (phonePath.bridge) console.log(`former phone path, the file alone as Base64 over the bridge: ${phonePath.bridge.took.toFixed(0)} ms, heap growth ${mb(phonePath.bridge.growth)} MB`);
  } finally {
    await browser.close();
    await native.close();
    await server.close();
  }
}
