/**
 * Download throughput of a 200 MB EPUB from the reference backend into the origin-private
 * file system through the app's own download path in headless Chromium, as a ratio to
 * `curl -o /dev/null` of the same address in the same run, and as a ratio to its ceiling in
 * the browser: the browser's own fetch written to the same storage by a worker in a minimal
 * page, without the app; and how far the page's JavaScript heap grows during the transfer.
 * Then the check that makes the downloaded file an issue (an EPUB that opens): its time
 * against the app's transfer, and how much of the file it reads. It leaves out the move into
 * place and the row, which are the same for every download.
 */
import { COUPON, ID, median, startLargeIssueStack, withHeapGrowth } from './large_issue_stack.ts';

const ROUNDS = 3;

export async function runDownloadBench(): Promise<void> {
  const { pageUrl, context, url, auth, curl, close } = await startLargeIssueStack('download', '/bench/download_page.html');
  try {
    const page = await context.newPage();
    page.on('console', (message) => {
      if (!message.text().startsWith('[Api')) console.log(`  page: ${message.text()}`);
    });
    await page.goto(pageUrl);
    await page.waitForFunction(() => (window as unknown as { benchReady?: boolean }).benchReady === true, undefined, { timeout: 60000 });
    const ceilingPage = await context.newPage();
    await ceilingPage.goto(pageUrl.replace('/bench/download_page.html', '/bench/download_ceiling.html'));
    await ceilingPage.waitForFunction(() => (window as unknown as { benchReady?: boolean }).benchReady === true, undefined, { timeout: 60000 });
    const cdp = await context.newCDPSession(page);
    await cdp.send('HeapProfiler.enable');

    const curlMs: number[] = [];
    const appMs: number[] = [];
    const fetchOnlyMs: number[] = [];
    const ceilingMs: number[] = [];
    const heapGrowth: number[] = [];
    const checkMs: number[] = [];
    let checkRead = 0;
    let bytes = 0;
    for (let round = 0; round < ROUNDS; round++) {
      const fromCurl = await curl();
      curlMs.push(fromCurl.ms);
      bytes = fromCurl.bytes;

      const { result, growth } = await withHeapGrowth(cdp, () =>
        page.evaluate(
          ([id, coupon]) => (window as unknown as { benchDownload(id: number, coupon: string): Promise<{ ms: number; successful: boolean; size: number }> }).benchDownload(id, coupon),
          [ID, COUPON] as [number, string],
        ),
      );
      if (!result.successful || result.size !== bytes) throw new Error(`the app's download failed: ${JSON.stringify(result)}`);
      appMs.push(result.ms);
      heapGrowth.push(growth);
      const check = await page.evaluate((id) => (window as unknown as { benchCheck(id: number): Promise<{ ms: number; read: number }> }).benchCheck(id), ID);
      checkMs.push(check.ms);
      checkRead = check.read;
      const bare = await page.evaluate(
        ([address, authorization]) => (window as unknown as { benchFetchOnly(u: string, a: string): Promise<{ ms: number; size: number }> }).benchFetchOnly(address, authorization),
        [url, auth] as [string, string],
      );
      fetchOnlyMs.push(bare.ms);
      const ceiling = await ceilingPage.evaluate(
        ([address, authorization]) => (window as unknown as { benchCeiling(u: string, a: string): Promise<{ ms: number; size: number }> }).benchCeiling(address, authorization),
        [url, auth] as [string, string],
      );
      if (ceiling.size !== bytes) throw new Error(`the ceiling's download got ${ceiling.size} of ${bytes} bytes`);
      ceilingMs.push(ceiling.ms);
    }
    const mb = bytes / 1024 / 1024;
    const curlRate = mb / (median(curlMs) / 1000);
    const appRate = mb / (median(appMs) / 1000);
    console.log(`download: ${mb.toFixed(0)} MiB EPUB from the reference backend, median of ${ROUNDS} rounds`);
    console.log(`  curl -o /dev/null          ${curlRate.toFixed(0)} MiB/s (${median(curlMs).toFixed(0)} ms)`);
    console.log(`  app into OPFS (Chromium)   ${appRate.toFixed(0)} MiB/s (${median(appMs).toFixed(0)} ms)`);
    console.log(`  page fetch, body dropped   ${(mb / (median(fetchOnlyMs) / 1000)).toFixed(0)} MiB/s (${median(fetchOnlyMs).toFixed(0)} ms): the browser's own ceiling`);
    console.log(`  worker fetch into OPFS     ${(mb / (median(ceilingMs) / 1000)).toFixed(0)} MiB/s (${median(ceilingMs).toFixed(0)} ms): the ceiling, a minimal page`);
    console.log(`  ratio app/curl             ${(appRate / curlRate).toFixed(2)} (aim: at least 0.8)`);
    const ratios = appMs.map((app, i) => ceilingMs[i] / app);
    console.log(
      `  ratio app/ceiling          median ${median(ratios).toFixed(2)}, min ${Math.min(...ratios).toFixed(2)} (aim: at least 0.9; rounds ${ratios.map((r) => r.toFixed(2)).join(', ')})`,
    );
    console.log(`  JS heap growth, peak       ${(Math.max(...heapGrowth) / 1024 / 1024).toFixed(1)} MiB (aim: at most 32 MiB)`);
    const checkShares = appMs.map((app, i) => checkMs[i] / app);
    console.log(
      `  EPUB check of the file     ${median(checkMs).toFixed(1)} ms, ${(median(checkShares) * 100).toFixed(2)} % of the app's transfer (aim: at most 10 %); read ${(checkRead / 1024).toFixed(1)} KiB of ${mb.toFixed(0)} MiB`,
    );
  } finally {
    await close();
  }
}
