/**
 * Download throughput of a 200 MB EPUB from the reference backend into the origin-private
 * file system through the app's own download path in headless Chromium, as a ratio to
 * `curl -o /dev/null` of the same address in the same run; and how far the page's
 * JavaScript heap grows during the transfer.
 */
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { chromium } from 'playwright';
import { createServer } from 'vite';
import { chromiumPath, CHROMIUM_ARGS } from '../config/chromium.ts';
import { buildBackend } from '../server/backend.ts';
import { makeEpub } from '../server/backend/epub_file.ts';
import { coverImage, SEED_ISSUES, seedText } from '../server/backend/seed.ts';
import { BackendStore } from '../server/backend/store.ts';

const SIZE = 200 * 1024 * 1024;
const ROUNDS = 3;
const ID = 900;
const COUPON = 'MORV-2025';

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

export async function runDownloadBench(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'zarn-bench-download-'));
  const dataDir = join(work, 'backend');
  const store = new BackendStore(dataDir);
  const issue = SEED_ISSUES[1];
  const epubFile = join(work, 'gross.epub');
  // Incompressible bytes in a stored entry: the file is as large on the wire as on disk.
  writeFileSync(epubFile, makeEpub(seedText(issue), coverImage(issue, 140, 220), [{ name: 'OEBPS/media/anhang.bin', data: randomBytes(SIZE), store: true }]));
  store.addIssue(epubFile, { id: ID, publishDate: '2025-06-15', mainTopic: 'Großes Heft' });
  store.close();
  rmSync(epubFile);

  const backend = await buildBackend({
    dataDir,
    settings: { apiKeys: { 'zarn-mobile-bench': 'bench-key' }, rateLimit: { max: 1e9, windowSeconds: 60 } },
  });
  await backend.listen({ host: '127.0.0.1', port: 0 });
  const backendBase = `http://127.0.0.1:${(backend.server.address() as { port: number }).port}`;
  const configFile = join(work, 'config.json');
  writeFileSync(configFile, JSON.stringify({ release: { apiBaseUrl: `${backendBase}/api/v1`, apiKeyName: 'zarn-mobile-bench', apiKey: 'bench-key' } }));
  process.env.ZARN_CONFIG_FILE = configFile;
  process.env.ZARN_PROFILE = 'android';
  const vite = await createServer({ configFile: resolve('vite.config.ts'), logLevel: 'error', server: { port: 0, strictPort: false } });
  await vite.listen();
  const pageUrl = `${vite.resolvedUrls!.local[0].replace(/\/$/, '')}/bench/download_page.html`;
  const context = await chromium.launchPersistentContext(join(work, 'profile'), {
    executablePath: chromiumPath(),
    args: CHROMIUM_ARGS,
    headless: true,
  });
  try {
    const page = await context.newPage();
    page.on('console', (message) => {
      if (!message.text().startsWith('[Api')) console.log(`  page: ${message.text()}`);
    });
    await page.goto(pageUrl);
    await page.waitForFunction(() => (window as unknown as { benchReady?: boolean }).benchReady === true, undefined, { timeout: 60000 });
    const cdp = await context.newCDPSession(page);
    await cdp.send('HeapProfiler.enable');

    const url = `${backendBase}/api/v1/epubs/${ID}/download?coupon=${COUPON}`;
    const curl = async () => {
      const { stdout } = await promisify(execFile)('curl', ['-s', '-o', '/dev/null', '-w', '%{time_total} %{size_download} %{http_code}', '-H', `Authorization: ${auth}`, url]);
      const [seconds, bytes, status] = stdout.trim().split(' ');
      if (status !== '200') throw new Error(`curl got ${status}`);
      return { ms: Number(seconds) * 1000, bytes: Number(bytes) };
    };

    const auth = `Basic ${Buffer.from('zarn-mobile-bench:bench-key').toString('base64')}`;
    const curlMs: number[] = [];
    const appMs: number[] = [];
    const fetchOnlyMs: number[] = [];
    const heapGrowth: number[] = [];
    let bytes = 0;
    for (let round = 0; round < ROUNDS; round++) {
      const fromCurl = await curl();
      curlMs.push(fromCurl.ms);
      bytes = fromCurl.bytes;

      await cdp.send('HeapProfiler.collectGarbage');
      const baseline = ((await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }).usedSize;
      let peak = baseline;
      let sampling = true;
      const sampler = (async () => {
        while (sampling) {
          const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
          peak = Math.max(peak, usedSize);
          await new Promise((r) => setTimeout(r, 50));
        }
      })();
      const result = await page.evaluate(
        ([id, coupon]) => (window as unknown as { benchDownload(id: number, coupon: string): Promise<{ ms: number; successful: boolean; size: number }> }).benchDownload(id, coupon),
        [ID, COUPON] as [number, string],
      );
      sampling = false;
      await sampler;
      if (!result.successful || result.size !== bytes) throw new Error(`the app's download failed: ${JSON.stringify(result)}`);
      appMs.push(result.ms);
      heapGrowth.push(peak - baseline);
      const bare = await page.evaluate(
        ([address, authorization]) => (window as unknown as { benchFetchOnly(u: string, a: string): Promise<{ ms: number; size: number }> }).benchFetchOnly(address, authorization),
        [url, auth] as [string, string],
      );
      fetchOnlyMs.push(bare.ms);
    }
    const mb = bytes / 1024 / 1024;
    const curlRate = mb / (median(curlMs) / 1000);
    const appRate = mb / (median(appMs) / 1000);
    console.log(`download: ${mb.toFixed(0)} MiB EPUB from the reference backend, median of ${ROUNDS} rounds`);
    console.log(`  curl -o /dev/null          ${curlRate.toFixed(0)} MiB/s (${median(curlMs).toFixed(0)} ms)`);
    console.log(`  app into OPFS (Chromium)   ${appRate.toFixed(0)} MiB/s (${median(appMs).toFixed(0)} ms)`);
    console.log(`  page fetch, body dropped   ${(mb / (median(fetchOnlyMs) / 1000)).toFixed(0)} MiB/s (${median(fetchOnlyMs).toFixed(0)} ms): the browser's own ceiling`);
    console.log(`  ratio app/curl             ${(appRate / curlRate).toFixed(2)} (aim: at least 0.8)`);
    console.log(`  JS heap growth, peak       ${(Math.max(...heapGrowth) / 1024 / 1024).toFixed(1)} MiB (aim: at most 32 MiB)`);
  } finally {
    await context.close();
    await vite.close();
    await backend.close();
    rmSync(work, { recursive: true, force: true });
  }
}
