/**
 * A repeat start without the network, to the home screen, in headless Chromium with
 * Lighthouse's mobile profile (its phone's screen and CPU slowdown, applied for real). A
 * first visit installs the service worker; then the server stops, and every later start
 * comes from the worker's cache alone. The anchor in the same run is the first, online
 * visit's LCP. Leaves out: a real phone's storage, and the browser's own start.
 */
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import puppeteer from 'puppeteer-core';
import { chromiumPath, CHROMIUM_ARGS } from '../config/chromium.ts';
import { serveDist } from './lighthouse.ts';

interface Figures {
  performance: number;
  fcp: number;
  lcp: number;
  /** The last change on screen: the home screen fully drawn. */
  lastVisualChange: number;
}

const HOME_TILE = 'Zeitschrift von ZARN und MORV';

export async function runOfflineStartBench(runs = 5) {
  const port = Number(process.env.ZARN_PORT_BASE ?? 8100) + 98;
  const url = `http://127.0.0.1:${port}/`;
  let server: Awaited<ReturnType<typeof serveDist>> | undefined = await serveDist(port);
  const flags = [...CHROMIUM_ARGS, '--headless=new'];
  if (process.getuid?.() === 0) flags.push('--no-sandbox');
  const chrome = await chromeLauncher.launch({ chromePath: chromiumPath(), chromeFlags: flags });
  const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}` });
  const figures: Figures[] = [];
  let online: Figures | undefined;
  try {
    const page = await browser.newPage();
    const measure = async (options: { reset: boolean }): Promise<Figures> => {
      const result = await lighthouse(
        url,
        {
          output: 'json',
          logLevel: 'error',
          onlyCategories: ['performance'],
          formFactor: 'mobile',
          // Real slowdown: the simulation would price the worker's answers as network requests.
          throttlingMethod: 'devtools',
          disableStorageReset: !options.reset,
        },
        undefined,
        page,
      );
      const lhr = result!.lhr;
      const metrics = (lhr.audits.metrics?.details as { items?: Record<string, number>[] } | undefined)?.items?.[0] ?? {};
      return {
        performance: Math.round((lhr.categories.performance.score ?? 0) * 100),
        fcp: lhr.audits['first-contentful-paint'].numericValue ?? NaN,
        lcp: lhr.audits['largest-contentful-paint'].numericValue ?? NaN,
        lastVisualChange: metrics.observedLastVisualChange ?? NaN,
      };
    };
    online = await measure({ reset: true });
    // The worker has cached the whole app once it is active.
    await page.goto(url);
    await page.evaluate(async () => void (await navigator.serviceWorker.ready));
    await server.close();
    server = undefined;
    for (let i = 0; i < runs; i++) {
      const run = await measure({ reset: false });
      // Only a start that reached the home screen counts.
      const home = await page.evaluate((text) => document.body.innerText.includes(text), HOME_TILE);
      if (!home) throw new Error('the offline start did not reach the home screen');
      figures.push(run);
    }
  } finally {
    await browser.disconnect();
    await chrome.kill();
    await server?.close();
  }
  const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
  console.log('\nLighthouse mobile (devtools throttling), repeat start offline to the home screen:');
  console.log(`  anchor, first visit online: performance ${online!.performance}, LCP ${s(online!.lcp)}, home drawn ${s(online!.lastVisualChange)}`);
  for (const [i, f] of figures.entries()) {
    console.log(`  run ${i + 1}: performance ${f.performance}, FCP ${s(f.fcp)}, LCP ${s(f.lcp)}, home drawn ${s(f.lastVisualChange)}`);
  }
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
  console.log(
    `  median offline: performance ${median(figures.map((f) => f.performance))}, LCP ${s(median(figures.map((f) => f.lcp)))}, home drawn ${s(median(figures.map((f) => f.lastVisualChange)))}`,
  );
  return figures;
}
