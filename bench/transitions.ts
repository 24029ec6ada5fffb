/**
 * Time from a tap to the next screen drawn with its title bar, for the catalogue, an issue's
 * detail screen and the reader's first page, on the first and on a later (warm) opening, in
 * headless Chromium at 412 × 915, without and with 4× CPU slowdown; and the long tasks
 * (over 50 ms) from the tap until the screen's entering motion has ended. Runs the
 * production build against the dev stack's services. The anchor, in the same run: the same
 * openings with reduced motion ("still"), where screens appear without entering motion.
 * Prints its figures; asserts nothing.
 * `npm run bench transitions`.
 *
 * Left out: the network (all on loopback), the catalogue's covers and the detail's data
 * (the screen counts as drawn with its title bar), and a phone's GPU.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Page } from 'playwright';
import { build, preview } from 'vite';
import { chromiumPath, CHROMIUM_ARGS } from '../config/chromium.ts';
import { devConfig } from '../server/dev_config.ts';
import { devPorts, devSites } from '../server/ports.ts';
import { DEV_SERVICES, type RunningService } from '../server/services.ts';

const RUNS = 5;
const KALVERA = 'Kalvera Zeitschrift von ZARN und MORV';

interface Timing {
  ms: number;
  /** Long tasks between the tap and the frame that shows the screen. */
  beforeDrawn: number[];
  /** Long tasks while the screen enters (280 ms from its first frame). */
  longTasks: number[];
}

// Page code is written as text: the bench runs through tsx, whose helpers the page lacks.

/** Installed before the app: long tasks, and the time of the latest tap. */
const INSTRUMENT = `
  window.__bench = { longTasks: [], tapAt: 0 };
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) window.__bench.longTasks.push({ start: entry.startTime, duration: entry.duration });
  }).observe({ type: 'longtask', buffered: true });
  addEventListener('pointerdown', (event) => { window.__bench.tapAt = event.timeStamp; }, true);
`;

/**
 * Resolves with the time of the first frame after the tap in which the selector's element
 * is laid out visibly, taken right before that frame is painted (a resize observer's first
 * answer comes after layout).
 */
const WAIT_UNTIL_DRAWN = (selector: string) => `
  new Promise((resolveDrawn) => {
    const probe = () => {
      const observer = new ResizeObserver(() => {
        observer.disconnect();
        const element = document.querySelector(${JSON.stringify(selector)});
        const visible = element && element.getBoundingClientRect().height > 0 && getComputedStyle(element).visibility === 'visible';
        if (visible && window.__bench.tapAt > 0) resolveDrawn(performance.now());
        else requestAnimationFrame(probe);
      });
      observer.observe(document.documentElement);
    };
    window.__bench.tapAt = 0;
    requestAnimationFrame(probe);
  })
`;

/** Taps and waits until `drawn` is on screen; then the long tasks until the motion has ended. */
async function tapUntilDrawn(page: Page, tap: () => Promise<void>, drawn: string): Promise<Timing> {
  const waiting = page.evaluate(WAIT_UNTIL_DRAWN(drawn)) as Promise<number>;
  await page.evaluate('new Promise((r) => requestAnimationFrame(() => r()))');
  await tap();
  const drawnAt = await waiting;
  // The entering motion lasts 280 ms; long tasks until then hold up the transition.
  await page.waitForTimeout(350);
  return page.evaluate(`(() => {
    const { tapAt, longTasks } = window.__bench;
    const end = ${drawnAt};
    const during = (from, to) => longTasks.filter((t) => t.start + t.duration >= from && t.start <= to).map((t) => Math.round(t.duration));
    return { ms: end - tapAt, beforeDrawn: during(tapAt, end), longTasks: during(end, end + 280) };
  })()`) as Promise<Timing>;
}

const routeDrawn = (name: string) => `.zarn-route[data-route="${name}"]:not(.zarn-route-pending) ion-title`;

async function redeemIssue(page: Page) {
  await page.getByRole('button', { name: KALVERA }).tap();
  await page.locator('.zarn-route[data-route="/epubs"] .zarn-epub-cell').first().tap();
  await page.locator('.zarn-route[data-route="/epubs/single"]').getByRole('button', { name: 'Download' }).tap();
  const panel = page.getByRole('dialog', { name: 'Coupon einlösen' });
  await panel.getByRole('textbox').fill('MORV-2025');
  await panel.getByRole('button', { name: 'Einlösen' }).tap();
  await page.getByRole('dialog', { name: /^Download: / }).getByRole('button', { name: 'Fertig' }).tap();
}

async function openHome(page: Page, url: string, idle: boolean) {
  await page.goto(url);
  await page.getByRole('button', { name: KALVERA }).waitFor();
  // "Idle": the user looks at the home screen a moment, as its screens' code loads.
  if (idle) await page.waitForTimeout(2500);
}

