/**
 * Search in every downloaded issue, in headless Chromium on the browser's own database
 * (SQLite over OPFS, in its worker) and file system:
 * - a query over 200 downloaded issues of the dev backend's seed size, at 4x CPU slowdown,
 *   from the call to the answered hits (the search screen's pause for typing and its drawing
 *   are left out); anchor: the same first word as a LIKE scan of the stored text, which is
 *   what a library without FTS5 would have to do;
 * - indexing the 50 MB issue of the reader's tests in the background: from the call until its
 *   text is in the index, the main thread's longest task meanwhile; anchor: reading the
 *   file's bytes alone.
 * Left out: the phones' web views and their native SQLite; figures on a shared machine are
 * noisy and compare only within one run.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium } from 'playwright';
import { createServer } from 'vite';
import { chromiumPath, CHROMIUM_ARGS } from '../config/chromium.ts';
import { makeEpub } from '../server/backend/epub_file.ts';
import { coverImage, SEED_ISSUES, seedText } from '../server/backend/seed.ts';

const ISSUES = 200;
const ROUNDS = 7;
const CPU_SLOWDOWN = 4;
const PORT = Number(process.env.ZARN_BENCH_SEARCH_PORT ?? 9090);
const QUERIES = ['Mitglieder', 'Mentoring', 'verb', 'Verband Seminaren', 'Quantencomputer'];

type BenchWindow = {
  benchReady?: boolean;
  benchFill(epubs: string[], count: number): Promise<number>;
  benchQuery(words: string): Promise<{ ms: number; hits: number; scanMs: number }>;
  benchSpin(): Promise<{ page: number; worker: number }>;
  benchLargeIssue(megabytes: number): Promise<{ ms: number; size: number; readMs: number; longest: number; longTasks: number; frames: number; found: boolean }>;
};

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

export async function runSearchBench(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'zarn-bench-search-'));
  const configFile = join(work, 'config.json');
  writeFileSync(configFile, JSON.stringify({ release: { apiBaseUrl: 'http://127.0.0.1:9/api/v1', apiKeyName: 'bench', apiKey: 'bench' } }));
  process.env.ZARN_CONFIG_FILE = configFile;
  process.env.ZARN_PROFILE = 'android';
  const vite = await createServer({ configFile: resolve('vite.config.ts'), logLevel: 'error', server: { port: PORT, strictPort: true } });
  await vite.listen();
  const context = await chromium.launchPersistentContext(join(work, 'profile'), { executablePath: chromiumPath(), args: CHROMIUM_ARGS, headless: true });
  try {
    const page = await context.newPage();
    await page.goto(`http://127.0.0.1:${PORT}/bench/search_page.html`);
    await page.waitForFunction(() => (window as unknown as BenchWindow).benchReady === true, undefined, { timeout: 60000 });
    const epubs = SEED_ISSUES.map((issue) => makeEpub(seedText(issue), coverImage(issue, 140, 220)).toString('base64'));
    const seedKb = median(epubs.map((e) => (e.length * 3) / 4 / 1024));
    const fillMs = await page.evaluate(([list, count]) => (window as unknown as BenchWindow).benchFill(list, count), [epubs, ISSUES] as [string[], number]);

    const cdp = await context.newCDPSession(page);
    const spinAt1 = await page.evaluate(() => (window as unknown as BenchWindow).benchSpin());
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    const spinAt4 = await page.evaluate(() => (window as unknown as BenchWindow).benchSpin());
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    console.log(`search: ${ISSUES} downloaded issues of ${seedKb.toFixed(0)} KB (seed size), indexed in ${(fillMs / 1000).toFixed(1)} s; median of ${ROUNDS} rounds`);
    // Chromium slows only a page's own thread (it refuses the setting for workers), and the
    // database and the text run in workers: "4x" below is the setting, "bound" is 4 times the
    // unthrottled figure, as if the whole device were that much slower.
    console.log(`  slowdown reached by the ${CPU_SLOWDOWN}x setting: page thread ${(spinAt4.page / spinAt1.page).toFixed(1)}x, workers ${(spinAt4.worker / spinAt1.worker).toFixed(1)}x`);
    const measure = async (words: string) => {
      const rounds: { ms: number; hits: number; scanMs: number }[] = [];
      for (let round = 0; round < ROUNDS; round++) rounds.push(await page.evaluate((w) => (window as unknown as BenchWindow).benchQuery(w), words));
      return { ms: median(rounds.map((r) => r.ms)), scan: median(rounds.map((r) => r.scanMs)), hits: rounds[0].hits };
    };
    for (const words of QUERIES) {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      const plain = await measure(words);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
      const slowed = await measure(words);
      console.log(
        `  "${words}"`.padEnd(24) +
          `${String(plain.hits).padStart(3)} hits: 1x ${plain.ms.toFixed(0)} ms, ${CPU_SLOWDOWN}x ${slowed.ms.toFixed(0)} ms, bound ${(CPU_SLOWDOWN * plain.ms).toFixed(0)} ms (aim: at most 100 ms); LIKE scan 1x ${plain.scan.toFixed(0)} ms`,
      );
    }

    const large: Record<number, Awaited<ReturnType<BenchWindow['benchLargeIssue']>>> = {};
    for (const rate of [1, CPU_SLOWDOWN]) {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
      const result = await page.evaluate((mb) => (window as unknown as BenchWindow).benchLargeIssue(mb), 50);
      if (!result.found) throw new Error('the large issue is not in the index');
      large[rate] = result;
    }
    const size = (large[1].size / 1024 / 1024).toFixed(0);
    console.log(`search index of the ${size} MB issue in the background: 1x ${large[1].ms.toFixed(0)} ms, ${CPU_SLOWDOWN}x ${large[CPU_SLOWDOWN].ms.toFixed(0)} ms, bound ${(CPU_SLOWDOWN * large[1].ms).toFixed(0)} ms (aim: at most 2000 ms); reading its bytes alone 1x ${large[1].readMs.toFixed(0)} ms`);
    for (const rate of [1, CPU_SLOWDOWN]) {
      const r = large[rate];
      console.log(`  page thread meanwhile at ${rate}x: longest task ${r.longest.toFixed(0)} ms (aim: none over 100 ms), ${r.longTasks} tasks over 50 ms, ${r.frames} frames in ${r.ms.toFixed(0)} ms`);
    }
  } finally {
    await context.close();
    await vite.close();
    rmSync(work, { recursive: true, force: true });
  }
}
