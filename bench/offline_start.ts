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
  /** The last change on screen (the consent dialog of a fresh installation comes last). */
  lastVisualChange: number;
  cls: number;
}

const HOME_TILE = 'Zeitschrift von ZARN und MORV';
const EMPTY_LIBRARY = 'Noch keine Ausgaben der Kalvera gespeichert';

/** Lighthouse's mobile CPU slowdown. */
const CPU_SLOWDOWN = 4;

interface Moments {
  /** The home screen's tiles are on screen. */
  tiles: number;
  /** Its downloads list has read the library (the database is up). */
  library: number;
}

/** Has every document of the page note when the home screen's parts first show. */
async function watchHome(page: import('puppeteer-core').Page): Promise<void> {
  await page.evaluateOnNewDocument(
    (tile, empty) => {
      const seen: Partial<Moments> = {};
      (window as unknown as { __moments: Partial<Moments> }).__moments = seen;
      // No named functions in here: the page has none of the helpers tsx adds for them.
      document.addEventListener('DOMContentLoaded', () =>
        new MutationObserver(() => {
          const text = document.body.innerText;
          if (seen.tiles === undefined && text.includes(tile)) seen.tiles = performance.now();
          if (seen.library === undefined && text.includes(empty)) seen.library = performance.now();
        }).observe(document.body, { childList: true, subtree: true, characterData: true }),
      );
    },
    HOME_TILE,
    EMPTY_LIBRARY,
  );
}

/** When the home screen's parts first showed, from the start of the navigation. */
async function homeMoments(page: import('puppeteer-core').Page, url: string): Promise<Moments> {
  await page.goto(url);
  await page.waitForFunction(() => {
    const seen = (window as unknown as { __moments: Partial<Moments> }).__moments;
    return seen.tiles !== undefined && seen.library !== undefined;
  }, { timeout: 30_000 }).catch(async (error: unknown) => {
    const state = await page.evaluate(() => ({ seen: (window as unknown as { __moments?: unknown }).__moments, text: document.body.innerText.slice(0, 400) }));
    throw new Error(`the offline start did not reach the home screen with its list: ${JSON.stringify(state)}`, { cause: error });
  });
  return page.evaluate(() => (window as unknown as { __moments: Moments }).__moments);
}

export async function runOfflineStartBench(runs = 5) {
  const port = Number(process.env.ZARN_PORT_BASE ?? 8700) + 97;
  const url = `http://127.0.0.1:${port}/`;
  let server: Awaited<ReturnType<typeof serveDist>> | undefined = await serveDist(port);
  const flags = [...CHROMIUM_ARGS, '--headless=new'];
  if (process.getuid?.() === 0) flags.push('--no-sandbox');
  const chrome = await chromeLauncher.launch({ chromePath: chromiumPath(), chromeFlags: flags });
  const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}` });
  const figures: Figures[] = [];
  const moments: Moments[] = [];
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
        cls: lhr.audits['cumulative-layout-shift'].numericValue ?? NaN,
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
    // The same start with the page's own clock: when the tiles and when the library show.
    // One tab at a time: the library's database admits one page.
    await page.close();
    const probe = await browser.newPage();
    await probe.emulate({ viewport: { width: 412, height: 823, deviceScaleFactor: 1.75, isMobile: true, hasTouch: true }, userAgent: await browser.userAgent() });
    const cdp = await probe.createCDPSession();
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await watchHome(probe);
    await probe.bringToFront();
    for (let i = 0; i < runs; i++) moments.push(await homeMoments(probe, url));
  } finally {
    await browser.disconnect();
    await chrome.kill();
    await server?.close();
  }
  const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
  console.log('\nLighthouse mobile (devtools throttling), repeat start offline to the home screen:');
  console.log(`  anchor, first visit online: performance ${online!.performance}, LCP ${s(online!.lcp)}, last change ${s(online!.lastVisualChange)}, CLS ${online!.cls.toFixed(3)}`);
  for (const [i, f] of figures.entries()) {
    console.log(`  run ${i + 1}: performance ${f.performance}, FCP ${s(f.fcp)}, LCP ${s(f.lcp)}, last change ${s(f.lastVisualChange)}, CLS ${f.cls.toFixed(3)}`);
  }
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
  console.log(
    `  the page's own clock (${CPU_SLOWDOWN}x CPU slowdown), median of ${runs}: home tiles ${s(median(moments.map((m) => m.tiles)))}, downloads list read ${s(median(moments.map((m) => m.library)))}`,
  );
  console.log(
    `  median offline: performance ${median(figures.map((f) => f.performance))}, LCP ${s(median(figures.map((f) => f.lcp)))}, last change ${s(median(figures.map((f) => f.lastVisualChange)))}; largest CLS ${Math.max(...figures.map((f) => f.cls)).toFixed(3)} (aim: at most 0.02)`,
  );
  return { figures, moments };
}