export async function runTransitionsBench(): Promise<void> {
  const ports = devPorts(Number(process.env.ZARN_PORT_BASE ?? 8100) + 60);
  const dataDir = mkdtempSync(join(tmpdir(), 'zarn-bench-transitions-'));
  const outDir = join(dataDir, 'dist');
  const configFile = resolve(dataDir, 'config.json');
  mkdirSync(dataDir, { recursive: true });
  writeFileSync(configFile, JSON.stringify(devConfig(ports), null, 2));
  process.env.ZARN_PROFILE = 'android';
  process.env.ZARN_CONFIG_FILE = configFile;
  process.env.ZARN_SITES = JSON.stringify(devSites(ports));
  process.env.ZARN_DEV_DATA = dataDir;

  const running: RunningService[] = [];
  // The services first: the push stand-in tells the build where it is.
  for (const service of DEV_SERVICES) running.push(await service.start(ports));
  await build({ configFile: resolve('vite.config.ts'), logLevel: 'error', build: { outDir, emptyOutDir: true } });
  const server = await preview({ configFile: resolve('vite.config.ts'), logLevel: 'error', build: { outDir }, preview: { port: ports.app, host: '127.0.0.1', strictPort: true } });
  const url = `http://127.0.0.1:${ports.app}/`;
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
  try {
    const results = new Map<string, Timing[]>();
    const add = (key: string, timing: Timing) => results.set(key, [...(results.get(key) ?? []), timing]);
    // Reduced motion is the anchor: the same screens built without any entering motion.
    for (const [slowdown, motion] of [
      [1, 'no-preference'],
      [4, 'no-preference'],
      [4, 'reduce'],
    ] as const) {
      const label = `${slowdown}x${motion === 'reduce' ? ' still' : ''}`;
      const context = await browser.newContext({ viewport: { width: 412, height: 915 }, hasTouch: true, reducedMotion: motion });
      await context.addInitScript(() => localStorage.setItem('CapacitorStorage.preferences.trackingSkipPrompt', 'true'));
      await context.addInitScript({ content: INSTRUMENT });
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await page.goto(url);
      await redeemIssue(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
      for (let run = 0; run < RUNS; run++) {
        for (const idle of [false, true]) {
          const when = idle ? 'first, home idle' : 'first, at once';
          await openHome(page, url, idle);
          add(`${label} catalogue ${when}`, await tapUntilDrawn(page, () => page.getByRole('button', { name: KALVERA }).tap(), routeDrawn('/epubs')));
          const cell = page.locator('.zarn-route[data-route="/epubs"] .zarn-epub-cell').first();
          await cell.waitFor();
          add(`${label} detail ${when}`, await tapUntilDrawn(page, () => cell.tap(), routeDrawn('/epubs/single')));
          const read = page.locator('.zarn-route[data-route="/epubs/single"]').getByRole('button', { name: 'Lesen' });
          await read.waitFor();
          add(`${label} reader ${when}`, await tapUntilDrawn(page, () => read.tap(), '.zarn-reader:not(:has(.zarn-reader-loading)) foliate-view'));
          if (idle) {
            // Warm: the same three again, their code and data already there once.
            await page.getByRole('button', { name: 'Schließen' }).tap();
            await page.locator('.zarn-reader').waitFor({ state: 'detached' });
            await page.waitForTimeout(300);
            add(`${label} reader warm`, await tapUntilDrawn(page, () => read.tap(), '.zarn-reader:not(:has(.zarn-reader-loading)) foliate-view'));
            await page.getByRole('button', { name: 'Schließen' }).tap();
            await page.locator('.zarn-reader').waitFor({ state: 'detached' });
            await page.goBack();
            await page.waitForTimeout(300);
            add(`${label} detail warm`, await tapUntilDrawn(page, () => cell.tap(), routeDrawn('/epubs/single')));
            await page.goBack();
            await page.waitForTimeout(300);
            await page.goBack();
            await page.waitForTimeout(300);
            add(`${label} catalogue warm`, await tapUntilDrawn(page, () => page.getByRole('button', { name: KALVERA }).tap(), routeDrawn('/epubs')));
          }
        }
      }
      await context.close();
    }
    const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
    console.log(`tap to next screen drawn, median of ${RUNS} runs (worst), production build; long tasks over 50 ms, all runs:`);
    for (const [key, timings] of results) {
      const ms = timings.map((t) => t.ms);
      const describe = (long: number[]) => (long.length === 0 ? 'none' : `${long.length}, longest ${Math.max(...long)} ms`);
      const before = describe(timings.flatMap((t) => t.beforeDrawn));
      const entering = describe(timings.flatMap((t) => t.longTasks));
      console.log(`  ${key.padEnd(36)} ${median(ms).toFixed(0).padStart(5)} ms (${Math.max(...ms).toFixed(0).padStart(4)})   long tasks before drawn: ${before}; while entering: ${entering}`);
    }
  } finally {
    await browser.close();
    await server.close();
    for (const service of running.reverse()) await service.close().catch(() => undefined);
    rmSync(dataDir, { recursive: true, force: true });
  }
}
