/**
 * The iPhone's engine against Android's, in the same run: WebKit (WebKitGTK's MiniBrowser
 * through WebKitWebDriver, under Xvfb) and Chromium (headless, through Playwright).
 *
 * - Pass counts of the iOS phone project and of the reader's tests in each engine (the
 *   Vitest projects and their WebKit copies, run here with the JSON reporter).
 * - The first page of a 50 MB issue through the iOS read path (the file on the phone's disk,
 *   read through Capacitor.convertFileSrc from the native stand-in's server), and 20 page
 *   turns by taps on "Nächste Seite", at 390 x 844.
 *
 * Figures are WebKit / Chromium ratios of medians. Leaves out: a phone's CPU and GPU (both run
 * on this machine; MiniBrowser paints in software under Xvfb, headless Chromium not at all,
 * which weighs against WebKit), WKWebView's own file server and disk (a loopback HTTP server
 * stands in), and the iOS port's own graphics stack. Prints its figures; asserts nothing.
 * `npm run bench -- webkit`.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright';
import { createServer } from 'vite';
import { remote } from 'webdriverio';
import { chromiumPath, CHROMIUM_ARGS } from '../config/chromium.ts';
import { webkitDriverOptions } from '../config/webkit.ts';
import { startNativeServer } from '../tests/phone/native_server.ts';
import { startWebKitDriver } from '../tests/webkit/webkit_driver.ts';

/** Calls a function of the page's own ("readerPaths.open"), awaited; the page's policy forbids eval. */
interface Engine {
  name: string;
  call<T>(path: string, arg?: unknown): Promise<T>;
  close(): Promise<void>;
}

// Sent as text: a bundler's helpers in a compiled function would be unknown on the page.
const CALL_ON_PAGE = `({ path, arg }) => {
  const [object, method] = path.split('.');
  if (!method) return window[object] !== undefined;
  return window[object][method](arg);
}`;

const median = (list: number[]) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)];

