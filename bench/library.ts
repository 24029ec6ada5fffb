/**
 * The offline library in headless Chromium, on the browser's own database (SQLite over
 * OPFS) and file system:
 * - a 200 MB EPUB through the download dialog (thumbnail, row, transfer, move into place),
 *   as a ratio to `curl -o /dev/null` of the same address, and the page's heap growth;
 * - the home screen with 200 downloaded issues of about 100 KB thumbnails each: from the
 *   home route's push until every cover is drawn.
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
const HOME_ROUNDS = 5;
const ISSUES = 200;
const ID = 900;
const COUPON = 'MORV-2025';

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

type BenchWindow = {
  benchReady?: boolean;
  benchDialogDownload(id: number, coupon: string, previewUrl: string): Promise<{ ms: number; title: string }>;
  benchFillLibrary(count: number, thumbnail: string): Promise<void>;
  benchHome(count: number): Promise<number>;
  benchThumbnail(bytes: number): Promise<{ base64: string; size: number }>;
  benchSteps(id: number, coupon: string, previewUrl: string): Promise<number[]>;
};

export async function runLibraryBench(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'zarn-bench-library-'));
  const dataDir = join(work, 'backend');
  const store = new BackendStore(dataDir);
  const issue = SEED_ISSUES[1];
  const epubFile = join(work, 'gross.epub');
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
  const pageUrl = `${vite.resolvedUrls!.local[0].replace(/\/$/, '')}/bench/library_page.html`;
  const context = await chromium.launchPersistentContext(join(work, 'profile'), { executablePath: chromiumPath(), args: CHROMIUM_ARGS, headless: true });
  try {
    const page = await context.newPage();
    await page.goto(pageUrl);
    await page.waitForFunction(() => (window as unknown as BenchWindow).benchReady === true, undefined, { timeout: 60000 });
    const cdp = await context.newCDPSession(page);
    await cdp.send('HeapProfiler.enable');

    const url = `${backendBase}/api/v1/epubs/${ID}/download?coupon=${COUPON}`;
    const auth = `Basic ${Buffer.from('zarn-mobile-bench:bench-key').toString('base64')}`;
    const curl = async () => {
      const { stdout } = await promisify(execFile)('curl', ['-s', '-o', '/dev/null', '-w', '%{time_total} %{size_download} %{http_code}', '-H', `Authorization: ${auth}`, url]);
      const [seconds, bytes, status] = stdout.trim().split(' ');
      if (status !== '200') throw new Error(`curl got ${status}`);
      return { ms: Number(seconds) * 1000, bytes: Number(bytes) };
    };
    const previewUrl = `${backendBase}/covers/${ID}-thumbnail.png`;
    const curlMs: number[] = [];
    const dialogMs: number[] = [];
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
      const result = await page.evaluate(([id, coupon, preview]) => (window as unknown as BenchWindow).benchDialogDownload(id, coupon, preview), [ID, COUPON, previewUrl] as [number, string, string]);
      sampling = false;
      await sampler;
      if (result.title !== 'Download: 100%') throw new Error(`the dialog ended with "${result.title}"`);
      dialogMs.push(result.ms);
      heapGrowth.push(peak - baseline);
    }
    const steps: number[][] = [];
    for (let round = 0; round < ROUNDS; round++) {
      steps.push(await page.evaluate(([id, coupon, preview]) => (window as unknown as BenchWindow).benchSteps(id, coupon, preview), [ID, COUPON, previewUrl] as [number, string, string]));
    }
    const step = (i: number) => median(steps.map((s) => s[i])).toFixed(0);
    const mb = bytes / 1024 / 1024;
    const curlRate = mb / (median(curlMs) / 1000);
    const dialogRate = mb / (median(dialogMs) / 1000);
    console.log(`library download: ${mb.toFixed(0)} MiB EPUB through the download dialog, median of ${ROUNDS} rounds`);
    console.log(`  curl -o /dev/null            ${curlRate.toFixed(0)} MiB/s (${median(curlMs).toFixed(0)} ms)`);
    console.log(`  dialog to "Fertig" (OPFS)    ${dialogRate.toFixed(0)} MiB/s (${median(dialogMs).toFixed(0)} ms)`);
    console.log(`  ratio dialog/curl            ${(dialogRate / curlRate).toFixed(2)} (aim: at least 0.8)`);
    console.log(`  JS heap growth, peak         ${(Math.max(...heapGrowth) / 1024 / 1024).toFixed(1)} MiB (aim: at most 32 MiB)`);
    console.log(`  the steps alone (ms)         thumbnail ${step(0)}, row ${step(1)}, transfer ${step(2)}, move into place ${step(3)}`);

    const thumbnail = await page.evaluate((size) => (window as unknown as BenchWindow).benchThumbnail(size), 100 * 1024);
    await page.evaluate(([count, base64]) => (window as unknown as BenchWindow).benchFillLibrary(count, base64), [ISSUES, thumbnail.base64] as [number, string]);
    const homeMs: number[] = [];
    for (let round = 0; round < HOME_ROUNDS; round++) {
      homeMs.push(await page.evaluate((count) => (window as unknown as BenchWindow).benchHome(count), ISSUES));
    }
    console.log(`library home: ${ISSUES} issues with ${(thumbnail.size / 1024).toFixed(0)} KB thumbnails, median of ${HOME_ROUNDS} rounds`);
    console.log(`  push of "/home" to all covers drawn  ${median(homeMs).toFixed(0)} ms (aim: at most 500 ms; rounds ${homeMs.map((m) => m.toFixed(0)).join(', ')})`);
  } finally {
    await context.close();
    await vite.close();
    await backend.close();
    rmSync(work, { recursive: true, force: true });
  }
}
