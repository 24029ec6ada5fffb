/**
 * What the download benchmarks share: a reference backend holding one 200 MB issue, the
 * app's dev server in the android profile, a headless Chromium, curl as the yardstick, and
 * the page's heap watched during a transfer.
 */
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { chromium, type CDPSession } from 'playwright';
import { createServer } from 'vite';
import { chromiumPath, CHROMIUM_ARGS } from '../config/chromium.ts';
import { buildBackend } from '../server/backend.ts';
import { makeEpub } from '../server/backend/epub_file.ts';
import { coverImage, SEED_ISSUES, seedText } from '../server/backend/seed.ts';
import { BackendStore } from '../server/backend/store.ts';

/**
 * 209,715,200 bytes, the size of the attachment alone; the EPUB around it is slightly larger, so
 * callers compare against the byte count curl reports.
 */
export const SIZE = 200 * 1024 * 1024;
export const ID = 900;
export const COUPON = 'MORV-2025';

/**
 * Sorts a copy, so the caller's rounds keep their order. `[30, 10, 20]` gives 20; an even count
 * gives the upper of the two middle values, and an empty list gives undefined.
 */
export const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/**
 * The steps depend on each other: the store is filled and closed before the backend opens the same
 * directory, and the backend listens before the config file can name its port. The caller must
 * call the returned `close`.
 */
export async function startLargeIssueStack(name: string, pagePath: string) {
  const work = mkdtempSync(join(tmpdir(), `zarn-bench-${name}-`));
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
  // Set before `createServer`, which loads the Vite config in this same process.
  process.env.ZARN_CONFIG_FILE = configFile;
  process.env.ZARN_PROFILE = 'android';
  const vite = await createServer({ configFile: resolve('vite.config.ts'), logLevel: 'error', server: { port: 0, strictPort: false } });
  await vite.listen();
  // The trailing slash is cut because `pagePath` begins with one.
  const pageUrl = `${vite.resolvedUrls!.local[0].replace(/\/$/, '')}${pagePath}`;
  const context = await chromium.launchPersistentContext(join(work, 'profile'), { executablePath: chromiumPath(), args: CHROMIUM_ARGS, headless: true });

  const url = `${backendBase}/api/v1/epubs/${ID}/download?coupon=${COUPON}`;
  const auth = `Basic ${Buffer.from('zarn-mobile-bench:bench-key').toString('base64')}`;
  // curl's `-w` format prints three fields: `0.25 209800000 200` becomes 250 ms and 209800000
  // bytes.
  const curl = async () => {
    const { stdout } = await promisify(execFile)('curl', ['-s', '-o', '/dev/null', '-w', '%{time_total} %{size_download} %{http_code}', '-H', `Authorization: ${auth}`, url]);
    const [seconds, bytes, status] = stdout.trim().split(' ');
    if (status !== '200') throw new Error(`curl got ${status}`);
    return { ms: Number(seconds) * 1000, bytes: Number(bytes) };
  };
  // The browser goes first, then the servers it talks to, then the directory holding the profile
  // and backend data.
  const close = async () => {
    await context.close();
    await vite.close();
    await backend.close();
    rmSync(work, { recursive: true, force: true });
  };
  return { backendBase, pageUrl, context, url, auth, curl, close };
}

/** Runs `work` and answers its result with how far the page's heap grew meanwhile. */
export async function withHeapGrowth<T>(cdp: CDPSession, work: () => Promise<T>): Promise<{ result: T; growth: number }> {
  // Collecting first keeps old garbage out of the baseline, where it would hide growth.
  await cdp.send('HeapProfiler.collectGarbage');
  const baseline = ((await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }).usedSize;
  let peak = baseline;
  let sampling = true;
  // Samples alongside `work`, pausing 50 ms between readings, so a shorter spike can be missed. A
  // baseline of 10 MiB with samples of 14, 22 and 12 gives a growth of 12.
  const sampler = (async () => {
    while (sampling) {
      const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
      peak = Math.max(peak, usedSize);
      await new Promise((r) => setTimeout(r, 50));
    }
  })();
  try {
    const result = await work();
    sampling = false;
    // Waits for the reading in progress, so it still counts towards the peak.
    await sampler;
    return { result, growth: peak - baseline };
  } finally {
    // Stops the loop when `work` throws; otherwise it would go on polling.
    sampling = false;
  }
}