/** One Vitest project's counts, run alone with the JSON reporter; the filters pick its files. */
function passCounts(project: string, filters: string[]): { passed: number; failed: number; skipped: number; seconds: number } {
  const dir = mkdtempSync(join(tmpdir(), 'zarn-bench-webkit-'));
  const file = join(dir, 'results.json');
  const started = Date.now();
  spawnSync(process.execPath, ['node_modules/vitest/vitest.mjs', 'run', '--project', project, '--reporter=json', `--outputFile=${file}`, ...filters], {
    stdio: ['ignore', 'ignore', 'ignore'],
    env: process.env,
  });
  try {
    const report = JSON.parse(readFileSync(file, 'utf8')) as { numPassedTests: number; numFailedTests: number; numPendingTests: number; numTodoTests: number };
    return { passed: report.numPassedTests, failed: report.numFailedTests, skipped: report.numPendingTests + report.numTodoTests, seconds: (Date.now() - started) / 1000 };
  } catch {
    return { passed: 0, failed: NaN, skipped: 0, seconds: (Date.now() - started) / 1000 };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

// Each pair: the Chromium project and its WebKit copy, on the same files.
const PAIRS = [
  { what: 'iOS phone project', chromium: 'phone-ios', webkit: 'phone-ios-webkit', filters: [] as string[] },
  { what: "reader's tests", chromium: 'browser', webkit: 'reader-webkit', filters: ['src/reader/rea'] },
  { what: "reader's sandbox (no app policy)", chromium: 'browser-no-csp', webkit: 'reader-no-csp-webkit', filters: ['src/reader/'] },
];

function printPassCounts(): void {
  console.log('pass counts per engine (passed / failed / skipped; wall time of the project alone):');
  for (const pair of PAIRS) {
    const c = passCounts(pair.chromium, pair.filters);
    const w = passCounts(pair.webkit, pair.filters);
    console.log(`  ${pair.what}: Chromium ${c.passed} / ${c.failed} / ${c.skipped} in ${c.seconds.toFixed(0)} s; WebKit ${w.passed} / ${w.failed} / ${w.skipped} in ${w.seconds.toFixed(0)} s (WebKit / Chromium ${(w.passed / c.passed).toFixed(2)} passed, ${(w.seconds / c.seconds).toFixed(2)}x time)`);
  }
}

export async function runWebKitBench(megabytes = 50, rounds = 5, turns = 20): Promise<void> {
  if (process.env.ZARN_BENCH_PASS_COUNTS !== '0') printPassCounts();
  const base = Number(process.env.ZARN_PORT_BASE ?? 8100);
  const port = base + 43;
  const server = await createServer({ configFile: 'vite.config.ts', server: { port, strictPort: true, host: '127.0.0.1' }, logLevel: 'error' });
  await server.listen();
  const native = startNativeServer();
  await native.app.listen({ host: '127.0.0.1', port: 0 });
  const nativeUrl = `http://127.0.0.1:${(native.app.server.address() as { port: number }).port}`;
  const url = `http://127.0.0.1:${port}/bench/webkit_page.html?native=${encodeURIComponent(nativeUrl)}`;

  const engines: (() => Promise<Engine>)[] = [
    async () => {
      const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
      const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
      await page.goto(url);
      return {
        name: 'Chromium',
        call: (path, arg) => page.evaluate(`(${CALL_ON_PAGE})(${JSON.stringify({ path, arg })})`) as never,
        close: () => browser.close(),
      };
    },
    async () => {
      const driverPort = base + 44;
      const driver = await startWebKitDriver(driverPort);
      const options = webkitDriverOptions(driverPort);
      const browser = await remote({ ...options, logLevel: 'silent', capabilities: { ...options.capabilities, browserName: 'safari' } });
      await browser.setWindowRect(0, 0, 1200, 1000);
      await browser.setTimeout({ script: 180_000 });
      await browser.url(url);
      return {
        name: 'WebKit',
        call: (path, arg) => browser.execute(`return (${CALL_ON_PAGE})(arguments[0])`, { path, arg }) as never,
        close: async () => {
          await browser.deleteSession();
          driver.stop();
        },
      };
    },
  ];

  const results: { name: string; opens: number[]; turns: number[] }[] = [];
  try {
    for (const start of engines) {
      const engine = await start();
      try {
        for (let i = 0; !(await engine.call<boolean>('webkitBench')); i++) {
          if (i > 600) throw new Error(`${engine.name}: the bench page did not load`);
          await new Promise((r) => setTimeout(r, 100));
        }
        await engine.call('readerPaths.prepare', megabytes);
        // A first open that is thrown away: the dev server transforms the reader's code once.
        await engine.call('readerPaths.open');
        await engine.call('readerPaths.close');
        const opens: number[] = [];
        for (let i = 0; i < rounds; i++) {
          opens.push(await engine.call<number>('readerPaths.open'));
          await engine.call('readerPaths.close');
        }
        await engine.call('readerPaths.open');
        // A member looks at the first page before turning on (WebKit sizes an image page anew
        // when its image arrives).
        await new Promise((r) => setTimeout(r, 2000));
        const turnTimes = await engine.call<number[]>('webkitBench.turns', turns);
        results.push({ name: engine.name, opens, turns: turnTimes });
      } catch (error) {
        console.log(`${engine.name} failed; the page's last lines:\n${(await engine.call<string[]>('webkitBench.log').catch(() => [])).join('\n')}`);
        throw error;
      } finally {
        await engine.close();
      }
    }
  } finally {
    await native.close();
    await server.close();
  }
  const [chromiumRun, webkitRun] = results;
  const sum = (list: number[]) => list.reduce((a, b) => a + b, 0);
  console.log(`iOS read path, ${megabytes} MB issue, first page (${rounds} opens each, after one thrown away), 390 x 844:`);
  for (const r of results) console.log(`  ${r.name}: median ${median(r.opens).toFixed(0)} ms (${r.opens.map((t) => t.toFixed(0)).join(', ')})`);
  console.log(`  WebKit / Chromium: ${(median(webkitRun.opens) / median(chromiumRun.opens)).toFixed(2)}x`);
  console.log(`${turns} page turns, tap to the reader's new place:`);
  for (const r of results) console.log(`  ${r.name}: ${sum(r.turns).toFixed(0)} ms in all, median ${median(r.turns).toFixed(0)} ms, slowest ${Math.max(...r.turns).toFixed(0)} ms`);
  console.log(`  WebKit / Chromium: ${(sum(webkitRun.turns) / sum(chromiumRun.turns)).toFixed(2)}x in all, ${(median(webkitRun.turns) / median(chromiumRun.turns)).toFixed(2)}x median`);
}
