/**
 * What a first start fetches: every file the browser loads for the home screen until its
 * downloads list is drawn (empty library, new browser profile), from the browser's own
 * network log, with the size of each after gzip and after brotli; against a blank Ionic
 * React app built with the same versions and settings, until its page is drawn. It leaves
 * out what comes after the list (the consent dialog's code, screens opened later).
 */
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { chromium } from 'playwright';
import { chromiumPath, CHROMIUM_ARGS } from '../config/chromium.ts';
import { LIST_MARK, startStartStack, TILES_MARK } from './start_stack.ts';

export interface Fetched {
  file: string;
  kind: 'js' | 'css' | 'wasm' | 'other';
  raw: number;
  gzip: number;
  brotli: number;
}

function kindOf(url: string, type: string): Fetched['kind'] {
  if (/javascript/.test(type) || /\.m?js$/.test(url)) return 'js';
  if (/css/.test(type) || url.endsWith('.css')) return 'css';
  if (/wasm/.test(type) || url.endsWith('.wasm')) return 'wasm';
  return 'other';
}

/** Every response the page and its workers got until the mark `until` was set. */
async function fetchedUntil(url: string, until: string): Promise<Fetched[]> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS, headless: true });
  try {
    const context = await browser.newContext();
    const bodies: Promise<Fetched | undefined>[] = [];
    const seen = new Set<string>();
    context.on('response', (response) => {
      // A file the page asks for again (the logo of the boot frame and of the home screen) counts once.
      if (seen.has(response.url())) return;
      seen.add(response.url());
      bodies.push(
        response.body().then(
          (body) => ({
            file: new URL(response.url()).pathname,
            kind: kindOf(response.url(), response.headers()['content-type'] ?? ''),
            raw: body.length,
            gzip: gzipSync(body, { level: 9 }).length,
            brotli: brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }).length,
          }),
          () => undefined,
        ),
      );
    });
    const page = await context.newPage();
    await page.goto(url);
    await page.waitForFunction((name) => performance.getEntriesByName(name, 'mark').length > 0, until, { timeout: 30000 });
    return (await Promise.all(bodies)).filter((f): f is Fetched => f !== undefined);
  } finally {
    await browser.close();
  }
}

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;

function print(title: string, files: Fetched[]) {
  console.log(`\n${title}: ${files.length} files`);
  for (const f of [...files].sort((a, b) => b.gzip - a.gzip)) {
    console.log(`  ${f.file.padEnd(52)} ${kb(f.raw).padStart(10)} raw ${kb(f.gzip).padStart(10)} gzip ${kb(f.brotli).padStart(10)} br`);
  }
  const totals: Record<string, { gzip: number; brotli: number }> = {};
  for (const kind of ['js', 'css', 'wasm', 'other'] as const) {
    const of = files.filter((f) => f.kind === kind);
    totals[kind] = { gzip: of.reduce((a, f) => a + f.gzip, 0), brotli: of.reduce((a, f) => a + f.brotli, 0) };
    if (of.length > 0) console.log(`  total ${kind.padEnd(5)} ${String(of.length).padStart(3)} files ${kb(totals[kind].gzip).padStart(10)} gzip ${kb(totals[kind].brotli).padStart(10)} br`);
  }
  return totals;
}

export async function runBundleBench() {
  const stack = await startStartStack();
  try {
    const app = await fetchedUntil(stack.appUrl, LIST_MARK);
    const anchor = await fetchedUntil(stack.anchorUrl, TILES_MARK);
    const appTotals = print('app, fetched until the downloads list is drawn', app);
    const anchorTotals = print('blank Ionic React app, fetched until its page is drawn', anchor);
    console.log(
      `\n  JavaScript app/blank: ${(appTotals.js.gzip / anchorTotals.js.gzip).toFixed(2)} gzip, ${(appTotals.js.brotli / anchorTotals.js.brotli).toFixed(2)} br (aim: at most 1.3)`,
    );
    return { app, anchor };
  } finally {
    await stack.close();
  }
}
