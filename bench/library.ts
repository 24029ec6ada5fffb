/**
 * The offline library in headless Chromium, on the browser's own database (SQLite over
 * OPFS) and file system:
 * - a 200 MB EPUB through the download dialog (thumbnail, row, transfer, move into place),
 *   as a ratio to `curl -o /dev/null` of the same address, and the page's heap growth;
 * - the home screen with 200 downloaded issues of about 100 KB thumbnails each: from the
 *   home route's push until every cover is drawn.
 */
import { COUPON, ID, median, startLargeIssueStack, withHeapGrowth } from './large_issue_stack.ts';

const ROUNDS = 3;
const HOME_ROUNDS = 5;
const ISSUES = 200;

/**
 * Mirrors by hand what library_page.tsx assigns to window; the casts below hide a mismatch from
 * the compiler, so change both together.
 */
type BenchWindow = {
  benchReady?: boolean;
  benchDialogDownload(id: number, coupon: string, previewUrl: string): Promise<{ ms: number; title: string }>;
  benchFillLibrary(count: number, thumbnail: string): Promise<void>;
  benchHome(count: number): Promise<number>;
  benchThumbnail(bytes: number): Promise<{ base64: string; size: number }>;
  benchSteps(id: number, coupon: string, previewUrl: string): Promise<number[]>;
};

export async function runLibraryBench(): Promise<void> {
  const { backendBase, pageUrl, context, curl, close } = await startLargeIssueStack('library', '/bench/library_page.html');
  try {
    const page = await context.newPage();
    await page.goto(pageUrl);
    // The page sets this flag in the same Object.assign as the bench functions, so once it is true
    // they can all be called.
    await page.waitForFunction(() => (window as unknown as BenchWindow).benchReady === true, undefined, { timeout: 60000 });
    const cdp = await context.newCDPSession(page);
    await cdp.send('HeapProfiler.enable');

    const previewUrl = `${backendBase}/covers/${ID}-thumbnail.png`;
    const curlMs: number[] = [];
    const dialogMs: number[] = [];
    const heapGrowth: number[] = [];
    let bytes = 0;
    for (let round = 0; round < ROUNDS; round++) {
      const fromCurl = await curl();
      curlMs.push(fromCurl.ms);
      bytes = fromCurl.bytes;
      // The callback runs in the browser and sees none of this module's constants, so they travel
      // as evaluate's one serialised argument.
      const { result, growth } = await withHeapGrowth(cdp, () =>
        page.evaluate(([id, coupon, preview]) => (window as unknown as BenchWindow).benchDialogDownload(id, coupon, preview), [ID, COUPON, previewUrl] as [number, string, string]),
      );
      // The page stops waiting as soon as a "Fertig" button shows, whatever the title says. A
      // round counts only if the title reads 100%; a missing title throws too.
      if (result.title !== 'Download: 100%') throw new Error(`the dialog ended with "${result.title}"`);
      dialogMs.push(result.ms);
      heapGrowth.push(growth);
    }
    const steps: number[][] = [];
    for (let round = 0; round < ROUNDS; round++) {
      steps.push(await page.evaluate(([id, coupon, preview]) => (window as unknown as BenchWindow).benchSteps(id, coupon, preview), [ID, COUPON, previewUrl] as [number, string, string]));
    }
    // Takes the median of each step on its own, so the four figures can stem from different rounds
    // and need not add up to one real run.
    const step = (i: number) => median(steps.map((s) => s[i])).toFixed(0);
    const mb = bytes / 1024 / 1024;
    // Size over median seconds: 200 MiB in 500 ms is 200 / 0.5 = 400 MiB/s.
    const curlRate = mb / (median(curlMs) / 1000);
    const dialogRate = mb / (median(dialogMs) / 1000);
    console.log(`library download: ${mb.toFixed(0)} MiB EPUB through the download dialog, median of ${ROUNDS} rounds`);
    console.log(`  curl -o /dev/null            ${curlRate.toFixed(0)} MiB/s (${median(curlMs).toFixed(0)} ms)`);
    console.log(`  dialog to "Fertig" (OPFS)    ${dialogRate.toFixed(0)} MiB/s (${median(dialogMs).toFixed(0)} ms)`);
    // The size cancels out, leaving curl's median time over the dialog's: 400 ms against 500 ms
    // gives 0.80.
    console.log(`  ratio dialog/curl            ${(dialogRate / curlRate).toFixed(2)} (aim: at least 0.8)`);
    // The worst round, not the median, so a single spike shows.
    console.log(`  JS heap growth, peak         ${(Math.max(...heapGrowth) / 1024 / 1024).toFixed(1)} MiB (aim: at most 32 MiB)`);
    console.log(`  the steps alone (ms)         thumbnail ${step(0)}, row ${step(1)}, transfer ${step(2)}, move into place ${step(3)}`);

    // Asks for 102400 bytes; the page lowers the JPEG quality until the image is at most 1.1 times
    // that, so the report below prints the size it really got.
    const thumbnail = await page.evaluate((size) => (window as unknown as BenchWindow).benchThumbnail(size), 100 * 1024);
    // Must come before benchHome, which waits for exactly this number of covers and would never
    // finish with another. It empties the library first, then creates issues 1 to 200.
    await page.evaluate(([count, base64]) => (window as unknown as BenchWindow).benchFillLibrary(count, base64), [ISSUES, thumbnail.base64] as [number, string]);
    const homeMs: number[] = [];
    for (let round = 0; round < HOME_ROUNDS; round++) {
      homeMs.push(await page.evaluate((count) => (window as unknown as BenchWindow).benchHome(count), ISSUES));
    }
    console.log(`library home: ${ISSUES} issues with ${(thumbnail.size / 1024).toFixed(0)} KB thumbnails, median of ${HOME_ROUNDS} rounds`);
    console.log(`  push of "/home" to all covers drawn  ${median(homeMs).toFixed(0)} ms (aim: at most 500 ms; rounds ${homeMs.map((m) => m.toFixed(0)).join(', ')})`);
  } finally {
    await close();
  }
}
