/**
 * What a first start fetches: every file the browser loads for the home screen until its
 * downloads list is drawn (empty library, new browser profile), from the browser's own
 * network log, with the size of each after gzip and after brotli, by kind (JavaScript, CSS,
 * WebAssembly, fonts, the rest) and in all; against two blank Ionic React apps built with the
 * same versions and settings, until their page is drawn: one tree-shaken as the app's code
 * is, one as Ionic's template starts it. It leaves out what comes after the list (the consent
 * dialog's code, screens opened later).
 */
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { chromium } from 'playwright';
import { chromiumPath, CHROMIUM_ARGS } from '../config/chromium.ts';
import { LIST_MARK, startStartStack, TILES_MARK } from './start_stack.ts';

export interface Fetched {
  file: string;
  kind: 'js' | 'css' | 'wasm' | 'font' | 'other';
  raw: number;
  gzip: number;
  brotli: number;
}

function kindOf(url: string, type: string): Fetched['kind'] {
  if (/javascript/.test(type) || /\.m?js$/.test(url)) return 'js';
  if (/css/.test(type) || url.endsWith('.css')) return 'css';
  if (/wasm/.test(type) || url.endsWith('.wasm')) return 'wasm';
  if (/^font\//.test(type) || /\.(woff2?|ttf|otf)$/.test(url)) return 'font';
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
  for (const kind of KINDS) {
    const of = kind === 'all' ? files : files.filter((f) => f.kind === kind);
    totals[kind] = { gzip: of.reduce((a, f) => a + f.gzip, 0), brotli: of.reduce((a, f) => a + f.brotli, 0) };
    if (of.length > 0) console.log(`  total ${kind.padEnd(5)} ${String(of.length).padStart(3)} files ${kb(totals[kind].gzip).padStart(10)} gzip ${kb(totals[kind].brotli).padStart(10)} br`);
  }
  return totals;
}

const KINDS = ['js', 'css', 'wasm', 'font', 'other', 'all'] as const;

export async function runBundleBench() {
  const stack = await startStartStack();
  try {
    const app = await fetchedUntil(stack.appUrl, LIST_MARK);
    const anchor = await fetchedUntil(stack.anchorUrl, TILES_MARK);
    const template = await fetchedUntil(stack.templateAnchorUrl, TILES_MARK);
    const appTotals = print('app, fetched until the downloads list is drawn', app);
    const anchorTotals = print('blank Ionic React app, tree-shaken, fetched until its page is drawn', anchor);
    const templateTotals = print('blank Ionic React app as its template starts it, fetched until its page is drawn', template);
    console.log('\n  app / blank app (brotli), by kind: tree-shaken | template');
    for (const kind of KINDS) {
      const ratio = (of: typeof anchorTotals) => (of[kind].brotli > 0 ? (appTotals[kind].brotli / of[kind].brotli).toFixed(2) : appTotals[kind].brotli > 0 ? 'only the app' : '—');
      console.log(`  ${kind.padEnd(6)} ${kb(appTotals[kind].brotli).padStart(10)}   ${ratio(anchorTotals).padStart(12)} | ${ratio(templateTotals)}`);
    }
    return { app, anchor, template };
  } finally {
    await stack.close();
  }
}
